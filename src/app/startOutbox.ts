// Start-up's part of the outbox, loaded after the first screen has drawn: the outbox, the kinds
// of kept items and the recovery of cut recordings are not needed to draw it.
import { complaintKind } from '../complaints/complaintKind';
import { outboxFor } from '../outbox/appOutbox';
import { recordingKind } from '../recording/recordingKind';
import { recoverAtStart } from '../recording/recoverAtStart';
import type { AppRoot } from './navigation';
import type { Platform } from './platform';

export function startOutbox(platform: Platform, app: AppRoot, startedAt: Date): void {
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
  void recoverAtStart(platform, outbox, startedAt).catch((error: unknown) => {
    console.error('cut recordings could not be looked for', error);
  });
}
