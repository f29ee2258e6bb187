import { defineConfig } from 'vitest/config';

// Journeys share fixed server ports (the app is built with their addresses), so files run
// one after the other.
export default defineConfig({
  test: {
    include: ['e2e/**/*.journey.ts'],
    environment: 'node',
    globalSetup: ['e2e/buildApp.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    silent: 'passed-only',
  },
});
