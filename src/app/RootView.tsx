/*
 * Renders an AppRoot as a pile of overlapping layers, one for each stack entry, with the root's
 * failure dialog and transient message after them. RootView subscribes to the root and maps its
 * stack to StackedScreen layers. A layer whose item is itself an AppRoot renders another RootView,
 * so roots nest to any depth, and whether a root is on screen is passed down through them. Other
 * items get a ScreenPlace through context and an error boundary of their own.
 */
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { useApplicationTitle } from './applicationTitle';
import { AppRoot, type StackEntry } from './navigation';
import type { Platform } from './platform';
import type { ScreenRegistry } from './screenNames';
import { ScreenPlace, ScreenPlaceContext } from './useScreenState';
import { FailureDialog } from '../ui/FailureDialog';
import { RetryBoundary } from '../ui/RetryBoundary';
import { TransientMessage } from '../ui/TransientMessage';

export const SCREEN_FAILED = 'تعذر عرض الصفحة';

const fill = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

interface RootViewProps {
  readonly root: AppRoot;
  readonly platform: Platform;
  readonly screens: ScreenRegistry;
  /** False while a screen of an outer root covers this one. */
  readonly shown?: boolean;
}

function StackedScreen(props: {
  root: AppRoot;
  platform: Platform;
  screens: ScreenRegistry;
  entry: StackEntry;
  isFirst: boolean;
  /**
   * True for the top entry of its own stack. That alone does not put a nested root on screen:
   * rootShown must hold as well, which is why the two are combined below.
   */
  visible: boolean;
  rootShown: boolean;
}): ReactNode {
  const { root, platform, screens, entry, isFirst, visible, rootShown } = props;
  const place = useMemo(
    () => new ScreenPlace(root, platform, screens, isFirst),
    [root, platform, screens, isFirst],
  );
  return (
    // Covered screens stay mounted, so they keep their state.
    <div style={{ ...fill, display: visible ? 'block' : 'none' }} aria-hidden={!visible}>
      {entry.item instanceof AppRoot ? (
        <RootView
          root={entry.item}
          platform={platform}
          screens={screens}
          shown={rootShown && visible}
        />
      ) : (
        // A screen that fails shows its message in its own place; the other screens and
        // roots keep working.
        <RetryBoundary message={SCREEN_FAILED}>
          <ScreenPlaceContext.Provider value={place}>{entry.item}</ScreenPlaceContext.Provider>
        </RetryBoundary>
      )}
    </div>
  );
}

/** Renders an application root: every screen of its stack, only the top one visible. */
export function RootView(props: RootViewProps): ReactNode {
  const { root, platform, screens } = props;
  const shown = props.shown ?? true;
  // The returned snapshot is ignored; the hook is here to render again when it changes. The stack,
  // title, dialog and message are then read straight from the root.
  useSyncExternalStore(
    (listener) => root.subscribe(listener),
    () => root.snapshot,
  );
  const stack = root.stack;
  // Each nested RootView calls this hook too. With a root on top, the outer call passes false and
  // the inner one passes true, so one root at a time sets the title.
  useApplicationTitle(root.title, shown && !(root.top.item instanceof AppRoot));
  const content = (
    <div style={fill} data-root={root.title}>
      {stack.map((entry, index) => (
        <StackedScreen
          key={entry.key}
          root={root}
          platform={platform}
          screens={screens}
          entry={entry}
          isFirst={index === 0}
          visible={index === stack.length - 1}
          rootShown={shown}
        />
      ))}
      <FailureDialog
        message={root.dialog}
        onClose={() => {
          root.dismissDialog();
        }}
      />
      <TransientMessage
        message={root.message}
        onDismiss={(id) => {
          root.dismissMessage(id);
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
  // Gaining or losing a primary colour later would change the element type here, and React would
  // remount every screen, losing its state.
  return theme ? <ThemeProvider theme={theme}>{content}</ThemeProvider> : content;
}
