// Stop-to-saved for a one-hour recording (216,000 rows x 8 cells), and the memory held while it
// is recorded, for three ways of keeping it: ours streamed (final rows deflated as they come and
// appended to a file on disk, with the journal), today's in-memory cell store serialised whole at
// stop, and ExcelJS's streaming WorkbookWriter (rows committed as they come, its last rows and the
// package committed at stop). Each runs in a process of its own; every file is read back by
// openpyxl.
//
//   npm run bench streaming
//   tsx --expose-gc bench/streaming.bench.ts <streamed|memory|exceljs-stream> <dir>   one, JSON out
import { spawn, spawnSync } from 'node:child_process';
import { appendFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RecordingFiles } from '../src/recording/recordingFiles';
import { Workbook, type SampleRow } from '../src/recording/spreadsheet';
import { StoredPackage } from '../src/recording/storedPackage';
import { StreamedWorkbook } from '../src/recording/streamedWorkbook';

/**
 * One hour at 60 rows a second: 216,000 / 3,600 = 60.
 */
const ROWS = 216_000;
/**
 * Row 1 stays blank, so sample i lands in row i + 2. The read-back relies on this offset when it
 * compares row 1001 with sample 999.
 */
const FIRST_ROW = 2;
/**
 * Months count from zero, so 11 is December; the time is local to the machine.
 */
const OPENED_AT = new Date(2026, 11, 19, 14, 37, 21, 456);
const FILE_ID = 4_821_337;
/**
 * Both goals only choose the words met or NOT met in the printed summary; missing one does not
 * fail the run.
 */
const STOP_GOAL_MS = 100;
const MEMORY_GOAL = 0.2;

/**
 * Depends on i alone, so the parent process can recompute the values a child wrote. For i = 999: x
 * = 5 - 3 = 2, y = 4 - 2 = 2, z = 9 + 0 = 9, sampleNo = 1000, and lat = 32.1234567 + 0.0012987 =
 * 32.1247554 once rounded to seven decimals.
 */
function sample(i: number): SampleRow {
  return {
    x: (i % 7) - 3,
    y: (i % 5) - 2,
    z: 9 + (i % 3),
    sampleNo: i + 1,
    lat: Math.round((32.1234567 + (i % 9973) * 1.3e-6) * 1e7) / 1e7,
    lng: Math.round((35.7654321 - (i % 8081) * 1.7e-6) * 1e7) / 1e7,
    openedAt: OPENED_AT,
    fileId: FILE_ID,
  };
}

/**
 * Travels from the child to the parent as one line of JSON, so it may hold only plain numbers and
 * strings.
 */
interface Result {
  name: string;
  recordMs: number;
  stopMs: number;
  /**
   * Growth over a baseline taken before the writer was created, in units of 1,048,576 bytes.
   */
  heldMb: number;
  file: string;
  bytes: number;
}

function gc(): void {
  // The collector is exposed only under --expose-gc, which runChild passes. Without the flag this
  // does nothing and the held figures include uncollected garbage.
  (globalThis as { gc?: () => void }).gc?.();
}

// The JS heap and the typed arrays: what the recording keeps between two events.
function held(): number {
  // Twice: the first pass leaves what only weak or finalised references held.
  gc();
  gc();
  const m = process.memoryUsage();
  // Typed-array contents live outside the V8 heap, so heapUsed alone would miss buffered bytes.
  return m.heapUsed + m.arrayBuffers;
}

const mb = (bytes: number): number => bytes / 1_048_576;
/**
 * Waits for a setImmediate callback, which lets pending I/O callbacks run; awaiting an already
 * resolved promise would run microtasks only.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The phone's file storage, on this machine's disk. */
const diskFiles: RecordingFiles = {
  applicationSupportDirectory: () => Promise.resolve(''),
  writeFile: (path, data) => writeFile(path, data),
  appendFile: (path, data) => appendFile(path, data),
  readFile: async (path) => new Blob([new Uint8Array(await readFile(path))]),
  listFiles: (directory) => readdir(directory),
  deleteFile: (path) => rm(path, { force: true }),
  makeDirectory: async (path) => {
    // Braces drop the path mkdir resolves with, leaving a promise of nothing.
    await mkdir(path, { recursive: true });
  },
};

