/*
 * Checks the calibration at two levels: the fit and the matching on hand-made figures, then the
 * admin command against a real test database. Synthetic drives go through the segmenter and are
 * stored as analyses, and survey files are written to a temporary directory for the command to
 * read. The command's result is then compared with a fit computed here from the segments as they
 * stood before it ran, so those must be read first. Positions are given in metres from a common
 * origin, which keeps the distances between roads and surveyed lines easy to read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin, UsageError } from '../admin';
import { openDatabase, type Db } from '../db/index';
import { addRecording, listRecordings } from '../db/recordings';
import { beginAttempt, fittedCalibration, segmentsInBox, storeAnalysis } from '../db/roughness';
import { freshTestDatabase } from '../testing/testSystem';
import { at } from '../testing/syntheticDrives';
import {
  fitCalibration,
  matchSegments,
  parseSurvey,
  SurveyError,
  uncalibrated,
  type CalibrationSegment,
} from './calibration';
import { iriOf, SAMPLE_HZ, TrackSegmenter } from './segments';

/**
 * Shared by the survey files and the databases' own directories, so one recursive removal at the
 * end clears them together.
 */
const dir = mkdtempSync(join(tmpdir(), 'calibration-test-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const world = { west: -180, south: -90, east: 180, north: 90 };

/** 80 m north along the line `east` metres east of the origin, 10 m a second, shaken by `swing`. */
function drive(east: number, swing: number) {
  // Nine positions, 0 to 80 m, each held for SAMPLE_HZ samples, which is one second and so gives
  // the 10 m a second.
  const segmenter = new TrackSegmenter();
  for (let k = 0; k * 10 <= 80; k++) {
    const { lat, lng } = at(k * 10, east);
    for (let i = 0; i < SAMPLE_HZ; i++) {
      // The sign flips with each sample, so the swing shows as spread in the magnitude: with swing
      // 1 it jumps between √120 ≈ 10.95 and √84 ≈ 9.17, and a larger swing widens the gap.
      const s = i % 2 === 0 ? swing : -swing;
      segmenter.add(3 + s, -3 + s, 9 + s, lat, lng);
    }
  }
  return { samples: 0, segments: segmenter.finish() };
}

/** A LineString feature from points given in metres north and east of the origin. */
function stretch(points: [number, number][], properties: Record<string, unknown>) {
  return {
    type: 'Feature',
    properties,
    geometry: {
      type: 'LineString',
      coordinates: points.map(([north, east]) => {
        // GeoJSON puts longitude first, the reverse of the [north, east] order the points are
        // given in.
        const p = at(north, east);
        return [p.lng, p.lat];
      }),
    },
  };
}

/**
 * A string is written as it stands, so a test can store text that is not JSON; other content is
 * stringified.
 */
function surveyFile(name: string, content: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

describe('the fit', () => {
  it('is the median of the ratios, its spread their quartiles', () => {
    // With five sorted ratios the quartiles fall on whole places, 1, 2 and 3 counted from 0, so no
    // interpolation blurs the expected 15, 20 and 30.
    const fit = fitCalibration([1, 2, 3, 4, 5].map((u) => ({ iri: 60, uncalibrated: u })));
    // Ratios 12, 15, 20, 30, 60.
    expect(fit).toEqual({ factor: 20, lower: 15, upper: 30, segments: 5 });
    // A zero estimate would give an infinite ratio; it is dropped, and with no ratio left there is
    // no fit.
    expect(fitCalibration([{ iri: 3, uncalibrated: 0 }])).toBeUndefined();
  });

  it('matches a segment to the nearest stretch it runs along, within a few metres', () => {
    // A 20 m segment starting at the given point and heading north or east; matching goes by its
    // midpoint, 10 m further on.
    const segment = (north: number, east: number, toEast: boolean): CalibrationSegment => {
      const a = at(north, east);
      const b = at(north + (toEast ? 0 : 20), east + (toEast ? 20 : 0));
      return {
        startLat: a.lat,
        startLng: a.lng,
        endLat: b.lat,
        endLng: b.lng,
        movingSamples: 100,
        // Two passes reading √(4 / 100) and √(1 / 100): their mean.
        iriWeight: 90,
        iriSum: 45 * 0.2 + 45 * 0.1,
      };
    };
    const [northward, eastward] = parseSurvey(
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          stretch(
            [
              [0, 0],
              [200, 0],
            ],
            { iri: 2, name: 'north road' },
          ),
          stretch(
            [
              [100, -100],
              [100, 100],
            ],
            { iri: 5 },
          ),
        ],
      }),
    );
    if (northward === undefined || eastward === undefined) throw new Error('two stretches');
    expect(northward.name).toBe('north road');
    // The second stretch has no name property, so it goes by its place in the file, counted from
    // 1.
    expect(eastward.name).toBe('#2');
    // Midpoint 30 m north and 3 m east: within MATCH_METRES (8) of the north road and parallel to
    // it.
    const along = segment(20, 3, false);
    // Parallel as well, but 12 m off the line.
    const tooFar = segment(20, 12, false);
    // Its midpoint lies exactly on the north road, yet it runs at 90° to it, past the 30° allowed,
    // and the eastward road is 50 m away.
    const across = segment(50, -10, true);
    // Runs east 3 m south of the eastward road, whose line is at 100 m north.
    const crossingEast = segment(97, 30, true);
    // Lies on the north road itself; only its 10 moving samples, below MIN_IRI_SAMPLES, keep it
    // out.
    const few = { ...segment(40, 0, false), movingSamples: 10 };
    const matched = matchSegments(
      [northward, eastward],
      [along, tooFar, across, crossingEast, few],
    );
    expect(matched).toEqual([[along], [crossingEast]]);
    expect(uncalibrated(along)).toBeCloseTo(0.15, 12);
  });

  it('refuses what is not a survey', () => {
    expect(() => parseSurvey('not json')).toThrow(SurveyError);
    expect(() => parseSurvey('{"type":"Point","coordinates":[1,2]}')).toThrow(/FeatureCollection/);
    const line = stretch(
      [
        [0, 0],
        [10, 0],
      ],
      {},
    );
    // A lone Feature counts as a survey of one stretch, so this gets past the collection check and
    // fails on the missing iri.
    expect(() => parseSurvey(JSON.stringify(line))).toThrow(/no iri/);
    // The iri is missing here too, but the geometry is checked first and decides the message.
    expect(() =>
      parseSurvey(JSON.stringify({ ...line, geometry: { type: 'Point', coordinates: [1, 2] } })),
    ).toThrow(/not a LineString/);
    expect(() => parseSurvey(JSON.stringify({ ...line, properties: { iri: 3 } }))).not.toThrow();
  });
});

