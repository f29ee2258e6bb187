import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { AppRoot, type StackEntry } from './navigation';
import type { Platform } from './platform';
import { ScreenPlaceContext, type ScreenPlace } from './useScreenState';
import { FailureDialog } from '../ui/FailureDialog';

const fill = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

function StackedScreen(props: {
  root: AppRoot;
  platform: Platform;
  entry: StackEntry;
  isFirst: boolean;
  visible: boolean;
}): ReactNode {
  const { root, platform, entry, isFirst, visible } = props;
  const place = useMemo<ScreenPlace>(
    () => ({ root, platform, isFirst }),
    [root, platform, isFirst],
  );
  return (
    // Covered screens stay mounted, so they keep their state.
    <div style={{ ...fill, display: visible ? 'block' : 'none' }} aria-hidden={!visible}>
      {entry.item instanceof AppRoot ? (
        <RootView root={entry.item} platform={platform} />
      ) : (
        <ScreenPlaceContext.Provider value={place}>{entry.item}</ScreenPlaceContext.Provider>
      )}
    </div>
  );
}

/** Renders an application root: every screen of its stack, only the top one visible. */
export function RootView(props: { root: AppRoot; platform: Platform }): ReactNode {
  const { root, platform } = props;
  useSyncExternalStore(
    (listener) => root.subscribe(listener),
    () => root.snapshot,
  );
  const stack = root.stack;
  const content = (
    <div style={fill} data-root={root.title}>
      {stack.map((entry, index) => (
        <StackedScreen
          key={entry.key}
          root={root}
          platform={platform}
          entry={entry}
          isFirst={index === 0}
          visible={index === stack.length - 1}
        />
      ))}
      <FailureDialog
        message={root.dialog}
        onClose={() => {
          root.dismissDialog();
        }}
      />
    </div>
  );
  const theme = useMemo(
    () =>
      root.options.primaryColor === undefined
        ? undefined
        : createTheme({ palette: { primary: { main: root.options.primaryColor } } }),
    [root.options.primaryColor],
  );
  return theme ? <ThemeProvider theme={theme}>{content}</ThemeProvider> : content;
}
