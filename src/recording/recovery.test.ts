/*
 * Runs the storage side of a recording, and its recovery at the next start, against files held in
 * a map. Rows go through a `StreamedWorkbook` into a `StoredPackage`, which appends to
 * `MemoryFiles`; a test then stops, discards or simply abandons the recording. For recovery,
 * `recoverRecordings` is called on the same map, as a new run would find it. The resulting package
 * is copied to a real temporary file, read by openpyxl and compared with the expected cells.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sampleBook } from '../testing/sampleCells';
import { readWithOpenpyxl, type ReadBook } from '../testing/spreadsheetReaders';
import type { RecordingFiles } from './recordingFiles';
import { readJournal } from './recordingJournal';
import { recoverRecordings, type RecoveredRecording } from './recovery';
import type { SampleRow } from './sampleRow';
import { recordingPaths, StoredPackage } from './storedPackage';
import { StreamedWorkbook } from './streamedWorkbook';

const dir = mkdtempSync(join(tmpdir(), 'recovery-test-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Numbers the files, so that a second read in the same run does not overwrite the first.
 */
let fileNo = 0;
function openpyxl(bytes: Uint8Array | undefined): ReadBook {
  const file = join(dir, `book${++fileNo}.xlsx`);
  // A missing package becomes an empty file, which is no ZIP archive and so cannot pass for a
  // workbook.
  writeFileSync(file, bytes ?? new Uint8Array());
  return readWithOpenpyxl(file);
}

/** Files in memory; appends can be made to fail. */
class MemoryFiles implements RecordingFiles {
  readonly files = new Map<string, Uint8Array>();
  /**
   * How many of the coming appends reject. `Infinity` less one is still `Infinity`, so that
   * setting fails appends until a test puts it back to 0.
   */
  failAppends = 0;
  appends = 0;