describe('npm run admin -- roughness calibrate', () => {
  async function withDatabase(work: (db: Db) => Promise<void>) {
    const database = await freshTestDatabase();
    const db = await openDatabase(mkdtempSync(join(dir, 'db-')), database.url);
    // The connection is closed before the database is dropped, and both happen even when an
    // expectation in the work fails.
    try {
      await work(db);
    } finally {
      await db.destroy();
      await database.drop();
    }
  }

  // Gives each recording a stored file name and content digest of its own.
  let serial = 0;
  async function store(db: Db, analysis: ReturnType<typeof drive>, calibration = 36.6) {
    const id = await addRecording(db, {
      storedFile: `r${++serial}.xlsx`,
      size: 0,
      fileNumber: 4242,
      contentDigest: `calibration ${serial}`,
    });
    // An attempt is begun before its analysis is stored; both calls must report true, or later
    // expectations would run on missing segments.
    expect(await beginAttempt(db, id)).toBe(true);
    expect(await storeAnalysis(db, id, analysis, calibration)).toBe(true);
  }

  async function stored(db: Db) {
    const { segments } = await segmentsInBox(db, world, 1000);
    // West to east, then south to north: a fixed order, so lists read before and after a command
    // can be compared item by item.
    return segments.sort((a, b) => a.startLng - b.startLng || a.startLat - b.startLat);
  }

  it('fits the factor from the segments along surveyed stretches, keeps it and scores every segment again', async () => {
    await withDatabase(async (db) => {
      // One road surveyed, one not: the second is scored again with the fit all the same.
      await store(db, drive(0, 1));
      await store(db, drive(300, 2));
      const recordingsBefore = await listRecordings(db);
      const before = await stored(db);
      // 150 m east is halfway between the two roads, at 0 and 300 m.
      const surveyed = before.filter((s) => s.startLng < at(0, 150).lng);
      expect(surveyed.length).toBeGreaterThan(0);
      expect(before.length).toBeGreaterThan(surveyed.length);
      // The first line runs 2 m beside the drive and past both its ends, well within matching
      // distance. The second is a kilometre away and matches nothing, which is why the kept fit
      // counts one stretch.
      const file = surveyFile('survey.geojson', {
        type: 'FeatureCollection',
        features: [
          stretch(
            [
              [-10, 2],
              [100, 2],
            ],
            { iri: 3.5, name: 'surveyed road' },
          ),
          stretch(
            [
              [0, 1000],
              [100, 1000],
            ],
            { iri: 2, name: 'elsewhere' },
          ),
        ],
      });
      const lines: string[] = [];
      await runAdmin(db, ['roughness', 'calibrate', file], (line) => lines.push(line));

      const expected = fitCalibration(
        // Each estimate as stored before the fit, less the factor it was scored with.
        surveyed.map((s) => ({ iri: 3.5, uncalibrated: (s.iri ?? 0) / 36.6 })),
      );
      if (expected === undefined) throw new Error('no fit');
      const kept = await fittedCalibration(db);
      // Compared to nine digits, not exactly: dividing the stored estimates by 36.6 can shift the
      // last bits.
      expect(kept).toMatchObject({
        factor: expect.closeTo(expected.factor, 9) as number,
        lower: expect.closeTo(expected.lower, 9) as number,
        upper: expect.closeTo(expected.upper, 9) as number,
        segments: surveyed.length,
        stretches: 1,
      });
      expect(lines).toContain(
        `stretch surveyed road (IRI 3.5 m/km): ${surveyed.length} segment(s) along it`,
      );
      expect(lines).toContain('stretch elsewhere (IRI 2 m/km): 0 segment(s) along it');
      expect(lines.join('\n')).toContain(`factor ${expected.factor.toFixed(2)}: the median`);
      expect(lines.join('\n')).toMatch(/spread: quartiles [\d.]+ to [\d.]+/);
      // Counts the segments of both roads, not just the surveyed ones.
      expect(lines.at(-1)).toBe(
        `kept; ${before.length} stored segment(s) scored again, recordings unchanged`,
      );

      const after = await stored(db);
      // The same ids show that the segments were scored again in place, not replaced.
      expect(after.map((s) => s.id)).toEqual(before.map((s) => s.id));
      for (const s of after) {
        expect(s.iri).toBeCloseTo(
          iriOf(s.movingSamples, s.spreadSum, expected.factor) as number,
          9,
        );
      }
      // The surveyed road now reads its surveyed IRI; the sums stay as they were.
      for (const s of after.filter((x) => surveyed.some((y) => y.id === x.id))) {
        // The factor is a median, so single segments may read above or below 3.5; half to double,
        // 1.75 to 7, leaves room for that.
        expect(s.iri).toBeGreaterThan(3.5 * 0.5);
        expect(s.iri).toBeLessThan(3.5 * 2);
      }
      expect(after.map((s) => [s.samples, s.spreadSum, s.movingSamples])).toEqual(
        before.map((s) => [s.samples, s.spreadSum, s.movingSamples]),
      );
      expect(await listRecordings(db)).toEqual(recordingsBefore);

      // Later analyses score with the fit, not with the default they are handed.
      await store(db, drive(600, 1), 99);
      const later = (await stored(db)).filter((s) => s.startLng > at(0, 450).lng);
      expect(later.length).toBeGreaterThan(0);
      for (const s of later) {
        expect(s.iri).toBeCloseTo(
          iriOf(s.movingSamples, s.spreadSum, expected.factor) as number,
          9,
        );
      }

      // A second fit replaces the first and says so.
      const again: string[] = [];
      await runAdmin(db, ['roughness', 'calibrate', file], (line) => again.push(line));
      expect(again.join('\n')).toContain(`replaces the factor ${expected.factor.toFixed(2)}`);
    });
  });

  it('refuses a file that is no survey, or matches nothing, and changes nothing', async () => {
    await withDatabase(async (db) => {
      await store(db, drive(0, 1));
      const before = await stored(db);
      const feature = stretch(
        [
          [-10, 0],
          [100, 0],
        ],
        {},
      );
      const cases: [string, string | RegExp][] = [
        [surveyFile('broken.geojson', '{ not json'), /not GeoJSON/],
        [surveyFile('no-iri.geojson', feature), /has no iri/],
        [
          surveyFile('elsewhere.geojson', {
            ...stretch(
              [
                [0, 500],
                [100, 500],
              ],
              { iri: 3 },
            ),
          }),
          /no recorded segment .* lies along the surveyed stretches; nothing changed/,
        ],
        [join(dir, 'missing.geojson'), /cannot read/],
      ];
      for (const [file, message] of cases) {
        // Each file is tried twice, once for the error's type and once for its message.
        const attempt = runAdmin(db, ['roughness', 'calibrate', file], () => {});
        await expect(attempt).rejects.toThrow(UsageError);
        await expect(runAdmin(db, ['roughness', 'calibrate', file], () => {})).rejects.toThrow(
          message,
        );
      }
      await expect(runAdmin(db, ['roughness', 'calibrate'], () => {})).rejects.toThrow(
        /calibrate <file>/,
      );
      // Checked after all the refusals: no fit was kept and the estimates still read as first
      // stored.
      expect(await fittedCalibration(db)).toBeUndefined();
      expect((await stored(db)).map((s) => s.iri)).toEqual(before.map((s) => s.iri));
    });
  });
});
