import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A lazy screen's or the map's chunk loads on first use: beside the server tests on a busy
// machine (another checkout's run too) that takes longer than Testing Library's default second.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => {
  cleanup();
});
