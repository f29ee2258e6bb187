// Serialising a one-hour recording (216,000 rows x 8 cells) with our writer (the platform's
// deflater, our default, and the fflate fallback), ExcelJS (in memory and streaming), SheetJS, and
// fflate alone deflating the same sheet XML (the floor); the platform's deflater alone is shown
// too. Every writer runs in a process of its own so that peak memory figures do not mix; every
// output is read back by openpyxl.
//
//   npm run bench spreadsheet             all writers
//   tsx --expose-gc bench/spreadsheet.bench.ts ours [level] [chunkSize]   one writer, JSON out
//   (writers: ours, ours-fflate, floor, native-floor, exceljs, exceljs-stream, sheetjs)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Zip, ZipDeflate } from 'fflate';
import { excelSerialDate, Workbook, type Compressor } from '../src/recording/spreadsheet';
import { CellStore, KIND_DATE, KIND_NUMBER } from '../src/recording/cells';
import { DEFAULT_CHUNK_SIZE, sheetXmlChunks } from '../src/recording/sheetXml';
import { DEFAULT_LEVEL } from '../src/recording/xlsx';

const ROWS = 216_000;
const FIRST_ROW = 2;
const OPENED_AT = new Date(2026, 11, 19, 14, 37, 21, 456);
const FILE_ID = 4_821_337;

type Level = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

interface Sample {
  x: number;
  y: number;
  z: number;
  sampleNo: number;
  lat: number;
  lng: number;
}

// Small whole accelerations, and a fix that drifts a little every row (the worst case: on a phone
// one fix serves many rows).
function sample(i: number): Sample {
  return {
    x: (i % 7) - 3,
    y: (i % 5) - 2,
    z: 9 + (i % 3),
    sampleNo: i + 1,
    lat: Math.round((32.1234567 + (i % 9973) * 1.3e-6) * 1e7) / 1e7,
    lng: Math.round((35.7654321 - (i % 8081) * 1.7e-6) * 1e7) / 1e7,
  };
}

