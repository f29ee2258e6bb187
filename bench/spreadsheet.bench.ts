// A one-hour recording (216,000 rows x 8 cells) kept as the phone keeps it: the shipped writer
// (final rows deflated as they come and appended with the journal to a file on disk), against
// ExcelJS's streaming WorkbookWriter (rows committed as they come), ExcelJS in memory and SheetJS
// (the whole file written at stop), and the deflaters alone on the same sheet XML (the floor):
// fflate as the writer runs it, and the platform's. For each: the time to take the rows, the
// stop-to-saved time, the memory held at the last row, the peak memory and the file. Each runs
// in a process of its own; every workbook is read back by openpyxl.
//
//   npm run bench spreadsheet
//   tsx --expose-gc bench/spreadsheet.bench.ts <writer> <dir>   one writer, JSON out
//   (writers: ours, floor, platform-floor, exceljs-stream, exceljs, sheetjs)
import { spawn, spawnSync } from 'node:child_process';
import { appendFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Deflate, unzipSync } from 'fflate';
import type { RecordingFiles } from '../src/recording/recordingFiles';
import { closeOnStorage, openRecording } from '../src/recording/recordingOnStorage';
import type { SampleRow } from '../src/recording/sampleRow';
import {
  STREAM_CHUNK_SIZE,
  STREAM_LEVEL,
  STREAM_MEMORY_LEVEL,
} from '../src/recording/streamedWorkbook';
import { SHEET_PART } from '../src/recording/staticParts';
import { FakeFiles } from '../src/testing/platformFakes';

const ROWS = 216_000;
const FIRST_ROW = 2;
const OPENED_AT = new Date(2026, 11, 19, 14, 37, 21, 456);
const FILE_ID = 4_821_337;
const STOP_GOAL_MS = 100;
const MEMORY_GOAL = 0.2;
const FLOOR_GOAL = 1.5;
// Events arrive over an hour: the appends run between them.
const ROWS_PER_TURN = 500;

// Small whole accelerations, and a fix that drifts a little every row (the worst case: on a phone
// one fix serves many rows).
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

