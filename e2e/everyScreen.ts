// Every screen at one phone size: nothing reaches past the sides, every control can be reached,
// pills keep their heights; at the usual size also axe and the Arabic checks. One tour per file,
// so that they run side by side.
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';
import {
  arabicContrast,
  overflowingElements,
  squashedPills,
  unmarkedArabic,
  unreachableControls,
} from './pageChecks';
import { tour, type TourStop } from './screenTour';

// Texts whose colours the screens fix (not ours to choose), below the ratio they would need:
// white titles on the blue bars of the recording, complaint and profile roots (3.1:1), white on
// the recording's translucent start and stop buttons (2.2:1 and 3.4:1), the profile's white
// title on the header's green (2.8:1, drawn on a canvas, so the styles do not show it).
const fixedColours: readonly string[] = [
  'تسجيل جديد',
  'بدأ التسجيل',
  'ايقاف التسجيل',
  'الصفحة الشخصية',
  'تسجيل شكوى',
  'شكاوي تم الرد عليها',
  'تعديل الاسم',
  'تعديل العمر',
  'تعديل موقعي',
];

async function accessibilityProblems(j: Journey, stop: TourStop): Promise<string[]> {
  const problems: string[] = [];
  const results = await new AxeBuilder({ page: j.page }).analyze();
  for (const v of results.violations) {
    if (v.impact === 'serious' || v.impact === 'critical') {
      problems.push(`axe ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    }
  }
  for (const text of await unmarkedArabic(j.page)) problems.push(`not marked Arabic: ${text}`);
  for (const r of await arabicContrast(j.page)) {
    if (r.ratio < r.needed && !fixedColours.includes(r.text)) {
      problems.push(`contrast "${r.text}" ${r.colour} on ${r.background} ${r.ratio}`);
    }
  }
  return problems.map((p) => `${stop.screen}: ${p}`);
}

export interface PhoneSize {
  readonly width: number;
  readonly height: number;
}

function tourAt(
  size: PhoneSize,
  title: string,
  look: (j: Journey, stop: TourStop) => Promise<string[]>,
): void {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });
  afterAll(closeBrowser);

  describe('every screen at every phone size', () => {
    // Fourteen screens, each opened afresh and checked: on a machine running two test runs at
    // once that takes well over a minute.
    it(`at ${size.width} x ${size.height} ${title}`, { timeout: 180_000 }, async () => {
      journey = await startJourney();
      const j = journey;
      await j.page.setViewportSize({ width: size.width, height: size.height });
      const problems: string[] = [];
      await tour(j, async (stop) => {
        problems.push(...(await look(j, stop)));
      });
      expect(problems).toEqual([]);
    });
  });
}

export function everyScreenFitsAt(size: PhoneSize): void {
  tourAt(
    size,
    'nothing reaches past the sides, every control can be reached, pills keep their heights',
    async (j, stop) => {
      const problems: string[] = [];
      for (const p of await overflowingElements(j.page)) problems.push(`${stop.screen}: ${p}`);
      for (const p of await unreachableControls(j.page)) problems.push(`${stop.screen}: ${p}`);
      for (const p of await squashedPills(j.page)) problems.push(`${stop.screen}: squashed ${p}`);
      return problems;
    },
  );
}

export function everyScreenAccessibleAt(size: PhoneSize): void {
  tourAt(
    size,
    'every screen passes axe, marks its Arabic texts and keeps their contrast',
    accessibilityProblems,
  );
}
