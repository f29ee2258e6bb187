// The web file store under a long recording: the phone's own streamed workbook and package
// writer over the app's web file store (IndexedDB), in Chromium. Counts the bytes handed to
// IndexedDB (every put and add, of either store) and times each append.
// Goals: bytes written at most 1.5 times the saved file, and the time of an append the same in
// the last hour as in the first.
//
//   npm run bench webStore
//   tsx bench/webStore.bench.ts [hours, default 3]
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumPath } from '../e2e/harness';
import type { WebStoreRun } from './webStore/page';

const HOURS = Number(process.argv[2] ?? 3);
const GOAL_WRITTEN_PER_FILE = 1.5;
const GOAL_APPEND_GROWTH = 1.5; // last hour's median append over the first's

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = await createServer({
  root,
  configFile: false,
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0 },
  optimizeDeps: { entries: ['bench/webStore/index.html'] },
});
await server.listen();
const address = server.resolvedUrls?.local[0];
if (address === undefined) throw new Error('the bench page is not served');

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
let failed = false;
try {
  const page = await browser.newPage();
  // Every value handed to IndexedDB, by its bytes (a Blob by its size). Given as text: the
  // compiled function would call helpers the page does not have.
  await page.addInitScript(`
    window.idbBytes = 0;
    const size = (value) => {
      if (value === null || value === undefined) return 0;
      if (typeof value === 'string') return value.length;
      if (typeof value !== 'object') return 8;
      if (value instanceof Blob) return value.size;
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return value.byteLength;
      return Object.entries(value).reduce((n, [k, v]) => n + k.length + size(v), 0);
    };
    for (const name of ['put', 'add']) {
      const original = IDBObjectStore.prototype[name];
      IDBObjectStore.prototype[name] = function (value, key) {
        window.idbBytes += size(value);
        return key === undefined ? original.call(this, value) : original.call(this, value, key);
      };
    }
  `);
  page.setDefaultTimeout(0);
  await page.goto(`${address}bench/webStore/index.html`);
  await page.waitForFunction(() => 'runWebStore' in window);
  const run: WebStoreRun = await page.evaluate(
    (hours) =>
      (window as unknown as { runWebStore: (h: number) => Promise<WebStoreRun> }).runWebStore(
        hours,
      ),
    HOURS,
  );
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(2);
  const ratio = run.bytesWritten / run.fileBytes;
  const first = run.appendMsByHour[0] ?? NaN;
  const last = run.appendMsByHour.at(-1) ?? NaN;
  console.log(
    `web store, ${run.hours} h at 60 Hz (${run.rows.toLocaleString('en')} rows, ${run.appends} appends, ${run.seconds.toFixed(0)} s)`,
  );
  console.log(
    `  file ${mb(run.fileBytes)} MB, journal ${mb(run.journalBytes)} MB; written to IndexedDB ${mb(run.bytesWritten)} MB ` +
      `(${(run.bytesWritten / run.hours / 2 ** 20).toFixed(2)} MB per hour), ${ratio.toFixed(2)} x the file (goal <= ${GOAL_WRITTEN_PER_FILE})`,
  );
  console.log(
    `  median append by hour: ${run.appendMsByHour.map((ms, h) => `${h + 1} h ${ms.toFixed(1)} ms`).join(', ')} ` +
      `(goal: last <= ${GOAL_APPEND_GROWTH} x first)`,
  );
  if (!(ratio <= GOAL_WRITTEN_PER_FILE) || !(last <= GOAL_APPEND_GROWTH * first)) {
    console.log('  goal missed');
    failed = true;
  }
} finally {
  await browser.close();
  await server.close();
}
process.exit(failed ? 1 : 0);
