/*
 * Checks that the answer thread gives exactly the JSON that `buildAnswer` gives in process for the
 * same box, level and database. The thread reads through a connection of its own and keeps lines
 * between questions, so the tests ask repeatedly: unchanged, with a smaller box, and after the
 * data changed. Every test gets a new database and a new thread, so nothing kept carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { openTestDatabase, pendingRecording } from '../testing/testDatabase';
import { at } from '../testing/syntheticDrives';
import { addressOf, type Db } from '../db/index';
import { keepCalibration, storeAnalysis, type AnalysedSegment } from '../db/roughness';
import { AnswerThread } from './answerThread';
import { askedBox, buildAnswer, levelFor } from './mapAnswer';

let dir: string;
let db: Db;
let close: () => Promise<void>;
let thread: AnswerThread;

beforeEach(async () => {
  ({ dir, db, close } = await openTestDatabase('answer-thread-'));
  // The 31.5 has to match the calibration handed to `buildAnswer` in the comparisons, or the two
  // texts could differ for that reason alone.
  thread = new AnswerThread(addressOf(db), 31.5);
});
afterEach(async () => {
  // The thread goes first, since it holds its own connection to the database that is closed next.
  await thread.close();
  await close();
});

/** 20 m segments northward from `north`,`east` metres, rougher along the way. */
function road(north: number, east: number, count: number): AnalysedSegment[] {
  // Each segment ends where the next begins: both points come from the same 20 * (i + 1). Every
  // fifth, the first included, has no moving samples, which brings that case into the comparison.
  return Array.from({ length: count }, (_, i) => {
    const a = at(north + 20 * i, east);
    const b = at(north + 20 * (i + 1), east);
    return {
      startLat: a.lat,
      startLng: a.lng,
      endLat: b.lat,
      endLng: b.lng,
      samples: 100 + i,
      sumSquares: 37 * (i % 7) + 0.3,
      movingSamples: i % 5 === 0 ? 0 : 40 + i,
      spreadSum: 0.11 * i,
      speedSum: 12.5 * (40 + i),
      minSpeed: 8 + (i % 3) / 3,
      maxSpeed: 14 + (i % 5) / 7,
    };
  });
}

/**
 * `n` differs between the recordings of one test. The segments bring their own sample counts, so
 * the total is left at 0.
 */
async function store(segments: AnalysedSegment[], n: number): Promise<void> {
  const id = await pendingRecording(db, n);
  expect(await storeAnalysis(db, id, { samples: 0, segments, bumps: [] })).toBe(true);
}

describe('the answer thread', () => {
  it.each([
    ['the segments themselves', 2000],
    ['the merged stretches', 20_000],
  ])('builds the same JSON as the answer built in process: %s', async (_, metres) => {
    await store(road(0, 0, 80), 1);
    await store(road(0, 3000, 80), 2);
    // Runs 1 m beside the first half of the road before it. Both lie outside the 2000 m box and
    // inside the 20,000 m one.
    await store(road(0, 3001, 40), 3);
    const sw = at(-100, -100);
    const ne = at(metres, metres);
    const box = { west: sw.lng, south: sw.lat, east: ne.lng, north: ne.lat };
    const level = levelFor(box);
    // Guards the case itself: the small box must get no level and the large one a level, or both
    // rows would test the same path.
    expect(level === undefined).toBe(metres === 2000);
    const asked = askedBox(box, level);
    const built = (await thread.build(asked, level)).toString('utf8');
    expect(built).toBe(await buildAnswer(db, asked, level, 31.5));
    // Two empty answers would be equal as well, so there must be something in them.
    expect((JSON.parse(built) as { features: unknown[] }).features.length).toBeGreaterThan(2);
    // Again, from the lines the thread kept; and a smaller box from them too.
    expect((await thread.build(asked, level)).toString('utf8')).toBe(built);
    // Keeps the level while the northern edge drops to the middle, 950 m in the small case, which
    // cuts through the first road.
    const inner = askedBox({ ...box, north: (box.south + box.north) / 2 }, level);
    expect((await thread.build(inner, level)).toString('utf8')).toBe(
      await buildAnswer(db, inner, level, 31.5),
    );
  });

  it.each([
    ['the segments themselves', 1500],
    ['the merged stretches', 20_000],
  ])(
    'builds a view again from what changed since, a combined analysis and a new calibration: %s',
    async (_, metres) => {
      await store(road(0, 0, 60), 1);
      const box = box0(metres);
      const level = levelFor(box);
      expect(level === undefined).toBe(metres === 1500);
      const asked = askedBox(box, level);
      // Each call compares with an answer built afresh in process, so anything outdated in the
      // thread's lines shows up here.
      const built = async () => {
        const text = (await thread.build(asked, level)).toString('utf8');
        expect(text).toBe(await buildAnswer(db, asked, level, 31.5));
        return text;
      };
      const first = await built();
      // The same road's first half again: its segments gain samples and passes.
      await store(road(0, 0, 30), 2);
      const again = await built();
      // Shows that the second recording really altered the answer; without that, the equality
      // inside `built` would say nothing about picking up changes.
      expect(again).not.toBe(first);
      // Estimates scored again, nothing else changed.
      await keepCalibration(db, { factor: 40, lower: 39, upper: 41, segments: 10, stretches: 1 });
      // Both sides are still given 31.5, so the difference comes from the calibration kept in the
      // database.
      expect(await built()).not.toBe(again);
    },
  );

  it('fails the question when the thread cannot read, and reads again once it can', async () => {
    // A separate thread, pointed at a file that does not exist in this test's directory.
    const missing = new AnswerThread({ engine: 'sqlite', file: join(dir, 'none.sqlite') }, 31.5);
    try {
      await expect(missing.build(askedBox(box0(), undefined), undefined)).rejects.toThrow();
    } finally {
      await missing.close();
    }
    // The thread that answers this database starts again after a question that failed.
    await expect(thread.build(box0(), undefined)).resolves.toBeInstanceOf(Buffer);
  });
});

/**
 * The 10 m margin south and west keeps a road starting at the origin inside the box.
 */
function box0(metres = 100) {
  const sw = at(-10, -10);
  const ne = at(metres, metres);
  return { west: sw.lng, south: sw.lat, east: ne.lng, north: ne.lat };
}