async function streamed(dir: string): Promise<Result> {
  // Same disk operations, but rooted in this run's own directory.
  const files: RecordingFiles = {
    ...diskFiles,
    applicationSupportDirectory: () => Promise.resolve(dir),
  };
  const base = held();
  const t0 = performance.now();
  const stored = new StoredPackage(files, 'linux', { fileId: FILE_ID, openedAt: OPENED_AT });
  const book = new StreamedWorkbook(OPENED_AT, stored);
  for (let i = 0; i < ROWS; i++) {
    book.sheet.writeSampleRow(FIRST_ROW + i, sample(i));
    // Events arrive over an hour: the appends run between them.
    if (i % 500 === 0) await turn();
  }
  // Awaited inside the recording time, so the appends it waits for are charged neither to the stop
  // nor to the held memory.
  await stored.flush();
  const t1 = performance.now();
  // Measured between t1 and t2, so the two forced collections fall in neither time.
  const heldMb = mb(held() - base);
  const t2 = performance.now();
  book.close();
  // The stop time ends only once this second flush resolves, after close has handed over the end
  // of the workbook.
  await stored.flush();
  const t3 = performance.now();
  const file = (await stored.where()).data;
  return {
    name: 'ours streamed',
    recordMs: t1 - t0,
    stopMs: t3 - t2,
    heldMb,
    file,
    bytes: statSync(file).size,
  };
}

/**
 * Takes the rows in one go without yielding, as nothing is written until the stop. Serialising,
 * releasing the book and writing the file all count as stop time.
 */
async function memory(dir: string): Promise<Result> {
  const file = join(dir, 'Output.xlsx');
  const base = held();
  const t0 = performance.now();
  const book = new Workbook();
  for (let i = 0; i < ROWS; i++) book.sheet.writeSampleRow(FIRST_ROW + i, sample(i));
  const t1 = performance.now();
  const heldMb = mb(held() - base);
  const t2 = performance.now();
  const bytes = await book.serialise();
  book.release();
  await writeFile(file, bytes);
  const t3 = performance.now();
  return {
    name: 'today: cell store, whole file at stop',
    recordMs: t1 - t0,
    stopMs: t3 - t2,
    heldMb,
    file,
    bytes: statSync(file).size,
  };
}

async function excelJsStream(dir: string): Promise<Result> {
  // Loaded before the baseline, so the library's own code and load time are not charged to the
  // writer.
  const { default: ExcelJS } = await import('exceljs');
  const file = join(dir, 'Output.xlsx');
  const base = held();
  const t0 = performance.now();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file });
  const sheet = workbook.addWorksheet('Sheet1');
  for (let i = 0; i < ROWS; i++) {
    const s = sample(i);
    const row = sheet.getRow(FIRST_ROW + i);
    row.values = [s.x, s.y, s.z, s.sampleNo, s.lat, s.lng, OPENED_AT, FILE_ID];
    // ExcelJS columns count from 1, so cell 7 is G, the opening time.
    row.getCell(7).numFmt = 'mm-dd-yy';
    row.commit();
    if (i % 500 === 0) await turn();
  }
  const t1 = performance.now();
  const heldMb = mb(held() - base);
  const t2 = performance.now();
  // The sheet must be ended before the workbook commit, which finishes the package and its file.
  sheet.commit();
  await workbook.commit();
  const t3 = performance.now();
  return {
    name: 'ExcelJS WorkbookWriter',
    recordMs: t1 - t0,
    stopMs: t3 - t2,
    heldMb,
    file,
    bytes: statSync(file).size,
  };
}

/**
 * Only rows holding a value are counted, so the blank row 1 is left out. Dates become text in the
 * probe because json.dumps cannot encode them.
 */
const READ_BACK = `
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1], read_only=True)
ws = wb.worksheets[0]
rows = 0
probe = None
for r, row in enumerate(ws.iter_rows(values_only=True), start=1):
    if any(v is not None for v in row):
        rows += 1
    if r == 1001:
        probe = [v if isinstance(v, (int, float)) else str(v) for v in row[:8]]
print(json.dumps({"rows": rows, "probe": probe}))
`;

function readBack(file: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('/usr/bin/python3', ['-c', READ_BACK, file]);
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // The close event comes after stdout has ended, so out is complete here; exit could come
    // earlier.
    child.on('close', (code) => {
      if (code !== 0) {
        resolve('openpyxl could not read it');
        return;
      }
      const read = JSON.parse(out) as { rows: number; probe: (number | string)[] | null };
      // Sample 999 sits in row 2 + 999 = 1001, the probed row.
      const s = sample(999);
      const probe = read.probe ?? [];
      const faults: string[] = [];
      if (read.rows !== ROWS) faults.push(`${read.rows} rows`);
      if (probe[3] !== s.sampleNo) faults.push(`D1001 = ${probe[3]}`);
      // Strict equality: the latitude must survive the file as the same double.
      if (probe[4] !== s.lat) faults.push(`E1001 = ${probe[4]}`);
      resolve(faults.length === 0 ? 'ok' : faults.join(', '));
    });
  });
}

