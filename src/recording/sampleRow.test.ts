/*
 * Checks the date serial against fixed wall-clock readings in several time zones. Each case sets
 * `TZ`, builds a local `Date` from the label and expects the same serial whatever the zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { excelSerialDate } from './sampleRow';

describe('excelSerialDate', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so an
    // unset zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Local wall-clock reading (month 1-12) and its serial.
  const cases: [string, number][] = [
    ['1899-12-30 00:00:00.000', 0],
    ['1900-03-01 00:00:00.000', 61],
    ['2026-12-19 12:00:00.000', 46375.5],
    ['2026-12-19 18:00:00.000', 46375.75],
    ['2024-02-29 06:00:00.000', 45351.25],
    // Days on which clocks change keep their wall-clock reading.
    ['2026-03-27 12:00:00.000', 46108.5],
    ['2026-03-29 00:00:00.000', 46110],
    ['2026-03-29 12:00:00.000', 46110.5],
    ['2026-10-25 12:00:00.000', 46320.5],
    ['2026-11-01 23:59:59.999', 46327 + 86399999 / 864e5],
  ];
  const zones = ['UTC', 'Asia/Jerusalem', 'America/New_York', 'Pacific/Chatham', 'Asia/Kolkata'];

  it.each(zones.flatMap((z) => cases.map(([label, serial]) => [z, label, serial] as const)))(
    'in %s, %s is %s',
    (z, label, serial) => {
      // Must come before the `Date` is built, since the constructor reads the label as local time
      // in the current zone.
      process.env.TZ = z;
      const [y = 0, mo = 1, d = 1, h = 0, mi = 0, s = 0, ms = 0] = label
        .split(/[- :.]/)
        .map(Number);
      expect(excelSerialDate(new Date(y, mo - 1, d, h, mi, s, ms))).toBeCloseTo(serial, 9);
    },
  );

  it('is NaN for an invalid date', () => {
    expect(excelSerialDate(new Date(NaN))).toBeNaN();
  });
});
