import { useEffect, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import type { AppRoot } from './navigation';
import type { Platform } from './platform';
import type { ScreenRegistry } from './screenNames';
import { RootView } from './RootView';

/** The whole application: the outermost root, with the back key wired to it. */
export function ApplicationView(props: {
  app: AppRoot;
  platform: Platform;
  screens: ScreenRegistry;
}): ReactNode {
  const { app, platform, screens } = props;
  useEffect(() => platform.backKey.attach(app), [app, platform]);
  return (
    <>
      <CssBaseline />
      <div style={{ position: 'fixed', inset: 0 }}>
        <RootView root={app} platform={platform} screens={screens} />
      </div>
    </>
  );
}

/** Shown instead of a blank page when the key-value store cannot be opened. */
export function StartupError(props: { reason: string }): ReactNode {
  return (
    <div style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1 style={{ fontSize: 20 }}>The app could not start</h1>
      <p dir="rtl" lang="ar">
        تعذر تشغيل التطبيق: لا يمكن فتح مساحة التخزين.
      </p>
      <p>Its storage could not be opened: {props.reason}</p>
    </div>
  );
}
