import { createRoot } from 'react-dom/client';
import { ApplicationView, StartupError } from './ApplicationView';
import { outboxFor } from '../outbox/appOutbox';
import { complaintKind } from '../complaints/complaintKind';
import { recordingKind } from '../recording/recordingKind';
import { recoverAtStart } from '../recording/recoverAtStart';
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
  const app = MyApp();
  const outbox = outboxFor(platform);
  // Before the outbox reads what earlier runs left.
  outbox.register(complaintKind);
  outbox.register(recordingKind);
  // The screen that made kept work is long gone when it leaves: the outermost root tells.
  outbox.onLaterDelivery((later) => {
    app.showMessage(later.text);
  });
  // Uploads kept by an earlier run go out now, and again whenever the connection comes back.
  outbox.start();
  // Recordings a reload, a crash or the system cut short are closed at their last saved rows and
  // sent like stopped ones; one opened from now on is this run's own.
  void recoverAtStart(platform, outbox, platform.clock.now()).catch((error: unknown) => {
    console.error('cut recordings could not be looked for', error);
  });
  view.render(<ApplicationView app={app} platform={platform} screens={screens} />);
}