interface Result {
  name: string;
  buildMs: number;
  serialiseMs: number;
  peakMb: number;
  bytes: number;
  file: string;
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

const mb = (bytes: number): number => bytes / 1_048_576;

/** Runs one writer; build() returns the function that serialises and writes the file. */
async function measure(
  name: string,
  file: string,
  build: () => Promise<() => Promise<void>> | (() => Promise<void>),
): Promise<Result> {
  gc();
  const baseline = process.memoryUsage.rss();
  const t0 = performance.now();
  const serialise = await build();
  const t1 = performance.now();
  await serialise();
  const t2 = performance.now();
  const peak = process.resourceUsage().maxRSS * 1024 - baseline;
  return {
    name,
    buildMs: t1 - t0,
    serialiseMs: t2 - t1,
    peakMb: mb(peak),
    bytes: statSync(file).size,
    file,
  };
}

function buildOurs(level: Level, chunkSize: number, compressor: Compressor): Workbook {
  const workbook = new Workbook({ level, chunkSize, compressor });
  const sheet = workbook.worksheet(0);
  for (let i = 0; i < ROWS; i++) {
    const s = sample(i);
    sheet.writeSampleRow(FIRST_ROW + i, {
      x: s.x,
      y: s.y,
      z: s.z,
      sampleNo: s.sampleNo,
      lat: s.lat,
      lng: s.lng,
      openedAt: OPENED_AT,
      fileId: FILE_ID,
    });
  }
  return workbook;
}

async function runWriter(kind: string, file: string, level: Level, chunkSize: number) {
  switch (kind) {
    case 'ours':
    case 'ours-fflate': {
      const compressor: Compressor = kind === 'ours' ? 'native' : 'fflate';
      const name =
        compressor === 'native'
          ? `ours native (${chunkSize / 1024} KB chunks)`
          : `ours fflate (level ${level}, ${chunkSize / 1024} KB)`;
      return measure(name, file, () => {
        const workbook = buildOurs(level, chunkSize, compressor);
        return async () => {
          const bytes = await workbook.serialise();
          workbook.release();
          writeFileSync(file, bytes);
        };
      });
    }
    case 'native-floor': {
      const chunks = sheetXml(chunkSize);
      return measure('platform deflater alone', file, () => async () => {
        // Raw deflate without the ZIP around it: the file is not a workbook.
        const stream = new CompressionStream('deflate-raw');
        const writer = stream.writable.getWriter();
        const parts: Uint8Array[] = [];
        const read = (async () => {
          for await (const part of stream.readable) parts.push(part);
        })();
        for (const chunk of chunks) await writer.write(chunk);
        await writer.close();
        await read;
        writeFileSync(file, concat(parts));
      });
    }
    case 'floor': {
      const chunks = sheetXml(chunkSize);
      return measure(`fflate alone (level ${level})`, file, () => () => {
        const parts: Uint8Array[] = [];
        const zip = new Zip((err, data) => {
          if (err) throw err;
          parts.push(data);
        });
        const entry = new ZipDeflate('xl/worksheets/sheet1.xml', { level });
        zip.add(entry);
        for (const chunk of chunks) entry.push(chunk, false);
        entry.push(new Uint8Array(0), true);
        zip.end();
        writeFileSync(file, concat(parts));
        return Promise.resolve();
      });
    }
    case 'exceljs': {
      const { default: ExcelJS } = await import('exceljs');
      return measure('ExcelJS in memory', file, () => {
        const workbook = new ExcelJS.Workbook();
        const sheet = workbook.addWorksheet('Sheet1');
        for (let i = 0; i < ROWS; i++) {
          const s = sample(i);
          const row = sheet.getRow(FIRST_ROW + i);
          row.values = [s.x, s.y, s.z, s.sampleNo, s.lat, s.lng, OPENED_AT, FILE_ID];
          row.getCell(7).numFmt = 'mm-dd-yy';
        }
        return async () => {
          await workbook.xlsx.writeFile(file);
        };
      });
    }
    case 'exceljs-stream': {
      const { default: ExcelJS } = await import('exceljs');
      // Rows are written out as they are added: building is the serialisation.
      return measure('ExcelJS WorkbookWriter', file, async () => {
        const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file });
        const sheet = workbook.addWorksheet('Sheet1');
        for (let i = 0; i < ROWS; i++) {
          const s = sample(i);
          const row = sheet.getRow(FIRST_ROW + i);
          row.values = [s.x, s.y, s.z, s.sampleNo, s.lat, s.lng, OPENED_AT, FILE_ID];
          row.getCell(7).numFmt = 'mm-dd-yy';
          row.commit();
        }
        sheet.commit();
        await workbook.commit();
        return () => Promise.resolve();
      });
    }
    case 'sheetjs': {
      const XLSX = await import('@e965/xlsx');
      return measure('SheetJS', file, () => {
        const rows: unknown[][] = [[]];
        for (let i = 0; i < ROWS; i++) {
          const s = sample(i);
          rows.push([s.x, s.y, s.z, s.sampleNo, s.lat, s.lng, OPENED_AT, FILE_ID]);
        }
        const sheet = XLSX.utils.aoa_to_sheet(rows);
        const workbook = XLSX.utils.book_new();
        XLSX.utils.book_append_sheet(workbook, sheet, 'Sheet1');
        return () => {
          const bytes = XLSX.write(workbook, {
            type: 'buffer',
            bookType: 'xlsx',
            compression: true,
          }) as Uint8Array;
          writeFileSync(file, bytes);
          return Promise.resolve();
        };
      });
    }
    default:
      throw new Error(`unknown writer ${kind}`);
  }
}

