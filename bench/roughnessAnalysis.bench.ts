// Road-roughness analysis of a one-hour recording (216,000 samples at 60 Hz, a fix a second,
// 50 km/h): samples per second and memory, first of samples already parsed (the segmenter
// alone), then of the whole path from the workbook's bytes (ZIP directory, bounded inflate,
// sheet XML, segmenter), in this thread and, after the upload's check, through the analysis
// worker thread, and that whole as a ratio to the inflate floor: zlib.inflateRawSync of the
// same sheet bytes alone.
//
//   npm run bench roughnessAnalysis
//   tsx --expose-gc bench/roughnessAnalysis.bench.ts [samples]
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { inspectRecording } from '../server/recordings';
import { analyseWorkbook } from '../server/roughness/analyseWorkbook';
import { AnalysisThread } from '../server/roughness/analysisThread';
import { TrackSegmenter } from '../server/roughness/segments';
import { readZipDirectory } from '../server/zipDirectory';
import { at, recordingBytes, type Sample } from '../server/testing/syntheticDrives';

const SAMPLES = Number(process.argv[2] ?? 216_000);
const GOAL_SAMPLES_PER_S = 1_000_000;
const SAMPLES_PER_FIX = 60;
const METRES_PER_FIX = 13.9; // 50 km/h, a fix a second
const RUNS = 15;
// The whole analysis against inflating its sheet alone, on the same bytes.
const MAX_FLOOR_RATIO = 2;

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

/** A drive north with a rough stretch every kilometre, whole m/s² as the phone writes them. */
function hourOfSamples(): Sample[] {
  const samples: Sample[] = [];
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let i = 0; i < SAMPLES; i++) {
    const metres = Math.floor(i / SAMPLES_PER_FIX) * METRES_PER_FIX;
    const rough = metres % 1000 < 100 ? 4 : 0.6;
    const { lat, lng } = at(metres, 0);
    samples.push({
      x: Math.round((random() - 0.5) * rough),
      y: Math.round(-1 + (random() - 0.5) * rough),
      z: Math.round(9.7 + (random() - 0.5) * 2 * rough),
      lat,
      lng,
    });
  }
  return samples;
}

async function msOf(work: () => unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** Milliseconds of CPU time of the whole process (every thread, the thread pool's too). */
async function cpuMsOf(work: () => unknown): Promise<number> {
  const started = process.cpuUsage();
  await work();
  const { user, system } = process.cpuUsage(started);
  return (user + system) / 1000;
}

/** The median of each run's ratio, with the lowest and highest. */
function ratios(ms: number[], floor: number[]): { median: number; text: string } {
  const each = ms.map((m, r) => m / (floor[r] as number));
  const m = median(each);
  return {
    median: m,
    text: `${m.toFixed(2)} (${Math.min(...each).toFixed(2)} to ${Math.max(...each).toFixed(2)})`,
  };
}

/** The packed bytes of the workbook's sheet, as its directory places them. */
async function packedSheet(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const sheet = (await readZipDirectory(file)).find((e) => e.name.startsWith('xl/worksheets/'));
    if (sheet === undefined) throw new Error('no sheet');
    const bytes = Buffer.alloc(sheet.packedSize);
    await file.read(bytes, 0, bytes.length, sheet.dataOffset);
    return bytes;
  } finally {
    await file.close();
  }
}

function segmenterRun(columns: Float64Array[]): { ms: number; segments: number } {
  const [x, y, z, lat, lng] = columns as [
    Float64Array,
    Float64Array,
    Float64Array,
    Float64Array,
    Float64Array,
  ];
  const started = process.hrtime.bigint();
  const segmenter = new TrackSegmenter();
  for (let i = 0; i < x.length; i++) {
    segmenter.add(
      x[i] as number,
      y[i] as number,
      z[i] as number,
      lat[i] as number,
      lng[i] as number,
    );
  }
  const segments = segmenter.finish().length;
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, segments };
}

