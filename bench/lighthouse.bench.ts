// Lighthouse (mobile, its default) as the application server sends the built pages
// (precompressed, as `npm run build` leaves them), in the same Chromium the journeys use: the
// citizen's start screen, and the municipality's dashboard signed in over a working day's
// complaints. Prints each run's scores against the goals (met when their median meets them: the
// simulated phone's timings follow the machine's load, which other work shares), and
// for the run of the median performance the timings, the layout shift and the JavaScript loaded;
// also the first screen's JavaScript against its budget.
//
//   npm run bench lighthouse
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import sharp from 'sharp';
import { requestLogIn, requestSignUp, sessionOf } from '../src/accounts/api';
import type { Exchange } from '../src/app/exchange';
import { HttpClient } from '../src/app/httpClient';
import { Logger } from '../src/app/logging';
import { upload } from '../src/complaints/api';
import { PICTURE_FILE } from '../src/complaints/moreState';
import { DashboardApi, type CookieJar } from '../src/municipality/api';
import { chromiumPath } from '../e2e/harness';
import { runAdmin } from '../server/admin';
import { openDatabase } from '../server/db/index';
import { startSystem, type RunningSystem } from '../server/system';

interface Page {
  readonly name: string;
  readonly url: string;
  readonly goals: Readonly<Record<string, number>>;
  /** Cumulative layout shift at most this. */
  readonly maxShift?: number;
  readonly headers?: Record<string, string>;
}

type LighthouseReport = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

const COMPLAINTS = 60;
/** Each page is measured this many times. */
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
/** Runs Lighthouse could not record, run again, at most this many per page. */
const MAX_UNRECORDED = 3;
const STAFF = { email: 'roads@city.example', password: 'municipal works 1' };

// Map tiles from here: nothing is fetched from outside, and what is measured is the page.
const tile = await sharp({
  create: { width: 256, height: 256, channels: 3, background: '#e8e4d8' },
})
  .png()
  .toBuffer();
const tiles = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
  response.end(tile);
});
await new Promise<void>((done) => tiles.listen(0, '127.0.0.1', done));
const tilePort = (tiles.address() as AddressInfo).port;

const tileUrl = `http://localhost:${String(tilePort)}/{z}/{x}/{y}.png`;
const outDir = resolve('dist-bench');
const build = (args: string[]) => {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', ...args], {
    stdio: 'inherit',
    env: {
      ...process.env,
      APP_OUT_DIR: outDir,
      VITE_TILE_URL: tileUrl,
      VITE_TILE_ATTRIBUTION: 'tiles',
    },
  });
};
build([]);
build(['--config', 'vite.municipality.config.ts']);
execFileSync('node', ['scripts/precompress.mjs', outDir], { stdio: 'inherit' });
const size = execFileSync('node', ['scripts/report-size.mjs'], {
  encoding: 'utf8',
  env: { ...process.env, APP_OUT_DIR: outDir },
});
console.log(size.trimEnd());

/** A day's complaints around the centre, from one citizen, and a member of staff signed in. */
async function seed(system: RunningSystem, dataDir: string): Promise<string> {
  const exchange: Exchange = {
    client: new HttpClient(),
    log: new Logger(),
    bases: { appServerBase: system.appUrl, pointsServerBase: system.pointsUrl },
  };
  const account = {
    name: 'سارة أحمد',
    id: '900000001',
    email: 'citizen@example.org',
    password: 'correct horse battery',
    gender: 'female',
    lat: 32.13259,
    long: 35.20326,
    age: '31',
    flage: 'false',
  };
  await requestSignUp(exchange, account);
  const logIn = await requestLogIn(exchange, account);
  const session = logIn.kind === 'success' ? sessionOf(logIn.body) : undefined;
  if (session === undefined) throw new Error('the citizen could not log in');
  const photo = await readFile(`assets/mynode/uploads/${PICTURE_FILE}`);
  const kinds = ['تعبيد', 'مطبات', 'تعديات على الرصيف', 'أخرى'];
  for (let i = 0; i < COMPLAINTS; i++) {
    // A spiral of about 3 km across, a few places filed twice.
    const angle = i * 0.7;
    const radius = 0.0004 * (i % 50);
    const status = await upload(exchange, {
      photo: { name: 'pothole.jpg', content: new Blob([new Uint8Array(photo)]) },
      lat: (32.2211 + radius * Math.sin(angle)).toFixed(5),
      lng: (35.2544 + radius * Math.cos(angle)).toFixed(5),
      descrption: 'حفرة عميقة أمام المدرسة',
      place: `شارع ${String(i + 1)}`,
      type: kinds[i % kinds.length] ?? 'أخرى',
      openedAt: new Date(),
      name: account.name,
      userID: session.id,
    });
    if (status !== 201) throw new Error(`a complaint answered ${String(status)}`);
  }
  const db = await openDatabase(dataDir);
  try {
    await runAdmin(
      db,
      ['staff', 'add', STAFF.email],
      () => undefined,
      () => Promise.resolve(STAFF.password),
    );
  } finally {
    await db.destroy();
  }
  const jar: CookieJar = { cookie: undefined };
  const staffLogIn = await new DashboardApi(system.appUrl, jar).login(STAFF.email, STAFF.password);
  if (!staffLogIn.ok || jar.cookie === undefined) throw new Error('staff could not log in');
  return jar.cookie;
}