/**
 * Starts this same file again with a writer and a directory, which main takes as its child mode.
 * spawnSync blocks, so timed runs never overlap.
 */
function runChild(kind: string, dir: string): Result {
  const here = fileURLToPath(import.meta.url);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--expose-gc', '--max-old-space-size=8192', here, kind, dir],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (run.status !== 0) throw new Error(`${kind} failed: ${run.stderr}`);
  // Only the last line of stdout is parsed, so a child may print other lines before its result.
  return JSON.parse(run.stdout.trim().split('\n').pop() ?? '') as Result;
}

/**
 * Picks the run with the middle stop time, then replaces its heldMb with the median of that figure
 * alone. Stops of 40, 90 and 60 ms pick the 60 ms run, whose recordMs, file and size are kept,
 * while heldMb may come from another run.
 */
function median(runs: Result[]): Result {
  const sorted = [...runs].sort((a, b) => a.stopMs - b.stopMs);
  const middle = sorted[Math.floor(sorted.length / 2)] as Result;
  const helds = runs.map((r) => r.heldMb).sort((a, b) => a - b);
  return { ...middle, heldMb: helds[Math.floor(helds.length / 2)] as number };
}

const num = (n: number, digits = 0): string => n.toFixed(digits).padStart(9);

async function main(): Promise<void> {
  const [kind, dirArg] = process.argv.slice(2);
  if (kind !== undefined && dirArg !== undefined) {
    const writers: Record<string, (dir: string) => Promise<Result>> = {
      streamed,
      memory,
      'exceljs-stream': excelJsStream,
    };
    const writer = writers[kind];
    if (writer === undefined) throw new Error(`unknown writer ${kind}`);
    // Node loads its file-system internals on first use: a cost of the platform, not of a writer.
    const scratch = join(dirArg, 'scratch');
    await writeFile(scratch, new Uint8Array(1));
    await appendFile(scratch, new Uint8Array(1));
    await rm(scratch);
    // Must stay the last thing a child prints, since runChild parses the final line.
    console.log(JSON.stringify(await writer(dirArg)));
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'streaming-bench-'));
  try {
    // Shared by all three writers, so the nine runs get directories 1 to 9 and none meets
    // another's Output.xlsx.
    let n = 0;
    const medianOf = (k: string): Result =>
      median(
        [1, 2, 3].map(() => {
          const dir = join(root, String(++n));
          spawnSync('mkdir', ['-p', dir]);
          return runChild(k, dir);
        }),
      );
    const ours = medianOf('streamed');
    const today = medianOf('memory');
    const exceljs = medianOf('exceljs-stream');
    const results = [ours, today, exceljs];
    // Has to finish before the finally block deletes the files. The checks may run side by side
    // because nothing is being timed any more.
    const checks = await Promise.all(results.map((r) => readBack(r.file)));
    console.log(
      `\n${ROWS} rows x 8 cells, median of 3 runs; record and stop-to-saved in ms, memory held` +
        ` at the last row (JS heap + typed arrays) in MB, file in MB\n`,
    );
    console.log(`${'writer'.padEnd(38)}   record      stop      held      file  read back`);
    results.forEach((r, i) => {
      console.log(
        `${r.name.padEnd(38)}${num(r.recordMs)} ${num(r.stopMs, 1)} ${num(r.heldMb, 2)} ` +
          `${num(mb(r.bytes), 1)}  ${checks[i]}`,
      );
    });
    const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
    console.log('\ngoals');
    console.log(
      `  stop-to-saved: ours ${ours.stopMs.toFixed(1)} ms (goal <= ${STOP_GOAL_MS} ms: ` +
        `${verdict(ours.stopMs <= STOP_GOAL_MS)}); today ${today.stopMs.toFixed(0)} ms ` +
        `(${(today.stopMs / ours.stopMs).toFixed(0)}x ours), ExcelJS ${exceljs.stopMs.toFixed(0)} ms ` +
        `(${(exceljs.stopMs / ours.stopMs).toFixed(0)}x ours)`,
    );
    for (const other of [today, exceljs]) {
      // Holding 5 MB against 50 MB gives 0.1, within the 0.2 goal.
      const share = ours.heldMb / other.heldMb;
      console.log(
        `  memory: ours ${ours.heldMb.toFixed(2)} MB / ${other.name} ${other.heldMb.toFixed(2)} MB` +
          ` = ${share.toFixed(3)} (goal <= ${MEMORY_GOAL}: ${verdict(share <= MEMORY_GOAL)})`,
      );
    }
  } finally {
    // Also runs when a child fails and runChild throws, so no workbooks are left in the temporary
    // directory.
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