interface Result {
  name: string;
  /** Taking every row, with what the writer does between them. */
  recordMs: number;
  /** From the stop until the file is complete on disk. */
  stopMs: number;
  /** JS heap and typed arrays at the last row, above the start. */
  heldMb: number;
  /** Peak resident memory above the start; the floors' sheet XML is made before it. */
  peakMb: number;
  file: string;
  bytes: number;
  /** A workbook to read back; the floors write only the deflated sheet. */
  workbook: boolean;
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function held(): number {
  // Twice: the first pass leaves what only weak or finalised references held.
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const mb = (bytes: number): number => bytes / 1_048_576;
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The phone's file storage, on this machine's disk. */
function diskFiles(dir: string): RecordingFiles {
  return {
    applicationSupportDirectory: () => Promise.resolve(dir),
    writeFile: (path, data) => writeFile(path, data),
    appendFile: (path, data) => appendFile(path, data),
    readFile: async (path) => new Blob([new Uint8Array(await readFile(path))]),
    listFiles: (directory) => readdir(directory),
    deleteFile: (path) => rm(path, { force: true }),
    makeDirectory: async (path) => {
      await mkdir(path, { recursive: true });
    },
  };
}

/** Times a writer: `record` takes the rows, the function it returns saves the file at stop. */
async function measure(
  name: string,
  file: () => string,
  record: () => Promise<() => Promise<void>>,
  workbook = true,
): Promise<Result> {
  const baseRss = process.memoryUsage.rss();
  const base = held();
  const t0 = performance.now();
  const stop = await record();
  const t1 = performance.now();
  const heldMb = mb(held() - base);
  const t2 = performance.now();
  await stop();
  const t3 = performance.now();
  const peakMb = mb(process.resourceUsage().maxRSS * 1024 - baseRss);
  const path = file();
  return {
    name,
    recordMs: t1 - t0,
    stopMs: t3 - t2,
    heldMb,
    peakMb,
    file: path,
    bytes: statSync(path).size,
    workbook,
  };
}

async function ours(dir: string): Promise<Result> {
  let path = '';
  return measure(
    'ours, streamed to storage',
    () => path,
    async () => {
      const recording = openRecording(diskFiles(dir), 'linux', {
        fileId: FILE_ID,
        openedAt: OPENED_AT,
      });
      for (let i = 0; i < ROWS; i++) {
        recording.book.sheet.writeSampleRow(FIRST_ROW + i, sample(i));
        if (i % ROWS_PER_TURN === 0) await turn();
      }
      await recording.stored.flush();
      return async () => {
        path = await closeOnStorage(recording);
      };
    },
  );
}

/** The sheet XML the shipped writer makes, in its chunks: made beforehand, not timed. */
async function sheetXml(): Promise<Uint8Array[]> {
  const files = new FakeFiles();
  const recording = openRecording(files, 'linux', { fileId: FILE_ID, openedAt: OPENED_AT });
  for (let i = 0; i < ROWS; i++) recording.book.sheet.writeSampleRow(FIRST_ROW + i, sample(i));
  const path = await closeOnStorage(recording);
  const xml = unzipSync(new Uint8Array(await (await files.readFile(path)).arrayBuffer()))[
    SHEET_PART
  ];
  if (xml === undefined) throw new Error('the workbook has no sheet');
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < xml.length; at += STREAM_CHUNK_SIZE) {
    chunks.push(xml.slice(at, at + STREAM_CHUNK_SIZE));
  }
  return chunks;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function floor(dir: string): Promise<Result> {
  const chunks = await sheetXml();
  const file = join(dir, 'sheet.deflate');
  return measure(
    `fflate alone (level ${STREAM_LEVEL}, sync-flushed)`,
    () => file,
    () => {
      const parts: Uint8Array[] = [];
      const deflate = new Deflate({ level: STREAM_LEVEL, mem: STREAM_MEMORY_LEVEL }, (data) => {
        parts.push(data);
      });
      for (const chunk of chunks) {
        deflate.push(chunk, false);
        deflate.flush(true);
      }
      deflate.push(new Uint8Array(0), true);
      return Promise.resolve(() => writeFile(file, concat(parts)));
    },
    false,
  );
}

async function platformFloor(dir: string): Promise<Result> {
  const chunks = await sheetXml();
  const file = join(dir, 'sheet.deflate');
  return measure(
    'platform deflater alone',
    () => file,
    async () => {
      const stream = new CompressionStream('deflate-raw');
      const writer = stream.writable.getWriter();
      const parts: Uint8Array[] = [];
      const read = (async () => {
        for await (const part of stream.readable) parts.push(part);
      })();
      for (const chunk of chunks) await writer.write(chunk as Uint8Array<ArrayBuffer>);
      await writer.close();
      await read;
      return () => writeFile(file, concat(parts));
    },
    false,
  );
}

async function excelJsStream(dir: string): Promise<Result> {
  const { default: ExcelJS } = await import('exceljs');
  const file = join(dir, 'Output.xlsx');
  return measure(
    'ExcelJS WorkbookWriter',
    () => file,
    async () => {
      const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file });
      const sheet = workbook.addWorksheet('Sheet1');
      for (let i = 0; i < ROWS; i++) {
        const s = sample(i);
        const row = sheet.getRow(FIRST_ROW + i);
        row.values = [s.x, s.y, s.z, s.sampleNo, s.lat, s.lng, OPENED_AT, FILE_ID];
        row.getCell(7).numFmt = 'mm-dd-yy';
        row.commit();
        if (i % ROWS_PER_TURN === 0) await turn();
      }
      return async () => {
        sheet.commit();
        await workbook.commit();
      };
    },
  );
}

async function excelJs(dir: string): Promise<Result> {
  const { default: ExcelJS } = await import('exceljs');
  const file = join(dir, 'Output.xlsx');
  return measure(
    'ExcelJS in memory',
    () => file,
    () => {
      const workbook = new ExcelJS.Workbook();
      const sheet = workbook.addWorksheet('Sheet1');
      for (let i = 0; i < ROWS; i++) {
        const s = sample(i);
        const row = sheet.getRow(FIRST_ROW + i);
        row.values = [s.x, s.y, s.z, s.sampleNo, s.lat, s.lng, OPENED_AT, FILE_ID];
        row.getCell(7).numFmt = 'mm-dd-yy';
      }
      return Promise.resolve(() => workbook.xlsx.writeFile(file));
    },
  );
}

