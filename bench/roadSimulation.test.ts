/*
 * Checks the simulation's numerical results against values known from theory. Sinusoids go through
 * the stepped car and are compared with its closed-form response, random profiles are compared
 * with the spectrum they were drawn from, and rank correlations with hand-computed ones. The
 * random sources have fixed seeds, so each run sees the same roads.
 */
import { describe, expect, it } from 'vitest';
import {
  analyticIriOfSinusoid,
  gaussianSource,
  iriOfPieces,
  ISO_STEP,
  isoProfile,
  N0,
  PROFILE_STEP,
  randomSource,
  spearman,
} from './roadSimulation';

describe('the Golden Car', () => {
  it.each([
    [0.005, 1.2],
    [0.005, 2.5],
    [0.01, 6],
    [0.02, 15],
    [0.002, 0.8],
  ])('reads a sinusoid of amplitude %f m and wavelength %f m as its analytic response', (a, l) => {
    // Leaves 30 whole wavelengths to measure after the first 100 m, and 50 m to spare. A
    // wavelength of 2.5 m gives 225 m, or 4,501 points.
    const metres = 150 + 30 * l;
    const profile = new Float64Array(Math.round(metres / PROFILE_STEP) + 1);
    for (let i = 0; i < profile.length; i++) {
      profile[i] = a * Math.sin((2 * Math.PI * i * PROFILE_STEP) / l);
    }
    // Past the first 100 m the car's own start has died away.
    const [iri] = iriOfPieces(profile, [[100, 100 + 30 * l]]);
    expect(Math.abs((iri as number) / analyticIriOfSinusoid(a, l) - 1)).toBeLessThan(0.02);
  });

  it('has the reference response: about 1.5 times the slope near 2.4 m and 15 m, little below 0.5 m', () => {
    // The slope of a sinusoid is on average 4·a/λ (m/m): the IRI per mean |slope|.
    const gain = (l: number) => analyticIriOfSinusoid(0.001, l) / ((4 * 0.001) / l) / 1000;
    expect(gain(2.4)).toBeGreaterThan(1.3);
    expect(gain(15)).toBeGreaterThan(1.3);
    expect(gain(0.4)).toBeLessThan(0.3);
    expect(gain(100)).toBeLessThan(1.1);
  });
});

describe('the ISO 8608 profile', () => {
  it('has the displacement PSD of its level, Gd(n) = Gd(n0)·(n/n0)^−2, below 2 cycle/m', () => {
    const gd = 256e-6;
    const metres = 20_000;
    const profile = isoProfile([gd], metres, gaussianSource(randomSource(7)));
    // The slope's PSD is flat, (2π·n0)²·Gd(n0): its periodogram over bands of wavenumbers.
    const step = ISO_STEP;
    // Three profile points per drawn step, so each slope below spans one straight piece of the
    // random walk.
    const ratio = Math.round(step / PROFILE_STEP);
    const n = Math.floor((profile.length - 1) / ratio);
    const slopes = Array.from(
      { length: n },
      (_, i) => ((profile[(i + 1) * ratio] as number) - (profile[i * ratio] as number)) / step,
    );
    const length = n * step;
    const expected = (2 * Math.PI * N0) ** 2 * gd;
    // One-sided PSD from the DFT at wavenumbers k / length, averaged over 0.1 to 2 cycle/m.
    let sum = 0;
    let count = 0;
    // A single periodogram bin scatters as widely as its own mean. Taking every 97th bin from
    // 2,000 to 40,000 averages about 392 of them, which brings the scatter down to roughly 5%.
    for (let k = Math.round(0.1 * length); k < Math.round(2 * length); k += 97) {
      let re = 0;
      let im = 0;
      for (let i = 0; i < n; i++) {
        const angle = (2 * Math.PI * k * i) / n;
        re += (slopes[i] as number) * Math.cos(angle);
        im -= (slopes[i] as number) * Math.sin(angle);
      }
      sum += (2 * step * (re * re + im * im)) / n;
      count += 1;
    }
    expect(sum / count / expected).toBeGreaterThan(0.9);
    expect(sum / count / expected).toBeLessThan(1.1);
  });

  it('is four times rougher in IRI for sixteen times the level', () => {
    // The same seed gives both levels the same draws, so the profiles differ only by a factor of
    // √16 = 4. The car is linear, hence the tight tolerance.
    const profile = (gd: number) => isoProfile([gd], 2000, gaussianSource(randomSource(3)));
    const [low] = iriOfPieces(profile(16e-6), [[100, 1900]]);
    const [high] = iriOfPieces(profile(256e-6), [[100, 1900]]);
    expect((high as number) / (low as number)).toBeCloseTo(4, 5);
  });
});

describe('Spearman', () => {
  // In the last case two ranks differ by 1 each: 1 − 6·2 / (4·15) = 0.8.
  it.each([
    [[1, 2, 3, 4], [10, 20, 30, 40], 1],
    [[1, 2, 3, 4], [4, 3, 2, 1], -1],
    [[1, 2, 3, 4], [1, 3, 2, 4], 0.8],
  ])('of %j and %j is %f', (a, b, r) => {
    expect(spearman(a, b)).toBeCloseTo(r, 10);
  });
});
