// At start: recordings that a reload, a crash or the system cut short left on storage are closed
// at their last chunk on storage and handed on for upload, like a stopped one.
import type { OperatingSystem } from '../app/platform';
import { closeCut } from './closeCut';
import type { RecordingFiles } from './recordingFiles';
import { readJournal, type JournalHeader } from './recordingJournal';
import { JOURNAL_EXTENSION, PACKAGE_EXTENSION, recordingsFolder } from './storedPackage';

/** A recording package complete on storage, ready for the outbox. */
export interface RecoveredRecording extends JournalHeader {
  readonly path: string;
}

export interface RecoveryOutcome {
  readonly recovered: RecoveredRecording[];
  /** Journals of recordings without a final row, or that could not be read: removed. */
  readonly dropped: string[];
  /** Left for the next start: storage or the hand-over failed. */
  readonly failed: string[];
}

async function bytesOf(files: RecordingFiles, path: string): Promise<Uint8Array | undefined> {
  try {
    return new Uint8Array(await (await files.readFile(path)).arrayBuffer());
  } catch {
    return undefined;
  }
}

/**
 * Closes every recording whose journal is still there and was opened before `startedAt` (one
 * opened since belongs to a screen of this run), hands each to `handOver`, then removes its
 * journal. A recording `handOver` fails on keeps its journal and is tried at the next start.
 */
export async function recoverRecordings(
  files: RecordingFiles,
  os: OperatingSystem,
  startedAt: Date,
  handOver: (recording: RecoveredRecording) => Promise<void>,
): Promise<RecoveryOutcome> {
  const folder = recordingsFolder(await files.applicationSupportDirectory(), os);
  const sep = os === 'windows' ? '\\' : '/';
  const names = await files.listFiles(folder);
  const recovered: RecoveredRecording[] = [];
  const dropped: string[] = [];
  const failed: string[] = [];
  for (const name of names.filter((n) => n.endsWith(JOURNAL_EXTENSION)).sort()) {
    const stem = folder + sep + name.slice(0, -JOURNAL_EXTENSION.length);
    try {
      const outcome = await recoverOne(files, stem, startedAt, handOver);
      if (outcome === 'dropped') dropped.push(stem);
      else if (outcome !== 'skipped') recovered.push(outcome);
    } catch (error) {
      console.error('a cut recording could not be recovered', error);
      failed.push(stem);
    }
  }
  return { recovered, dropped, failed };
}

async function recoverOne(
  files: RecordingFiles,
  stem: string,
  startedAt: Date,
  handOver: (recording: RecoveredRecording) => Promise<void>,
): Promise<RecoveredRecording | 'dropped' | 'skipped'> {
  const journalPath = stem + JOURNAL_EXTENSION;
  const dataPath = stem + PACKAGE_EXTENSION;
  const journalBytes = await bytesOf(files, journalPath);
  if (journalBytes === undefined) return 'skipped';
  const journal = readJournal(journalBytes);
  if (journal !== undefined && journal.openedAt.getTime() >= startedAt.getTime()) return 'skipped';
  const data = journal === undefined ? undefined : await bytesOf(files, dataPath);
  let closed: Uint8Array | undefined;
  if (journal !== undefined && data !== undefined) {
    if (journal.complete) {
      closed = data;
    } else {
      // The newest checkpoint that the file really reaches and that holds a row.
      for (const checkpoint of [...journal.checkpoints].reverse()) {
        if (checkpoint.rows === 0) break;
        closed = closeCut(data, checkpoint);
        if (closed !== undefined) break;
      }
      if (closed !== undefined) await files.writeFile(dataPath, closed);
    }
  }
  if (journal === undefined || closed === undefined) {
    await files.deleteFile(dataPath);
    await files.deleteFile(journalPath);
    return 'dropped';
  }
  const recording = { path: dataPath, fileId: journal.fileId, openedAt: journal.openedAt };
  await handOver(recording);
  await files.deleteFile(journalPath);
  return recording;
}