async function sheetJs(dir: string): Promise<Result> {
  const XLSX = await import('@e965/xlsx');
  const file = join(dir, 'Output.xlsx');
  return measure(
    'SheetJS',
    () => file,
    () => {
      const rows: unknown[][] = [[]];
      for (let i = 0; i < ROWS; i++) {
        const s = sample(i);
        rows.push([s.x, s.y, s.z, s.sampleNo, s.lat, s.lng, OPENED_AT, FILE_ID]);
      }
      const sheet = XLSX.utils.aoa_to_sheet(rows);
      const workbook = XLSX.utils.book_new();
      XLSX.utils.book_append_sheet(workbook, sheet, 'Sheet1');
      return Promise.resolve(async () => {
        const bytes = XLSX.write(workbook, {
          type: 'buffer',
          bookType: 'xlsx',
          compression: true,
        }) as Uint8Array;
        await writeFile(file, bytes);
      });
    },
  );
}

const WRITERS: Record<string, (dir: string) => Promise<Result>> = {
  ours,
  floor,
  'platform-floor': platformFloor,
  'exceljs-stream': excelJsStream,
  exceljs: excelJs,
  sheetjs: sheetJs,
};

// Counts the rows with cells and reads row 1001 (sample 1000) back.
const READ_BACK = `
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1], read_only=True)
ws = wb.worksheets[0]
rows = 0
probe = None
first = None
for r, row in enumerate(ws.iter_rows(values_only=True), start=1):
    if any(v is not None for v in row):
        rows += 1
        if first is None:
            first = r
    if r == 1001:
        probe = [v if isinstance(v, (int, float)) else str(v) for v in row[:8]]
print(json.dumps({"sheets": len(wb.worksheets), "rows": rows, "first": first, "probe": probe}))
`;

interface ReadBack {
  sheets: number;
  rows: number;
  first: number | null;
  probe: (number | string)[] | null;
}

const LOCAL_OPENED = '2026-12-19 14:37:21.456000';

function readBack(result: Result): Promise<string> {
  if (!result.workbook) return Promise.resolve('sheet only');
  return new Promise((resolve) => {
    const child = spawn('/usr/bin/python3', ['-c', READ_BACK, result.file]);
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('close', (code) => {
      if (code !== 0) {
        resolve('openpyxl could not read it');
        return;
      }
      const read = JSON.parse(out) as ReadBack;
      const s = sample(999);
      const probe = read.probe ?? [];
      const faults: string[] = [];
      if (read.sheets !== 1) faults.push(`${read.sheets} sheets`);
      if (read.rows !== ROWS) faults.push(`${read.rows} rows`);
      if (read.first !== FIRST_ROW) faults.push(`first row ${read.first}`);
      if (probe[3] !== s.sampleNo) faults.push(`D1001 = ${probe[3]}`);
      if (probe[4] !== s.lat) faults.push(`E1001 = ${probe[4]}`);
      // Ours writes the local time; the general-purpose writers take the date as UTC.
      if (result.name.startsWith('ours') && probe[6] !== LOCAL_OPENED) {
        faults.push(`G1001 = ${probe[6]}`);
      }
      resolve(faults.length === 0 ? 'ok' : faults.join(', '));
    });
  });
}

function runChild(kind: string, dir: string): Result {
  const here = fileURLToPath(import.meta.url);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--expose-gc', '--max-old-space-size=8192', here, kind, dir],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (run.status !== 0) throw new Error(`${kind} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').pop() ?? '') as Result;
}

function median(runs: Result[]): Result {
  const total = (r: Result): number => r.recordMs + r.stopMs;
  const middle = <T>(values: T[]): T => values[Math.floor(values.length / 2)] as T;
  const byNumber = (a: number, b: number): number => a - b;
  return {
    ...middle([...runs].sort((a, b) => total(a) - total(b))),
    stopMs: middle(runs.map((r) => r.stopMs).sort(byNumber)),
    heldMb: middle(runs.map((r) => r.heldMb).sort(byNumber)),
    peakMb: middle(runs.map((r) => r.peakMb).sort(byNumber)),
  };
}

