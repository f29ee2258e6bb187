import { createRoot } from 'react-dom/client';
import { ApplicationView, StartupError } from './ApplicationView';
import { MyApp, screens } from './MyApp';
import type { Platform } from './platform';
import { SharedStore, setShared } from './shared';

/** Opens the key-value store into `shared`, then runs the root application. */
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
  view.render(<ApplicationView app={MyApp()} platform={platform} screens={screens} />);
}
