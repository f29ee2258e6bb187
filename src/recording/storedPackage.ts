// A recording's package on the phone's storage, appended chunk by chunk as the workbook hands it
// on, with its journal beside it. Appends run one at a time in order; bytes whose append failed
// stay queued and go with the next attempt, so a passing storage fault loses nothing.
import type { OperatingSystem } from '../app/platform';
import type { RecordingFiles } from './recordingFiles';
import {
  completeRecord,
  journalHeader,
  journalRecord,
  type JournalHeader,
} from './recordingJournal';
import type { Checkpoint, PackageSink } from './streamedWorkbook';

export const RECORDINGS_FOLDER = 'recordings';
export const PACKAGE_EXTENSION = '.xlsx';
export const JOURNAL_EXTENSION = '.journal';

export interface RecordingPaths {
  readonly folder: string;
  readonly data: string;
  readonly journal: string;
}

function separator(os: OperatingSystem): string {
  return os === 'windows' ? '\\' : '/';
}

export function recordingsFolder(supportDirectory: string, os: OperatingSystem): string {
  return supportDirectory + separator(os) + RECORDINGS_FOLDER;
}

/** One recording's files: named by its file number and opening time, so no two share them. */
export function recordingPaths(
  supportDirectory: string,
  os: OperatingSystem,
  recording: JournalHeader,
): RecordingPaths {
  const folder = recordingsFolder(supportDirectory, os);
  const stem = `${folder}${separator(os)}${recording.fileId}-${recording.openedAt.getTime()}`;
  return { folder, data: stem + PACKAGE_EXTENSION, journal: stem + JOURNAL_EXTENSION };
}

const ignore = (): void => undefined;

function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0] as Uint8Array;
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

export class StoredPackage implements PackageSink {
  private pending: Uint8Array[] = [];
  /** The newest checkpoint not yet in the journal. */
  private due: Checkpoint | undefined;
  /** Bytes on storage. */
  private stored = 0;
  private dataMade = false;
  private journalMade = false;
  private complete = false;
  private completeJournaled = false;
  // Nothing reaches storage before the first row: a screen opened and left alone leaves no file.
  private started = false;
  private queue: Promise<void> = Promise.resolve();
  private paths: RecordingPaths | undefined;

  constructor(
    private readonly files: RecordingFiles,
    private readonly os: OperatingSystem,
    private readonly recording: JournalHeader,
  ) {}

  append(bytes: Uint8Array, checkpoint: Checkpoint | undefined): void {
    if (bytes.length > 0) this.pending.push(bytes);
    if (checkpoint === undefined) return;
    this.due = checkpoint;
    if (checkpoint.rows > 0) {
      this.started = true;
      this.queue.catch(ignore);
      void this.drain().catch(ignore);
    }
  }

  closed(): void {
    this.complete = true;
    this.started = true;
  }

  /** Resolves once everything handed on so far is on storage; rejects when an append fails. */
  flush(): Promise<void> {
    this.started = true;
    return this.drain();
  }

  /** Where the package lies; asked of the platform once. */
  async where(): Promise<RecordingPaths> {
    this.paths ??= recordingPaths(
      await this.files.applicationSupportDirectory(),
      this.os,
      this.recording,
    );
    return this.paths;
  }

  /** The journal is no longer needed once the outbox holds the complete package. */
  async dropJournal(): Promise<void> {
    await this.files.deleteFile((await this.where()).journal);
  }

  /** Removes both files: the recording was left without being stopped. */
  async discard(): Promise<void> {
    this.pending = [];
    this.started = false;
    await this.queue.catch(ignore);
    if (!this.dataMade && !this.journalMade) return;
    const paths = await this.where();
    await this.files.deleteFile(paths.data);
    await this.files.deleteFile(paths.journal);
  }

  private drain(): Promise<void> {
    const run = this.queue.catch(ignore).then(() => this.writeOut());
    this.queue = run;
    return run;
  }

  private async writeOut(): Promise<void> {
    if (!this.started) return;
    const paths = await this.where();
    if (this.pending.length > 0) {
      const bytes = joined(this.pending);
      this.pending = [];
      try {
        if (this.dataMade) {
          await this.files.appendFile(paths.data, bytes);
        } else {
          await this.files.makeDirectory(paths.folder);
          await this.files.writeFile(paths.data, bytes);
          this.dataMade = true;
        }
      } catch (error) {
        this.pending.unshift(bytes);
        throw error;
      }
      this.stored += bytes.length;
    }
    const records: Uint8Array[] = [];
    const due = this.due;
    if (due !== undefined && due.end <= this.stored) records.push(journalRecord(due));
    const complete = this.complete && this.pending.length === 0 && !this.completeJournaled;
    if (complete) records.push(completeRecord(this.stored));
    if (records.length === 0) return;
    if (this.journalMade) {
      await this.files.appendFile(paths.journal, joined(records));
    } else {
      await this.files.writeFile(
        paths.journal,
        joined([journalHeader(this.recording), ...records]),
      );
      this.journalMade = true;
    }
    if (this.due === due) this.due = undefined;
    if (complete) this.completeJournaled = true;
  }
}
