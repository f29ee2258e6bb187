/*
 * Exercises the roughness map endpoint on one running test system, started once and shared by the
 * tests. Those about the map's content upload synthetic recordings through the app, wait until
 * they are analysed, then ask for a box, either by a raw request that shows status, headers and
 * GeoJSON or through the staff client that reads the same answer. Stored segments stay from test
 * to test, so the drives of different tests lie kilometres apart, from 0 to 90 km north of the
 * origin. A new test needs a stretch that no other test's box reaches, even when widened for
 * merging.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathOf } from '../../contract/endpoint';
import { roughnessMap } from '../../contract/roughness';
import { analysisOf } from '../db/roughness';
import { loggedInStaff, staffHeaders, type StaffClient } from '../testing/staff';
import { startTestSystem, type TestSystem } from '../testing/testSystem';
import { MAX_BUMPS, MAX_FEATURES } from './route';
import { at, bumpy, drive, recordingBytes, smooth, type Shake } from '../testing/syntheticDrives';

let sys: TestSystem;
let staff: StaffClient;
beforeAll(async () => {
  sys = await startTestSystem();
  staff = await loggedInStaff(sys);
});
afterAll(async () => {
  await sys.dispose();
});

/** Uploads through the app's route and waits until the server has analysed it. */
async function uploadAnalysed(bytes: Uint8Array): Promise<void> {
  expect(await sys.uploadRecording(bytes)).toBe(201);
  const db = await sys.openDatabase();
  try {
    // Takes the newest recording to be the one just uploaded, so uploads have to be awaited one at
    // a time; two at once could wait for the same row.
    const last = await db
      .selectFrom('recordings')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Polls since the analysis may still be running when the upload has answered; a state that
    // never gets to done fails the test by timeout.
    await expect.poll(async () => (await analysisOf(db, last.id))?.state).toBe('done');
  } finally {
    await db.destroy();
  }
}

/**
 * Takes metres from the origin in the order north, east, south, west and gives degrees:
 * boxAround(70, 10, 30, -10) is 40 m tall and 20 m wide.
 */
const boxAround = (north: number, east: number, south: number, west: number) => {
  const ne = at(north, east);
  const sw = at(south, west);
  return { west: sw.lng, south: sw.lat, east: ne.lng, north: ne.lat };
};

