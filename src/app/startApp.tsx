import { createRoot } from 'react-dom/client';
import { ApplicationView, StartupError } from './ApplicationView';
import { MyApp, screens } from './MyApp';
import type { Platform } from './platform';
import { SharedStore, setShared } from './shared';

/**
 * Resolves once the page has loaded and the browser has a moment: the outbox's code and its
 * first reads then wait behind what the first screen draws.
 */
function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback(
          () => {
            resolve();
          },
          { timeout: 2000 },
        );
      } else {
        setTimeout(resolve, 0);
      }
    };
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
}

/**
 * Opens the key-value store into `shared`, then runs the root application. The outbox starts
 * once its code has loaded, after the first screen.
 */
export async function startApp(element: HTMLElement, platform: Platform): Promise<void> {
  const view = createRoot(element);
  let store: SharedStore;
  try {
    store = await SharedStore.open(platform.store);
  } catch (error) {
    view.render(<StartupError reason={error instanceof Error ? error.message : String(error)} />);
    return;
  }
  setShared(store);
  const app = MyApp();
  const startedAt = platform.clock.now();
  view.render(<ApplicationView app={app} platform={platform} screens={screens} />);
  await afterFirstScreen();
  await import('./startOutbox').then(
    ({ startOutbox }) => {
      startOutbox(platform, app, startedAt);
    },
    (error: unknown) => {
      console.error('the outbox could not be loaded', error);
    },
  );
}
