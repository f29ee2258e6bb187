// Runs in Chromium: a recording written as the phone writes it (the streamed workbook and its
// package on storage) over the app's own web file store, in IndexedDB.
import { capacitorPlatform } from '../../src/app/capacitorPlatform';
import type { FileStore } from '../../src/app/platform';
import { closeOnStorage, openRecording } from '../../src/recording/recordingOnStorage';

export interface WebStoreRun {
  readonly hours: number;
  readonly rows: number;
  readonly appends: number;
  /** Bytes handed to IndexedDB from the first row to the saved file. */
  readonly bytesWritten: number;
  readonly fileBytes: number;
  readonly journalBytes: number;
  /** Median time of one append (ms) over the last 5 minutes of each hour. */
  readonly appendMsByHour: readonly number[];
  readonly seconds: number;
}

interface Probe {
  idbBytes: number;
  runWebStore?: (hours: number) => Promise<WebStoreRun>;
}

const ROWS_PER_HOUR = 216_000; // 60 Hz
// The workbook hands its rows on at least every 5 s: 300 rows at 60 Hz.
const ROWS_PER_FLUSH = 300;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function run(hours: number): Promise<WebStoreRun> {
  const probe = window as unknown as Probe;
  const platform = capacitorPlatform();
  const timed: { hour: number; ms: number }[] = [];
  let hour = 0;
  const files: FileStore = {
    ...platform.files,
    async appendFile(path, data) {
      const started = performance.now();
      await platform.files.appendFile(path, data);
      timed.push({ hour, ms: performance.now() - started });
    },
  };
  const openedAt = new Date(2026, 11, 19, 9, 5, 0);
  const kept = openRecording(files, 'web', { fileId: 4_711, openedAt });
  const rows = Math.round(hours * ROWS_PER_HOUR);
  const started = performance.now();
  probe.idbBytes = 0;
  for (let i = 0; i < rows; i++) {
    const t = i / 60;
    kept.book.sheet.writeSampleRow(i + 2, {
      x: Math.round(Math.sin(t) * 3),
      y: Math.round(Math.cos(t * 1.3) * 2),
      z: Math.round(9.81 + Math.sin(t * 7) * 4),
      sampleNo: i + 1,
      lat: 32.2 + i * 1e-7,
      lng: 35.2 - i * 1e-7,
      openedAt,
      fileId: 4_711,
    });
    if ((i + 1) % ROWS_PER_FLUSH === 0) {
      hour = (i + 1) / ROWS_PER_HOUR;
      kept.book.flush();
      await kept.stored.flush(); // the 5 s until the next hand-on leave room for it
    }
  }
  const data = await closeOnStorage(kept);
  const bytesWritten = probe.idbBytes;
  const paths = await kept.stored.where();
  const fileBytes = (await platform.files.readFile(data)).size;
  const journalBytes = (await platform.files.readFile(paths.journal)).size;
  const appendMsByHour = Array.from({ length: Math.ceil(hours) }, (_, h) =>
    median(
      timed
        .filter((a) => a.hour > Math.min(h + 1, hours) - 5 / 60 && a.hour <= h + 1)
        .map((a) => a.ms),
    ),
  );
  await platform.files.deleteFile(data);
  await platform.files.deleteFile(paths.journal);
  return {
    hours,
    rows,
    appends: timed.length,
    bytesWritten,
    fileBytes,
    journalBytes,
    appendMsByHour,
    seconds: (performance.now() - started) / 1000,
  };
}

(window as unknown as Probe).runWebStore = run;
