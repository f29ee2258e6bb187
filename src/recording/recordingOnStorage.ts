// How the phone keeps a recording while it is made: the streamed workbook appends its chunks to
// the recording's own file on storage, and a stop closes it there for the outbox to send.
import type { OperatingSystem } from '../app/platform';
import type { RecordingFiles } from './recordingFiles';
import type { JournalHeader } from './recordingJournal';
import { StoredPackage } from './storedPackage';
import { StreamedWorkbook, type StreamOptions } from './streamedWorkbook';

export interface RecordingOnStorage {
  readonly book: StreamedWorkbook;
  readonly stored: StoredPackage;
}

export function openRecording(
  files: RecordingFiles,
  os: OperatingSystem,
  recording: JournalHeader,
  options: StreamOptions = {},
): RecordingOnStorage {
  const stored = new StoredPackage(files, os, recording);
  return { stored, book: new StreamedWorkbook(recording.openedAt, stored, options) };
}

/**
 * Writes the rows still held and the end of the package, and resolves with the package's path
 * once all of it is on storage; rejects while storage fails (a later call tries again).
 */
export async function closeOnStorage({ book, stored }: RecordingOnStorage): Promise<string> {
  book.close(); // takes no rows from here on
  await stored.flush();
  return (await stored.where()).data;
}
