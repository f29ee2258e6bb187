/*
 * Drives lazyScreen with fake loaders, so failure, retry and waiting are checked without a real
 * dynamic import.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen, SCREEN_LOAD_FAILED } from './LazyScreen';

function Loaded() {
  return <p>the form</p>;
}

describe('a screen loaded with its first showing', () => {
  it('says so when its code cannot load, and a retry loads it', async () => {
    // React logs errors that a boundary catches; the expected failure would clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi
      .fn<() => Promise<ComponentType>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Loaded);
    render(lazyScreen(load));
    expect((await screen.findByText(SCREEN_LOAD_FAILED)).getAttribute('dir')).toBe('rtl');
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect((await screen.findByText('the form')).tagName).toBe('P');
    // One call per attempt: the first rejects, then the click builds a new lazy() that calls load
    // again.
    expect(load).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });

  it('shows the progress indicator while it loads', () => {
    // The promise never settles, so Suspense stays on its fallback and the check needs no waiting.
    render(lazyScreen(() => new Promise<ComponentType>(() => undefined)));
    expect(document.querySelector('[aria-busy="true"] [role="progressbar"]')).not.toBeNull();
  });
});
