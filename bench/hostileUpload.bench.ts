// Hostile workbooks against the running servers: small packages whose sheet names its file
// number early and then unpacks to gigabytes of blanks. Measures the CPU time and memory one
// check takes, and how fast "/getpoints" answers while four such uploads run at once.
//
//   npm run bench hostileUpload
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { deflatedSheet, sheetHead, workbookEntries, zipOf } from '../server/craftedPackages';
import { inspectRecording } from '../server/recordings';
import { startTestSystem } from '../server/testing';

const GB = 1024 * 1024 * 1024;
const PADDING = 4 * GB - 1; // as much as a ZIP entry's size can say without ZIP64
const ROUNDS = 5;

const built = performance.now();
const packed = await deflatedSheet(sheetHead(4242), PADDING);
const sheet = (declaredSize: number) =>
  zipOf(workbookEntries({ name: 'xl/worksheets/sheet1.xml', packed, declaredSize }));
// Honest sizes are refused from the directory; understated ones must be unpacked to find out,
// which the check does up to its budget of unpacked bytes.
const variants = [
  ['sizes as unpacked', sheet(0xfffffffe)],
  ['sizes understated as 50 MB', sheet(50 * 1024 * 1024)],
  ['sizes understated as 300 MB, past the budget', sheet(300 * 1024 * 1024)],
] as const;
console.log(
  `built a ${(packed.length / 1024 / 1024).toFixed(1)} MB sheet of ${(PADDING / GB).toFixed(0)} GB unpacked in ${Math.round(performance.now() - built)} ms`,
);

const dir = mkdtempSync(join(tmpdir(), 'road-reports-hostile-'));
// On SQLite: outside the test runner there is no PostgreSQL cluster to ask for.
const sys = await startTestSystem({ databaseUrl: '' });
try {
  for (const [name, bytes] of variants) {
    const file = join(dir, 'hostile.xlsx');
    writeFileSync(file, bytes);
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 5);
    const cpu = process.cpuUsage();
    const verdict = await inspectRecording(file);
    const used = process.cpuUsage(cpu);
    clearInterval(sampler);
    console.log(
      `${name}: ${verdict === undefined ? 'refused' : 'accepted'} after ${((used.user + used.system) / 1000).toFixed(0)} ms of CPU, memory +${((rssPeak - rssBefore) / 1024 / 1024).toFixed(0)} MB`,
    );
  }

  const id = await sys.citizen();
  for (const [name, bytes] of variants) {
    const latencies: number[] = [];
    const statuses = new Map<number, number>();
    const state = { uploading: true };
    const uploads = (async () => {
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const status of await Promise.all([1, 2, 3, 4].map(() => sys.uploadRecording(bytes))))
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
      state.uploading = false;
    })();
    while (state.uploading) {
      const start = performance.now();
      const answer = await sys.post('points', '/getpoints', { id });
      if (answer.status !== 200) throw new Error(`"/getpoints" answered ${answer.status}`);
      latencies.push(performance.now() - start);
    }
    await uploads;
    latencies.sort((a, b) => a - b);
    const at = (q: number) => latencies[Math.floor(q * (latencies.length - 1))] ?? NaN;
    console.log(
      `"/getpoints" during ${ROUNDS} rounds of four uploads (${name}; answered ${[...statuses].map(([s, n]) => `${n}×${s}`).join(', ')}): ${latencies.length} answers, median ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, slowest ${at(1).toFixed(1)} ms`,
    );
  }
} finally {
  await sys.dispose();
  rmSync(dir, { recursive: true, force: true });
}