const num = (n: number, digits = 0): string => n.toFixed(digits).padStart(9);

async function main(): Promise<void> {
  const [kind, dirArg] = process.argv.slice(2);
  if (kind !== undefined && dirArg !== undefined) {
    const writer = WRITERS[kind];
    if (writer === undefined) throw new Error(`unknown writer ${kind}`);
    // Node loads its file-system internals on first use: a cost of the platform, not of a writer.
    const scratch = join(dirArg, 'scratch');
    await writeFile(scratch, new Uint8Array(1));
    await appendFile(scratch, new Uint8Array(1));
    await rm(scratch);
    console.log(JSON.stringify(await writer(dirArg)));
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'spreadsheet-bench-'));
  try {
    let n = 0;
    const runsOf = (k: string, times: number): Result => {
      console.log(`  running ${k} ...`);
      return median(
        Array.from({ length: times }, () => {
          const dir = join(root, String(++n));
          spawnSync('mkdir', ['-p', dir]);
          return runChild(k, dir);
        }),
      );
    };
    const shipped = runsOf('ours', 3);
    const fflateFloor = runsOf('floor', 3);
    const platform = runsOf('platform-floor', 3);
    const stream = runsOf('exceljs-stream', 3);
    // The in-memory writers take long and much memory: once each.
    const others = [stream, runsOf('exceljs', 1), runsOf('sheetjs', 1)];
    const results = [shipped, fflateFloor, platform, ...others];
    const checks = await Promise.all(results.map(readBack));
    const sheetMb = mb((await sheetXml()).reduce((total, c) => total + c.length, 0));

    console.log(
      `\n${ROWS} rows x 8 cells (sheet XML ${sheetMb.toFixed(1)} MB); median of 3 runs (ExcelJS in` +
        ` memory and SheetJS: 1); record and stop-to-saved in ms, memory held at the last row (JS` +
        ` heap + typed arrays) and peak memory above the start in MB, file in MB\n`,
    );
    console.log(
      `${'writer'.padEnd(36)}   record      stop      held      peak      file  read back`,
    );
    results.forEach((r, i) => {
      console.log(
        `${r.name.padEnd(36)}${num(r.recordMs)} ${num(r.stopMs, 1)} ${num(r.heldMb, 2)} ` +
          `${r.workbook ? num(r.peakMb) : '-'.padStart(9)} ${num(mb(r.bytes), 1)}  ${checks[i] ?? ''}`,
      );
    });

    const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
    console.log('\ngoals');
    console.log(
      `  stop-to-saved: ours ${shipped.stopMs.toFixed(1)} ms (goal <= ${STOP_GOAL_MS} ms: ` +
        `${verdict(shipped.stopMs <= STOP_GOAL_MS)}); ` +
        others
          .map(
            (o) =>
              `${o.name} ${o.stopMs.toFixed(0)} ms (${(o.stopMs / shipped.stopMs).toFixed(0)}x)`,
          )
          .join(', '),
    );
    for (const other of others) {
      const share = shipped.heldMb / other.heldMb;
      console.log(
        `  memory held: ours ${shipped.heldMb.toFixed(2)} MB / ${other.name} ` +
          `${other.heldMb.toFixed(2)} MB = ${share.toFixed(3)} (goal <= ${MEMORY_GOAL}: ` +
          `${verdict(share <= MEMORY_GOAL)})`,
      );
    }
    for (const f of [fflateFloor, platform]) {
      const work = shipped.recordMs + shipped.stopMs;
      const ratio = work / (f.recordMs + f.stopMs);
      console.log(
        `  time: ours ${work.toFixed(0)} ms in all / ${f.name} ${(f.recordMs + f.stopMs).toFixed(0)}` +
          ` ms = ${ratio.toFixed(2)} (goal <= ${FLOOR_GOAL}: ${verdict(ratio <= FLOOR_GOAL)})`,
      );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