/** The sheet XML of the recording, built beforehand and not timed: only deflating it is measured. */
function sheetXml(chunkSize: number): Uint8Array<ArrayBuffer>[] {
  const store = new CellStore();
  const N = KIND_NUMBER;
  const kinds = [N, N, N, N, N, N, KIND_DATE, N];
  const values = new Float64Array(8);
  const serial = excelSerialDate(OPENED_AT);
  for (let i = 0; i < ROWS; i++) {
    const s = sample(i);
    values.set([s.x, s.y, s.z, s.sampleNo, s.lat, s.lng, serial, FILE_ID]);
    store.setRow(FIRST_ROW + i, kinds, values);
  }
  return Array.from(sheetXmlChunks(store, chunkSize), (c) => c.slice());
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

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

function readBack(file: string): Promise<ReadBack> {
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/python3', ['-c', READ_BACK, file]);
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('close', (code) => {
      if (code === 0) resolve(JSON.parse(out) as ReadBack);
      else reject(new Error(`openpyxl could not read ${file}: ${err}`));
    });
  });
}

function checkReadBack(result: Result, read: ReadBack): string {
  const s = sample(999);
  const probe = read.probe ?? [];
  const faults: string[] = [];
  if (read.sheets !== 1) faults.push(`${read.sheets} sheets`);
  if (read.rows !== ROWS) faults.push(`${read.rows} rows`);
  if (read.first !== FIRST_ROW) faults.push(`first row ${read.first}`);
  if (probe[3] !== s.sampleNo) faults.push(`D1001 = ${probe[3]}`);
  if (probe[4] !== s.lat) faults.push(`E1001 = ${probe[4]}`);
  if (result.name.startsWith('ours') && probe[6] !== '2026-12-19 14:37:21.456000') {
    faults.push(`G1001 = ${probe[6]}`);
  }
  return faults.length === 0 ? 'ok' : faults.join(', ');
}

function runChild(args: string[]): Result {
  const here = fileURLToPath(import.meta.url);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--expose-gc', '--max-old-space-size=8192', here, ...args],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (run.status !== 0) throw new Error(`${args.join(' ')} failed: ${run.stderr}`);
  const last = run.stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(last) as Result;
}

function median(runs: Result[]): Result {
  const total = (r: Result): number => r.buildMs + r.serialiseMs;
  const sorted = [...runs].sort((a, b) => total(a) - total(b));
  const middle = sorted[Math.floor(sorted.length / 2)] as Result;
  const peaks = runs.map((r) => r.peakMb).sort((a, b) => a - b);
  return { ...middle, peakMb: peaks[Math.floor(peaks.length / 2)] as number };
}

const pad = (s: string, n: number): string => s.padEnd(n);
const num = (n: number, digits = 0): string => n.toFixed(digits).padStart(8);

