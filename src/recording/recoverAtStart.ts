// Start-up's part of the recording: what an earlier run left unfinished goes to the outbox.
import type { Platform } from '../app/platform';
import { shared } from '../app/shared';
import type { Outbox } from '../outbox/outbox';
import { recordingKind } from './recordingKind';
import { recoverRecordings, type RecoveryOutcome } from './recovery';
import { OUTPUT_FILE } from './saving';

/** Recordings opened before `startedAt` and never stopped are closed and queued for upload. */
export function recoverAtStart(
  platform: Platform,
  outbox: Outbox,
  startedAt: Date,
): Promise<RecoveryOutcome> {
  return recoverRecordings(platform.files, platform.os, startedAt, async (recording) => {
    await outbox.add(recordingKind, {
      path: recording.path,
      fileName: OUTPUT_FILE,
      fileId: recording.fileId,
      openedAt: recording.openedAt,
      userID: shared().getString('id'),
    });
  });
}
