// Lighthouse (mobile, its default) on the start screen as the application server sends the
// built app (precompressed, as `npm run build` leaves it), in the same Chromium the journeys
// use; prints the four scores of each of three runs against the goals, and the first screen's
// JavaScript against its budget.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/harness';
import { startSystem } from '../server/system';

const goals = { performance: 95, accessibility: 100, 'best-practices': 100, seo: 90 } as const;
const RUNS = 3;

const outDir = resolve('dist-bench');
execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
  stdio: 'inherit',
  env: { ...process.env, APP_OUT_DIR: outDir },
});
execFileSync('node', ['scripts/precompress.mjs', outDir], { stdio: 'inherit' });
const size = execFileSync('node', ['scripts/report-size.mjs'], {
  encoding: 'utf8',
  env: { ...process.env, APP_OUT_DIR: outDir },
});
console.log(size.trimEnd());

const dataDir = await mkdtemp(join(tmpdir(), 'lighthouse-'));
const system = await startSystem({ appPort: 0, pointsPort: 0, dataDir, appRoot: outDir });
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
});
try {
  // localhost, as a citizen's browser would have it: a secure context for the worker.
  const url = `${system.appUrl.replace('127.0.0.1', 'localhost')}/`;
  let met = !size.includes('MISSED');
  for (let run = 1; run <= RUNS; run++) {
    console.log(`run ${run} of ${RUNS}`);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(goals),
    });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    for (const [id, goal] of Object.entries(goals)) {
      const score = Math.round((categories[id]?.score ?? 0) * 100);
      if (score < goal) met = false;
      console.log(
        `${id.padEnd(15)} ${String(score).padStart(3)}  goal ${goal}  ${score >= goal ? 'met' : 'MISSED'}`,
      );
    }
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
    ]) {
      console.log(`${id.padEnd(26)} ${audits[id]?.displayValue ?? '-'}`);
    }
    // What kept a category below 100, to act on.
    for (const [id, category] of Object.entries(categories)) {
      const missed = category.auditRefs
        .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => ref.id);
      if (missed.length > 0) console.log(`${id}: ${missed.join(', ')}`);
    }
  }
  if (!met) process.exitCode = 1;
} finally {
  chrome.kill();
  await system.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(outDir, { recursive: true, force: true });
}