  applicationSupportDirectory(): Promise<string> {
    return Promise.resolve('/data/app/support');
  }
  writeFile(path: string, data: Uint8Array): Promise<void> {
    // Stores a copy, so a caller that reuses its buffer cannot change what is already "on
    // storage".
    this.files.set(path, data.slice());
    return Promise.resolve();
  }
  appendFile(path: string, data: Uint8Array): Promise<void> {
    this.appends++;
    if (this.failAppends > 0) {
      // A failed append leaves the stored bytes untouched, so sending the same bytes again cannot
      // double a part of them.
      this.failAppends--;
      return Promise.reject(new Error('storage full'));
    }
    const before = this.files.get(path) ?? new Uint8Array();
    const after = new Uint8Array(before.length + data.length);
    after.set(before);
    after.set(data, before.length);
    this.files.set(path, after);
    return Promise.resolve();
  }
  readFile(path: string): Promise<Blob> {
    const data = this.files.get(path);
    // Recovery turns this rejection into `undefined`: without a journal it skips the recording,
    // without the data file it drops it.
    if (data === undefined) return Promise.reject(new Error(`no file ${path}`));
    return Promise.resolve(new Blob([data as Uint8Array<ArrayBuffer>]));
  }
  listFiles(directory: string): Promise<string[]> {
    // The slash keeps out a folder whose name merely starts the same. Names come back without the
    // folder, because recovery joins folder and name itself.
    const prefix = `${directory}/`;
    return Promise.resolve(
      [...this.files.keys()].filter((p) => p.startsWith(prefix)).map((p) => p.slice(prefix.length)),
    );
  }
  deleteFile(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
  makeDirectory(): Promise<void> {
    return Promise.resolve();
  }
}

const openedAt = new Date(2026, 11, 19, 14, 37, 21, 456);
const fileId = 4821337;
/**
 * About 22 minutes after `openedAt`, so a recovery at this time takes the recording for one of an
 * earlier run.
 */
const restartAt = new Date(2026, 11, 19, 15, 0, 0, 0);
/**
 * The folder must be the one `MemoryFiles` reports, or the lookups by these paths would miss the
 * files.
 */
const paths = recordingPaths('/data/app/support', 'android', { fileId, openedAt });

/**
 * Derives the values from the row number, so a lost, doubled or shifted row shows in the
 * comparison: row 2 has x 2, sample number 1 and latitude 32.100002.
 */
function sample(r: number): SampleRow {
  return {
    x: r % 5,
    y: -1,
    z: 9,
    sampleNo: r - 1,
    lat: 32.1 + r / 1e6,
    lng: 35.2,
    openedAt,
    fileId,
  };
}

/** Rows 2..n+1 recorded into storage, with a chunk every few rows. */
function recordInto(files: MemoryFiles, n: number, chunkSize = 1024) {
  const stored = new StoredPackage(files, 'android', { fileId, openedAt });
  const book = new StreamedWorkbook(openedAt, stored, { chunkSize });
  // Nothing here waits for storage, so appends may still be under way on return; tests flush or
  // settle before they look at the files.
  for (let r = 2; r < n + 2; r++) book.sheet.writeSampleRow(r, sample(r));
  return { stored, book };
}

/** What a reader finds in the workbook of rows 2..rows+1. */
function recordedBook(rows: number): ReadBook {
  return sampleBook(Array.from({ length: rows }, (_, i) => [i + 2, sample(i + 2)] as const));
}

/**
 * Waits for the appends under way without closing the book, which leaves storage as a crash would.
 * A failed append is ignored here.
 */
async function settled(stored: StoredPackage): Promise<void> {
  await stored.flush().catch(() => undefined);
}

describe('StoredPackage', () => {
  it('writes nothing before the first row is final', async () => {
    const files = new MemoryFiles();
    const stored = new StoredPackage(files, 'android', { fileId, openedAt });
    // With a chunk size of 1 a final row would go out at once, so an empty map shows that row 3 is
    // being held back for row 2.
    const book = new StreamedWorkbook(openedAt, stored, { chunkSize: 1 });
    book.sheet.writeSampleRow(3, sample(3)); // row 2 still waits for its fix
    await Promise.resolve();
    expect(files.files.size).toBe(0);
  });

  it('holds the whole workbook once stopped, its journal marked complete', async () => {
    const files = new MemoryFiles();
    const { stored, book } = recordInto(files, 120);
    book.close();
    await stored.flush();
    const journal = readJournal(files.files.get(paths.journal) ?? new Uint8Array());
    expect([journal?.complete, journal?.fileId, journal?.openedAt.getTime()]).toEqual([
      true,
      fileId,
      openedAt.getTime(),
    ]);
    expect(openpyxl(files.files.get(paths.data))).toEqual(recordedBook(120));
  });

  it('sends bytes whose append failed with the next one, and a stop fails while storage does', async () => {
    const files = new MemoryFiles();
    const { stored, book } = recordInto(files, 60);
    await settled(stored);
    // Set only after the first 60 rows have settled, so the failure hits a package already partly
    // on storage.
    files.failAppends = Infinity;
    for (let r = 62; r < 122; r++) book.sheet.writeSampleRow(r, sample(r));
    book.close();
    const outcomes: string[] = [];
    // Both outcomes are recorded rather than thrown, so the two flushes can be compared in order:
    // the first fails, the second sends what was left.
    await stored.flush().then(
      () => outcomes.push('stored'),
      () => outcomes.push('failed'),
    );
    files.failAppends = 0;
    await stored.flush().then(
      () => outcomes.push('stored'),
      () => outcomes.push('failed'),
    );
    expect(outcomes).toEqual(['failed', 'stored']);
    // Rows 2 to 61 came before the failure and 62 to 121 during it; exactly 120 rows show that the
    // retry neither lost nor repeated bytes.
    expect(openpyxl(files.files.get(paths.data))).toEqual(recordedBook(120));
  });

  it('removes both files when the recording is left without a stop', async () => {
    const files = new MemoryFiles();
    const { stored } = recordInto(files, 60);
    await settled(stored);
    expect(files.files.size).toBe(2);
    await stored.discard();
    expect(files.files.size).toBe(0);
  });
});

describe('recoverRecordings', () => {
  async function recover(files: MemoryFiles, at = restartAt) {
    const handed: RecoveredRecording[] = [];
    const outcome = await recoverRecordings(files, 'android', at, (r) => {
      handed.push(r);
      return Promise.resolve();
    });
    return { handed, outcome };
  }

  it('closes a recording cut by a crash at its last chunk on storage and hands it over', async () => {
    const files = new MemoryFiles();
    const { stored } = recordInto(files, 200);
    await settled(stored);
    // The rows of the chunk being filled when the app ended are lost; the journal says how many
    // reached storage.
    const journal = readJournal(files.files.get(paths.journal) ?? new Uint8Array());
    // The newest checkpoint tells how many rows the closed package must hold.
    const rows = journal?.checkpoints.at(-1)?.rows ?? 0;
    // Guards the test itself: with few or no rows on storage the comparison below would prove
    // little.
    expect(rows).toBeGreaterThan(150);
    // A torn append after the last checkpoint.
    await files.appendFile(paths.data, new Uint8Array([1, 2, 3, 4, 5, 6, 7]));
    const { handed, outcome } = await recover(files);
    expect(handed).toEqual([{ path: paths.data, fileId, openedAt }]);
    expect([outcome.dropped, outcome.failed, files.files.has(paths.journal)]).toEqual([
      [],
      [],
      false,
    ]);
    // Equality with `rows` rows also shows that the seven torn bytes were cut off before the
    // package was closed.
    expect(openpyxl(files.files.get(paths.data))).toEqual(recordedBook(rows));
  });

  it('hands over a recording that was written to its end but not yet handed over', async () => {
    const files = new MemoryFiles();
    const { stored, book } = recordInto(files, 30);
    book.close();
    await stored.flush();
    // The journal is marked complete, so recovery takes the data as it stands instead of cutting
    // it at a checkpoint.
    const { handed } = await recover(files);
    expect(handed.map((r) => r.path)).toEqual([paths.data]);
    expect(openpyxl(files.files.get(paths.data))).toEqual(recordedBook(30));
  });

  it('removes a recording that has no row on storage, and one whose journal is unreadable', async () => {
    const files = new MemoryFiles();
    const { stored } = recordInto(files, 3, 1 << 20); // rows written, no chunk on storage yet
    await stored.flush();
    const other = recordingPaths('/data/app/support', 'android', { fileId: 7, openedAt });
    // Three bytes that do not parse as a journal: recovery then deletes both files without reading
    // the data.
    await files.writeFile(other.journal, new Uint8Array([9, 9, 9]));
    await files.writeFile(other.data, new Uint8Array([9]));
    const { handed, outcome } = await recover(files);
    expect([handed, outcome.dropped.length, files.files.size]).toEqual([[], 2, 0]);
  });

  it('leaves alone a recording opened since the start, and one whose hand-over failed', async () => {
    const files = new MemoryFiles();
    const { stored } = recordInto(files, 200);
    await settled(stored);
    // Start and opening time are equal here, and recovery skips that case too: a recording must be
    // strictly older than the start.
    const later = await recover(files, openedAt);
    // The rejection comes before the journal is deleted, so the recording counts as failed and can
    // be found again.
    const failing = await recoverRecordings(files, 'android', restartAt, () =>
      Promise.reject(new Error('outbox unavailable')),
    );
    // The failed run has already rewritten the data file as a closed package, so this run also
    // shows that closing at the same checkpoint can be repeated.
    const again = await recover(files);
    expect([later.handed.length, failing.failed.length, again.handed.length]).toEqual([0, 1, 1]);
  });
});
