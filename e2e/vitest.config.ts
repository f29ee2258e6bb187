import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { ToursFirst } from './sequencer';

// Each journey has servers on ports of its own and a copy of the run's build, and each file its
// own Chromium, so files run side by side. A journey keeps Chromium and its servers busy at
// once: more workers than half the cores only make each journey slower. E2E_WORKERS sets it.
const workers = Number(
  process.env.E2E_WORKERS ?? Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
);

export default defineConfig({
  test: {
    include: ['e2e/**/*.journey.ts'],
    environment: 'node',
    globalSetup: ['e2e/buildApp.ts'],
    fileParallelism: true,
    maxWorkers: workers,
    sequence: { sequencer: ToursFirst },
    // Two test runs at once on a busy machine take some journeys near a minute.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // What a page shows can take seconds to come on a busy machine, as Playwright's own waits allow.
    expect: { poll: { timeout: 30_000 } },
    silent: 'passed-only',
  },
});