async function main(): Promise<void> {
  const [kind, levelArg, chunkArg, fileArg] = process.argv.slice(2);
  if (kind !== undefined && kind !== 'all') {
    const dir = fileArg === undefined ? mkdtempSync(join(tmpdir(), 'sheet-bench-')) : undefined;
    const file = fileArg ?? join(dir ?? '', 'out.xlsx');
    const level = Number(levelArg ?? DEFAULT_LEVEL) as Level;
    const chunkSize = Number(chunkArg ?? DEFAULT_CHUNK_SIZE);
    const result = await runWriter(kind, file, level, chunkSize);
    console.log(JSON.stringify(result));
    return;
  }

  const dir = mkdtempSync(join(tmpdir(), 'sheet-bench-'));
  try {
    const level = String(DEFAULT_LEVEL);
    const chunk = String(DEFAULT_CHUNK_SIZE);
    // Ours and the floors are quick: the median of three runs each.
    const medianOf = (kind: string): Result =>
      median([1, 2, 3].map((n) => runChild([kind, level, chunk, join(dir, `${kind}${n}.xlsx`)])));
    const ours = medianOf('ours');
    const oursFflate = medianOf('ours-fflate');
    const floor = medianOf('floor');
    const nativeFloor = medianOf('native-floor');
    // The streaming writer is the one to beat: three runs as well. The in-memory ones run once.
    const others = (['sheetjs', 'exceljs', 'exceljs-stream'] as const).map((w) => {
      console.log(`  running ${w} ...`);
      const runs = w === 'exceljs-stream' ? [1, 2, 3] : [1];
      return median(runs.map((n) => runChild([w, level, chunk, join(dir, `${w}${n}.xlsx`)])));
    });
    // Other levels of the fflate path (the native deflater has no level), each against the floor
    // at the same level.
    const levels = ['1', '6'].map((l) => [
      runChild(['ours-fflate', l, chunk, join(dir, `ours-fflate-${l}.xlsx`)]),
      runChild(['floor', l, chunk, join(dir, `floor-${l}.xlsx`)]),
    ]);
    const results = [ours, oursFflate, floor, nativeFloor, ...others, ...levels.flat()];
    const checks = await Promise.all(
      results.map(async (r) =>
        r === floor || r === nativeFloor || r.name.startsWith('fflate')
          ? 'sheet only'
          : checkReadBack(r, await readBack(r.file)),
      ),
    );

    console.log(
      `\n${ROWS} rows x 8 cells; time in ms, peak memory above the baseline in MB, file in MB\n`,
    );
    console.log(`${pad('writer', 34)}   build serialise    total     peak     file  read back`);
    results.forEach((r, i) => {
      console.log(
        `${pad(r.name, 34)}${num(r.buildMs)} ${num(r.serialiseMs)} ${num(r.buildMs + r.serialiseMs)}` +
          ` ${num(r.peakMb)} ${num(mb(r.bytes), 1)}  ${checks[i]}`,
      );
    });

    // A streaming writer serialises while it builds: its whole time is its serialisation.
    const serialiseOf = (r: Result): number =>
      r.name.includes('WorkbookWriter') ? r.buildMs + r.serialiseMs : r.serialiseMs;
    const fastest = others.reduce((a, b) => (serialiseOf(b) < serialiseOf(a) ? b : a));
    const leanest = others.reduce((a, b) => (b.peakMb < a.peakMb ? b : a));
    const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
    const speedUp = serialiseOf(fastest) / ours.serialiseMs;
    const share = ours.peakMb / leanest.peakMb;
    console.log(`\ngoals (ours native, the default where the platform deflates)`);
    console.log(
      `  speed: ${fastest.name} ${serialiseOf(fastest).toFixed(0)} ms / ours ${ours.serialiseMs.toFixed(0)} ms` +
        ` = ${speedUp.toFixed(1)}x (goal >= 5x: ${verdict(speedUp >= 5)})`,
    );
    console.log(
      `  memory: ours ${ours.peakMb.toFixed(1)} MB / ${leanest.name} ${leanest.peakMb.toFixed(1)} MB` +
        ` = ${share.toFixed(2)} (goal <= 0.2: ${verdict(share <= 0.2)})`,
    );
    const floorRatio = ours.serialiseMs / floor.serialiseMs;
    console.log(
      `  time: ours ${ours.serialiseMs.toFixed(0)} ms / ${floor.name} ${floor.serialiseMs.toFixed(0)} ms` +
        ` = ${floorRatio.toFixed(2)} (goal <= 1.5: ${verdict(floorRatio <= 1.5)})`,
    );
    const fflateSpeed = serialiseOf(fastest) / oursFflate.serialiseMs;
    const fflateShare = oursFflate.peakMb / leanest.peakMb;
    console.log(
      `\nthe fflate fallback: ${fflateSpeed.toFixed(1)}x the fastest, ${fflateShare.toFixed(2)} of the` +
        ` leanest's memory`,
    );
    for (const [o, f] of [[oursFflate, floor], ...levels] as [Result, Result][]) {
      const ratio = o.serialiseMs / f.serialiseMs;
      console.log(
        `  ${o.name}: ${o.serialiseMs.toFixed(0)} ms / fflate alone ${f.serialiseMs.toFixed(0)} ms` +
          ` = ${ratio.toFixed(2)} (goal <= 1.5: ${verdict(ratio <= 1.5)})`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