describe('GET /municipality/api/roughness', () => {
  it('gives the segments in the box as GeoJSON lines, [longitude, latitude], with their figures', async () => {
    // Hits the fixes at about 40, 45, 50 and 55 m, so with 10 samples a fix the segment from 40 to
    // 60 m gets its 40 bumpy samples.
    const bumpsFrom40To60: Shake = (i, metres) =>
      metres >= 39 && metres < 59 ? bumpy(i, metres) : smooth(i, metres);
    await uploadAnalysed(await recordingBytes(drive({ metres: 100, shake: bumpsFrom40To60 })));
    // A smooth pass 2 m to the side, near enough to count as a second pass over the same segments
    // instead of making new ones.
    await uploadAnalysed(await recordingBytes(drive({ metres: 100, east: 2 })));

    const bbox = [at(0, -10).lng, at(30, 0).lat, at(0, 10).lng, at(70, 0).lat].join(',');
    const answer = await sys.call(roughnessMap, undefined, {
      query: { bbox },
      headers: staffHeaders(staff),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    const start = at(40, 0);
    const end = at(60, 0);
    const collection = answer.answer;
    // The segments 20–40 m, 40–60 m and 60–80 m reach into the box from 30 m to 70 m.
    expect(collection).toMatchObject({
      type: 'FeatureCollection',
      aggregate: null,
      capped: false,
      limit: 2000,
    });
    expect(collection.features).toHaveLength(3);
    // First because its estimate is the highest: 3.37 against 1.83 and 0.01.
    expect(collection.features[0]).toEqual({
      type: 'Feature',
      id: expect.any(Number) as number,
      geometry: {
        type: 'LineString',
        coordinates: [
          [expect.closeTo(start.lng, 6), expect.closeTo(start.lat, 6)],
          [expect.closeTo(end.lng, 6), expect.closeTo(end.lat, 6)],
        ],
      },
      // 40 bumpy samples and 40 smooth ones, 10 a fix 5 m apart: 30 m/s. The estimate is the
      // mean of the bumpy pass's and the smooth one's.
      properties: {
        iri: 3.37,
        class: 'fair',
        roughness: 2.13,
        samples: 80,
        movingSamples: 80,
        recordings: 2,
        passes: 2,
        speed: { min: 108, mean: 108, max: 108 },
      },
    });
    // The running mean reaches 1 s into the stretch before the bumps: it reads a little rougher.
    expect(collection.features.slice(1)).toMatchObject([
      { properties: { iri: 1.83, class: 'good', roughness: 0.19, samples: 80, recordings: 2 } },
      { properties: { iri: 0.01, class: 'good', roughness: 0.19, samples: 80, recordings: 2 } },
    ]);
    expect(collection).toMatchObject({ bumpsCapped: false, bumpLimit: MAX_BUMPS });

    // The dashboard's exchange reads the same answer.
    const read = await staff.api.roughness(boxAround(70, 10, 30, -10));
    expect(read.ok && read.value.segments.map((s) => s.class)).toEqual(['fair', 'good', 'good']);
    // Nothing where nobody drove.
    const empty = await staff.api.roughness(boxAround(900, 900, 800, 800));
    expect(empty).toEqual({
      ok: true,
      value: {
        segments: [],
        bumps: [],
        capped: false,
        limit: 2000,
        bumpsCapped: false,
        bumpLimit: MAX_BUMPS,
        cellDegrees: null,
      },
    });
  });

  it(`gives at most ${MAX_FEATURES} segments, the roughest first, and says it capped them`, async () => {
    // Ten legs of 4 km, 50 m apart, driven up and down, a fix every 5 m: 2,010 segments in a box
    // 4 km across, the last 100 m bumpy.
    const LEG = 4020;
    const legs = Array.from({ length: 10 }, (_, k) => {
      const shake: Shake = (i, along) =>
        k === 9 && along > LEG - 100 ? bumpy(i, along) : smooth(i, along);
      const leg = drive({ north: 10_000, east: k * 50, metres: LEG, samplesPerFix: 1, shake });
      // Every other leg is reversed, so the track goes up one and down the next without a 4 km
      // jump between them. Leg 9 is among the reversed ones, so its bumpy north end is driven
      // first.
      return k % 2 === 0 ? leg : leg.reverse();
    });
    await uploadAnalysed(await recordingBytes(legs.flat(), 9));
    // 4,120 m from south to north is about 0.037°, under SEGMENT_SPAN_DEGREES, so the segments
    // themselves come back, 2,010 found for 2,000 places.
    const read = await staff.api.roughness(boxAround(10_000 + LEG + 50, 460, 9_950, -10));
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(read.value.cellDegrees).toBeNull();
    expect(read.value.capped).toBe(true);
    expect(read.value.segments).toHaveLength(MAX_FEATURES);
    // Four samples a segment are too few to class, but they are ranked by their estimate.
    const iris = read.value.segments.map((s) => s.iri ?? -1);
    // The bumpy 100 m make 5 segments of 20 m, so the first five must lie strictly above all the
    // rest. A segment without an estimate counts as -1, below the smoothest.
    const smoothest = Math.max(...iris.slice(5));
    expect(iris.slice(0, 5).every((iri) => iri > smoothest)).toBe(true);
    expect(read.value.segments.slice(0, 5).every((s) => s.roughness >= 3)).toBe(true);
    expect(new Set(read.value.segments.map((s) => s.class))).toEqual(new Set(['uncertain']));
  });

  it('answers a box larger than a few kilometres with the segments merged per grid cell, and says so', async () => {
    // 2 km of smooth road, and 3 km east of it 2 km of bumpy road driven twice.
    await uploadAnalysed(await recordingBytes(drive({ north: 60_000, metres: 2000 }), 20));
    const rough = drive({ north: 60_000, east: 3000, metres: 2000, shake: bumpy });
    await uploadAnalysed(await recordingBytes(rough, 21));
    await uploadAnalysed(await recordingBytes(rough, 22));
    // The 10 km come to about 0.09° as levelFor measures them, over the 0.06 of
    // SEGMENT_SPAN_DEGREES, so it picks a grid.
    const box = boxAround(62_100, 8000, 59_900, -2000); // 10 km x 2.2 km
    const answer = await sys.call(roughnessMap, undefined, {
      query: { bbox: [box.west, box.south, box.east, box.north].join(',') },
      headers: staffHeaders(staff),
    });
    expect(answer.status).toBe(200);
    const { aggregate, features, capped } = answer.answer;
    expect(aggregate).toEqual({ cellDegrees: 0.004 });
    expect(capped).toBe(false);
    // Keeps merged lines alone; the length check after it proves that nothing was filtered out, no
    // plain segment and no bump.
    const stretches = features.flatMap((f) =>
      f.geometry.type === 'LineString' && 'segments' in f.properties
        ? [{ ...f.properties, line: f.geometry.coordinates }]
        : [],
    );
    expect(stretches).toHaveLength(features.length);
    // Counted straight from the table by latitude, which suffices as no other test drives between
    // these two. The figures may arrive as numbers or as text, hence Number below.
    const [stored] = (await sys.rows(
      'select count(*) as n, sum(samples) as samples from road_segments where mid_lat >= ? and mid_lat <= ?',
      [box.south, box.north],
    )) as [{ n: number | string; samples: number | string }];
    const sum = (of: (s: (typeof stretches)[number]) => number) =>
      stretches.reduce((n, s) => n + of(s), 0);
    // Each stored segment has to be counted in one merged cell; a lost or doubled one would change
    // the sums.
    expect(sum((s) => s.segments)).toBe(Number(stored.n));
    expect(sum((s) => s.samples)).toBe(Number(stored.samples));
    // Each runs north-south along its road, the bumpy road's (passed twice) first.
    const roughLng = at(0, 3000).lng;
    for (const s of stretches) expect(s.line[0][0]).toBeCloseTo(s.line[1][0], 9);
    const onRough = stretches.map((s) => Math.abs(s.line[0][0] - roughLng) < 1e-6);
    // The first smooth line has to come right after the last rough one: for true, true, false that
    // is 2 = 1 + 1. Any mixing breaks the equality.
    expect(onRough.indexOf(false)).toBe(onRough.lastIndexOf(true) + 1);
    expect(stretches.filter((_, i) => onRough[i]).every((s) => s.passes === 2)).toBe(true);
    expect(stretches.filter((_, i) => !onRough[i]).every((s) => s.passes === 1)).toBe(true);
    expect(stretches[0]?.roughness).toBeCloseTo(3.006, 2);
    // The dashboard reads them as lines too, and knows they are merged.
    const read = await staff.api.roughness(box);
    expect(read.ok && read.value.cellDegrees).toBe(0.004);
    expect(read.ok && read.value.segments.every((s) => (s.merged ?? 0) > 0)).toBe(true);
  });

  it.each([
    ['the segments', 100],
    ['the merged stretches', 12_000],
  ])('answers anew once an analysis is stored in the box: %s', async (_, across) => {
    const north = across === 100 ? 80_000 : 90_000;
    // With 100 the box is 110 m tall and gives segments; with 12,000 it is about 12 km, some
    // 0.108°, and gives merged stretches. The drive itself is 100 m long in both.
    const box = boxAround(north + across, across / 2, north - 10, -across / 2);
    const lines = async () => {
      const read = await staff.api.roughness(box);
      if (!read.ok) throw new Error(JSON.stringify(read));
      return read.value.segments.length;
    };
    // Asked once before the upload, so that an answer kept for this box would show as stale
    // afterwards, still with 0 lines.
    expect(await lines()).toBe(0);
    await uploadAnalysed(await recordingBytes(drive({ north, metres: 100 }), 30 + across));
    expect(await lines()).toBeGreaterThan(0);
  });

  it.each(['gzip', 'br'])('answers compressed (%s) when asked, the same JSON', async (encoding) => {
    // Runs for both encodings with the same drive and place, so the count is checked loosely: 200
    // m make about 10 segments, and more than 5 are asked for.
    await uploadAnalysed(await recordingBytes(drive({ north: 40_000, metres: 200 }), 40));
    const box = boxAround(40_250, 10, 39_990, -10);
    const ask = (acceptEncoding: string) =>
      fetch(
        `${sys.appUrl}${pathOf(roughnessMap)}?bbox=${[box.west, box.south, box.east, box.north].join(',')}`,
        {
          headers: { ...staffHeaders(staff), 'accept-encoding': acceptEncoding },
        },
      );
    const plain = await ask('identity');
    expect(plain.headers.get('content-encoding')).toBeNull();
    const plainBody = await plain.text();
    expect((JSON.parse(plainBody) as { features: unknown[] }).features.length).toBeGreaterThan(5);
    const compressed = await ask(encoding);
    expect(compressed.headers.get('content-encoding')).toBe(encoding);
    expect(compressed.headers.get('vary')).toMatch(/accept-encoding/i);
    // fetch undoes the encoding.
    expect(await compressed.text()).toBe(plainBody);
  });

  it('gives the bumps as points after the segments, merged over passes', async () => {
    // One pothole at 150 m on an otherwise smooth road, driven twice.
    const pothole: Shake = (i, metres) =>
      metres === 30 * 5.0001 && i % 10 === 4 ? [0, 0, 22] : smooth(i, metres);
    // In `pothole` one sample of the ten in the fix at 150 m gets the jolt. The metres are
    // compared exactly, hence the product 30 * 5.0001 and not a rounded 150.
    const trip = drive({ north: 30_000, metres: 300, shake: pothole });
    await uploadAnalysed(await recordingBytes(trip, 12));
    await uploadAnalysed(await recordingBytes(trip, 13));
    const bbox = [at(0, -10).lng, at(29_990, 0).lat, at(0, 10).lng, at(30_310, 0).lat].join(',');
    const answer = await sys.call(roughnessMap, undefined, {
      query: { bbox },
      headers: staffHeaders(staff),
    });
    const features = answer.answer.features;
    const points = features.filter((f) => f.geometry.type === 'Point');
    // Without points, slice(-0) would return every feature, lines included, and the comparison
    // with an empty list would fail, so this also shows that there is a point.
    expect(features.slice(-points.length)).toEqual(points);
    const place = at(30_000 + 30 * 5.0001, 0);
    expect(points).toEqual([
      {
        type: 'Feature',
        id: expect.any(Number) as number,
        geometry: {
          type: 'Point',
          coordinates: [expect.closeTo(place.lng, 4), expect.closeTo(place.lat, 4)],
        },
        properties: { kind: 'bump', passes: 2, severity: expect.any(Number) as number },
      },
    ]);
    const read = await staff.api.roughness(boxAround(30_310, 10, 29_990, -10));
    expect(read.ok && read.value.bumps.map((b) => b.passes)).toEqual([2]);
  });

  it.each([
    ['without a box', '', 'bbox=west,south,east,north is required'],
    [
      'with three numbers',
      '?bbox=35.2,32.2,35.3',
      'bbox must be four decimal numbers: west,south,east,north',
    ],
    [
      'with words',
      '?bbox=west,south,east,north',
      'bbox must be four decimal numbers: west,south,east,north',
    ],
    [
      'with a latitude past the pole',
      '?bbox=35.2,32.2,35.3,95',
      'bbox latitudes must lie between -90 and 90',
    ],
    [
      'west of east reversed',
      '?bbox=35.3,32.2,35.2,32.3',
      'bbox must be west,south,east,north with west ≤ east, south ≤ north',
    ],
    [
      'twice',
      '?bbox=35.2,32.2,35.3,32.3&bbox=35.2,32.2,35.3,32.3',
      'bbox=west,south,east,north is required',
    ],
  ])('answers 400 %s', async (_case, query, error) => {
    // Sent with the query as raw text, so that bbox can be missing, malformed or given twice.
    const answer = await fetch(`${sys.appUrl}${pathOf(roughnessMap)}${query}`, {
      headers: staffHeaders(staff),
    });
    expect({ status: answer.status, body: (await answer.json()) as unknown }).toEqual({
      status: 400,
      body: { error },
    });
  });

  it('answers 401 without a staff session, whatever the box', async () => {
    // The second and third queries are ones that get 400 with a session; 401 for all three shows
    // that the session is looked at before the box.
    const queries: Record<string, string>[] = [
      { bbox: '35.2,32.2,35.3,32.3' },
      { bbox: 'nonsense' },
      {},
    ];
    const answers = await Promise.all(
      queries.map((query) => sys.send(roughnessMap, undefined, { query })),
    );
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401]);
  });
});
