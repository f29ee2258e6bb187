// The recording pipeline: accelerometer events absorbed per second by the recording screen's state,
// each asking for a position fix through the coalesced location service, with the fakes for the
// phone's sensors. Every event runs the whole per-event procedure (rounding, permission step, fix
// request, debug lines, the sample row in the streamed workbook, its chunks appended to the
// fake storage).
//
//   npm run bench recording
//   tsx --expose-gc bench/recording.bench.ts [events] [eventsPerFix]
import { createElement } from 'react';
import { AppRoot } from '../src/app/navigation';
import { FakePlatform } from '../src/testing/platformFakes';
import { SharedStore, setShared } from '../src/app/shared';
import { _MyHomePageState } from '../src/recording/_MyHomePageState';
import { ScreenContext } from '../src/app/screenContext';
import { stubScreens } from '../src/testing/screens';

const EVENTS = Number(process.argv[2] ?? 216_000); // an hour at 60 Hz
const GOAL_EVENTS_PER_S = 1000;

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

// The JS heap and the typed arrays the workbook keeps its columns in.
function heldBytes(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Run {
  eventsPerFix: number;
  seconds: number;
  eventsPerSecond: number;
  fixRequests: number;
  maxOpenRequests: number;
  maxWaiting: number;
  heapGrowthMb: number;
  peakRssGrowthMb: number;
}

async function run(eventsPerFix: number): Promise<Run> {
  const platform = new FakePlatform();
  setShared(await SharedStore.open(platform.store));
  const root = new AppRoot('bench', createElement('div'));
  const state = new _MyHomePageState(new ScreenContext(root, platform, stubScreens), {
    appServerBase: 'http://127.0.0.1:9',
    pointsServerBase: 'http://127.0.0.1:9',
  });
  const source = platform.locationSource;
  const motion = platform.accelerometer;
  state.startrecord();

  gc();
  const heapBefore = heldBytes();
  const rssBefore = process.memoryUsage.rss();
  let peakRss = rssBefore;
  let maxOpen = 0;
  let maxWaiting = 0;
  let fixes = 0;
  let waiting = 0;

  const started = process.hrtime.bigint();
  for (let i = 0; i < EVENTS; i++) {
    const t = i * 0.001;
    motion.emit(Math.sin(t) * 2.5, Math.cos(t) * 1.5, 9.81 + Math.sin(t * 7) * 4);
    waiting++;
    // One fix answers every request made since the last one, as the coalesced service does.
    if (waiting === eventsPerFix || i === EVENTS - 1) {
      await turn(); // the permission steps run and the fix request reaches the source
      maxOpen = Math.max(maxOpen, source.openRequests);
      maxWaiting = Math.max(maxWaiting, waiting);
      fixes++;
      source.deliver({ latitude: 32.2 + fixes * 1e-6, longitude: 35.2 - fixes * 1e-6 });
      await turn();
      waiting = 0;
      if (fixes % 64 === 0) peakRss = Math.max(peakRss, process.memoryUsage.rss());
    }
  }
  await turn();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  // The recording's file stays in the fake storage, which keeps it in memory.
  gc();
  const heapAfter = heldBytes();
  state.dispose();
  return {
    eventsPerFix,
    seconds,
    eventsPerSecond: EVENTS / seconds,
    fixRequests: source.requests,
    maxOpenRequests: maxOpen,
    maxWaiting,
    heapGrowthMb: Number(mb(heapAfter - heapBefore)),
    peakRssGrowthMb: Number(mb(peakRss - rssBefore)),
  };
}

async function main(): Promise<void> {
  // The "lat " and "long " lines still go through the debug console; only the terminal is spared.
  console.log = () => {};
  const write = (line: string) => process.stdout.write(`${line}\n`);
  const only = process.argv[3];
  // A fix a second at 60 Hz and at 1,000 Hz, and a fix for every event (the worst case).
  const spreads = only === undefined ? [60, 1000, 1] : [Number(only)];
  write(`recording pipeline: ${EVENTS.toLocaleString('en')} accelerometer events`);
  for (const perFix of spreads) {
    const r = await run(perFix);
    write(
      `  ${String(perFix).padStart(4)} events/fix: ${r.seconds.toFixed(2)} s, ` +
        `${Math.round(r.eventsPerSecond).toLocaleString('en')} events/s ` +
        `(${(r.eventsPerSecond / GOAL_EVENTS_PER_S).toFixed(0)}x the goal of ${GOAL_EVENTS_PER_S}/s); ` +
        `${r.fixRequests.toLocaleString('en')} fix requests, at most ${r.maxOpenRequests} open, ` +
        `at most ${r.maxWaiting} events waiting; held +${r.heapGrowthMb} MB with the file in the fake storage, ` +
        `peak RSS +${r.peakRssGrowthMb} MB`,
    );
    if (r.eventsPerSecond < GOAL_EVENTS_PER_S || r.maxOpenRequests > 1) process.exitCode = 1;
    gc();
  }
}

await main();