async function main(): Promise<void> {
  const samples = hourOfSamples();
  const columns = [0, 1, 2, 3, 4].map(() => new Float64Array(SAMPLES));
  samples.forEach((s, i) => {
    (columns[0] as Float64Array)[i] = s.x;
    (columns[1] as Float64Array)[i] = s.y;
    (columns[2] as Float64Array)[i] = s.z;
    (columns[3] as Float64Array)[i] = s.lat;
    (columns[4] as Float64Array)[i] = s.lng;
  });
  const dir = mkdtempSync(join(tmpdir(), 'roughness-bench-'));
  const file = join(dir, 'hour.xlsx');
  writeFileSync(file, await recordingBytes(samples));
  samples.length = 0;

  const report = (name: string, ms: number[], extra: string) => {
    const best = Math.min(...ms);
    const perSecond = (SAMPLES / median(ms)) * 1000;
    console.log(
      `${name}: median ${median(ms).toFixed(1)} ms, best ${best.toFixed(1)} ms for ${SAMPLES} samples` +
        ` = ${(perSecond / 1e6).toFixed(2)} M samples/s (goal ${GOAL_SAMPLES_PER_S / 1e6} M/s:` +
        ` ${perSecond >= GOAL_SAMPLES_PER_S ? 'met' : 'NOT met'}, ratio ${(perSecond / GOAL_SAMPLES_PER_S).toFixed(1)}); ${extra}`,
    );
  };

  // The whole path from the stored file, in this thread: the memory on runs of its own (the
  // sampler's work would count in the times), then timed runs, each next to the floor so that a
  // busy machine's drift falls on both alike.
  await analyseWorkbook(file); // warm-up
  await inspectRecording(file);
  const sheetBytes = await packedSheet(file);
  gc();
  const rssBefore = process.memoryUsage.rss();
  const heapBeforeWhole = process.memoryUsage().heapUsed;
  let rssPeak = rssBefore;
  let heapPeakWhole = heapBeforeWhole;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    heapPeakWhole = Math.max(heapPeakWhole, process.memoryUsage().heapUsed);
  }, 5);
  for (let r = 0; r < 3; r++) await analyseWorkbook(file);
  clearInterval(sampler);
  const floorMs: number[] = [];
  const wholeMs: number[] = [];
  const checkMs: number[] = [];
  const floorCpuMs: number[] = [];
  const wholeCpuMs: number[] = [];
  // No collection forced in between: on this thread it drops what the compiler learnt of the code
  // and the analysis runs at half speed. So the floor's garbage is collected in the analysis's
  // time here.
  for (let r = 0; r < RUNS; r++) {
    floorMs.push(await msOf(() => inflateRawSync(sheetBytes)));
    wholeMs.push(
      await msOf(async () => {
        const analysis = await analyseWorkbook(file);
        if (analysis.samples !== SAMPLES) throw new Error(`read ${analysis.samples} samples`);
      }),
    );
    checkMs.push(
      await msOf(async () => {
        if ('refused' in (await inspectRecording(file))) throw new Error('the check refused it');
      }),
    );
  }
  // The CPU time of every thread: what the inflater does on the thread pool beside the reading
  // of the rows counts too.
  for (let r = 0; r < RUNS; r++) {
    floorCpuMs.push(await cpuMsOf(() => inflateRawSync(sheetBytes)));
    wholeCpuMs.push(
      await cpuMsOf(async () => {
        await inspectRecording(file);
        await analyseWorkbook(file);
      }),
    );
  }
  report(
    `workbook bytes (${mb(statSync(file).size)} MB XLSX) → segments`,
    wholeMs,
    `peak RSS growth ${mb(rssPeak - rssBefore)} MB, heap growth ≤ ${mb(heapPeakWhole - heapBeforeWhole)} MB (sampled every 5 ms)`,
  );

  // Through the worker thread, as the server runs it: the first job includes starting it.
  const thread = new AnalysisThread();
  const threadFloorMs: number[] = [];
  const threadMs: number[] = [];
  const uploadMs: number[] = [];
  const first = await msOf(() => thread.analyse(file));
  for (let r = 0; r < RUNS; r++) {
    threadFloorMs.push(await msOf(() => inflateRawSync(sheetBytes)));
    // The floor's garbage is its own: collected here, not in the check's time. The analysis runs
    // in a thread of its own, whose compiled code this does not touch.
    gc();
    // As the server takes a recording: the upload's check, then the analysis in its thread.
    let checked = 0;
    threadMs.push(
      await msOf(async () => {
        checked = await msOf(async () => {
          if ('refused' in (await inspectRecording(file))) throw new Error('the check refused it');
        });
        const outcome = await thread.analyse(file);
        if (outcome.kind !== 'analysed') throw new Error(JSON.stringify(outcome));
      }),
    );
    uploadMs.push(checked);
  }
  await thread.close();

  // The segmenter alone, on parsed samples: last, as its calls from here, with other numbers than
  // the sheet's, would change how this thread compiles the whole path's code.
  segmenterRun(columns); // warm-up
  const parsedMs: number[] = [];
  let segments = 0;
  for (let r = 0; r < RUNS; r++) {
    const run = segmenterRun(columns);
    parsedMs.push(run.ms);
    segments = run.segments;
  }
  // What the analysis holds: the segments, never the samples.
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const held = new TrackSegmenter();
  for (let i = 0; i < SAMPLES; i++) {
    held.add(
      0,
      0,
      10,
      (columns[3] as Float64Array)[i] as number,
      (columns[4] as Float64Array)[i] as number,
    );
  }
  gc();
  const retained = process.memoryUsage().heapUsed - heapBefore;
  report(
    'parsed samples → segments',
    parsedMs,
    `${segments} segments; retained ${mb(retained)} MB (${held.finish().length} segments), the samples themselves (${mb(SAMPLES * 5 * 8)} MB) never held`,
  );

  report(
    "the upload's check, then the analysis in the worker thread",
    threadMs,
    `the first job, starting the thread, ${first.toFixed(0)} ms`,
  );

  const inThread = ratios(threadMs, threadFloorMs);
  const together = ratios(
    wholeMs.map((m, r) => m + (checkMs[r] as number)),
    floorMs,
  );
  console.log(
    `the inflate floor, zlib.inflateRawSync of the sheet's ${mb(sheetBytes.length)} MB alone:` +
      ` median ${median(floorMs).toFixed(1)} ms. Medians of each run's ratio to it (lowest to` +
      ` highest of ${RUNS} runs): the whole of it, as the server runs it (the upload's check,` +
      ` ${ratios(uploadMs, threadFloorMs).text}, then the analysis in its thread),` +
      ` ${inThread.text} (goal at most ${MAX_FLOOR_RATIO}:` +
      ` ${inThread.median <= MAX_FLOOR_RATIO ? 'met' : 'NOT met'}); in this thread` +
      ` ${ratios(wholeMs, floorMs).text}; the upload's check ${ratios(checkMs, floorMs).text};` +
      ` check and analysis in this thread together ${together.text}; their CPU time, every` +
      ` thread's, ${ratios(wholeCpuMs, floorCpuMs).text} times the floor's`,
  );
  rmSync(dir, { recursive: true, force: true });
}

await main();