const dataDir = await mkdtemp(join(tmpdir(), 'lighthouse-'));
const system = await startSystem({
  appPort: 0,
  pointsPort: 0,
  dataDir,
  appRoot: outDir,
  rateLimits: { uploads: 1000, complaintsPerAccount: 1000 },
  // The pages' security policy lets their tiles in.
  pages: { tileUrl },
});
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
});
let met = !size.includes('MISSED');
try {
  const cookie = await seed(system, dataDir);
  // localhost, as a citizen's browser would have it: a secure context for the worker.
  const base = system.appUrl.replace('127.0.0.1', 'localhost');
  const pages: Page[] = [
    {
      name: 'start screen',
      url: `${base}/`,
      goals: { performance: 95, accessibility: 100, 'best-practices': 100, seo: 90 },
    },
    {
      name: 'dashboard, signed in',
      url: `${base}/municipality/`,
      goals: { performance: 90, accessibility: 100 },
      maxShift: 0.05,
      // The staff session's cookie, as the browser sends it after the log-in.
      headers: { Cookie: cookie },
    },
  ];
  for (const page of pages) {
    // The figures depend on it: said beside them.
    const load = () => loadavg()[0]?.toFixed(1) ?? '?';
    console.log(`\n-- ${page.name} (load average ${load()} at the start)`);
    const runs: LighthouseReport[] = [];
    // A run whose trace Lighthouse could not record (NO_NAVSTART, say, on a busy machine) scores 0
    // without measuring the page: it is run again, a few times at most.
    let unrecorded = 0;
    while (runs.length < RUNS) {
      const result = await lighthouse(page.url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: Object.keys(page.goals),
        ...(page.headers === undefined ? {} : { extraHeaders: page.headers }),
      });
      if (result === undefined) throw new Error('Lighthouse gave no result');
      const failure = result.lhr.runtimeError;
      if (failure === undefined) runs.push(result.lhr);
      else {
        console.log(`a run not recorded (${failure.code}), run again`);
        if (++unrecorded > MAX_UNRECORDED) throw new Error('Lighthouse could not record the page');
      }
    }
    console.log(`load average ${load()} at the end`);
    const score = (lhr: LighthouseReport, id: string) =>
      Math.round((lhr.categories[id]?.score ?? 0) * 100);
    for (const [id, goal] of Object.entries(page.goals)) {
      const scores = runs.map((r) => score(r, id));
      const median = [...scores].sort((a, b) => a - b)[Math.floor(scores.length / 2)] ?? 0;
      const ok = median >= goal;
      if (!ok) met = false;
      console.log(
        `${id.padEnd(15)} ${scores.map((s) => String(s).padStart(3)).join(' ')}  median ${String(median)}  goal ${String(goal)}  ${ok ? 'met' : 'MISSED'}`,
      );
    }
    const median = [...runs].sort((a, b) => score(a, 'performance') - score(b, 'performance'))[
      Math.floor(runs.length / 2)
    ];
    if (median === undefined) throw new Error('no run');
    const { categories, audits } = median;
    console.log(`the run of the median performance (${String(score(median, 'performance'))}):`);
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
    ]) {
      console.log(`${id.padEnd(26)} ${audits[id]?.displayValue ?? '-'}`);
    }
    const shift = audits['cumulative-layout-shift']?.numericValue ?? 0;
    if (page.maxShift !== undefined) {
      const ok = shift <= page.maxShift;
      if (!ok) met = false;
      console.log(
        `layout shift ${shift.toFixed(3)}  goal at most ${String(page.maxShift)}  ${ok ? 'met' : 'MISSED'}`,
      );
    }
    // What the page loaded as JavaScript, as sent (compressed when the server compresses).
    const requests = audits['network-requests']?.details;
    if (requests?.type === 'table') {
      const scripts = requests.items.filter((item) => item.resourceType === 'Script');
      const bytes = scripts.reduce((n, item) => n + Number(item.transferSize ?? 0), 0);
      console.log(
        `JavaScript loaded: ${(bytes / 1024).toFixed(1)} KB in ${String(scripts.length)} files`,
      );
    }
    // Where the main thread's time went, and on which scripts.
    for (const id of ['mainthread-work-breakdown', 'bootup-time']) {
      const details = audits[id]?.details;
      if (details?.type !== 'table') continue;
      const parts = details.items.slice(0, 6).map((item) => {
        const { url, group } = item;
        const name =
          typeof url === 'string'
            ? url.replace(/^.*\//, '')
            : typeof group === 'string'
              ? group
              : '?';
        const ms = Number(id === 'bootup-time' ? item.scripting : item.duration);
        return `${name} ${ms.toFixed(0)} ms`;
      });
      console.log(`${id}: ${parts.join(', ')}`);
    }
    // What kept a category below 100, to act on.
    for (const [id, category] of Object.entries(categories)) {
      const missed = category.auditRefs
        .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => ref.id);
      if (missed.length > 0) console.log(`${id}: ${missed.join(', ')}`);
    }
    // The elements an accessibility audit found, and what shifted.
    for (const id of [
      ...(categories.accessibility?.auditRefs ?? []).map((r) => r.id),
      'layout-shifts',
      'errors-in-console',
    ]) {
      const audit = audits[id];
      if (audit === undefined || (audit.score ?? 1) >= 1) continue;
      const details = audit.details;
      if (details?.type !== 'table') continue;
      for (const item of details.items.slice(0, 5)) {
        const { node, description } = item;
        const selector =
          typeof node === 'object' && 'selector' in node ? String(node.selector) : '';
        const said = typeof description === 'string' ? description.slice(0, 120) : '';
        console.log(`  ${id}: ${selector}${said}`);
      }
    }
  }
  if (!met) process.exitCode = 1;
} finally {
  chrome.kill();
  tiles.close();
  await system.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(outDir, { recursive: true, force: true });
}
