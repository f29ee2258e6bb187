import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A lazy screen's or the map's chunk loads on first use: beside the server tests on a busy
// machine that takes longer than Testing Library's default second.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
