import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each journey has servers on ports of its own and a copy of the run's build, and each file its
// own Chromium, so files run side by side. Chromium and the servers of a journey take about two
// cores: more workers than half the cores only make each journey slower.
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
    testTimeout: 60_000,
    hookTimeout: 120_000,
    silent: 'passed-only',
  },
});
