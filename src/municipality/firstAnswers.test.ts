import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { firstAnswerPaths } from './firstAnswers';

describe('the dashboard page’s first answers', () => {
  it('are preloaded by its HTML exactly as its code asks for them, so the code takes them', () => {
    const html = readFileSync('src/municipality/index.html', 'utf8');
    const page = new DOMParser().parseFromString(html, 'text/html');
    const preloads = [...page.querySelectorAll('link[rel="preload"]')];
    // A fetch takes a preload only if it is one for a fetch in the same mode as its own.
    expect(preloads.map((l) => [l.getAttribute('as'), l.getAttribute('crossorigin')])).toEqual(
      firstAnswerPaths().map(() => ['fetch', '']),
    );
    expect(preloads.map((l) => l.getAttribute('href'))).toEqual(firstAnswerPaths());
  });
});
