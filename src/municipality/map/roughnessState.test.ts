/*
 * Drives RoughnessState against a scripted server, with no map involved. A test scripts an answer
 * for the exact path of a box, calls viewChanged with that box, and compares the segments, bumps
 * and notice left in the state. Two boxes with different paths let one view succeed while another
 * fails or comes late. Held answers fix the order of arrival, so the tests of late answers do not
 * depend on timing.
 */
import { describe, expect, it } from 'vitest';
import { heldAnswer, scriptedDashboard } from '../../testing/dashboard';
import type { ScriptedAnswer } from '../../testing/scriptedServer';
import type { MapBox } from '../api';
import { RoughnessState } from './roughnessState';

const { server, api } = scriptedDashboard();

const CITY: MapBox = { west: 35.2, south: 32.2, east: 35.3, north: 32.3 };
/**
 * The box in the order west, south, east, north with six decimals each. The script is matched by
 * this path, so a change in order or rounding leaves the question without its answer.
 */
const CITY_PATH = '/municipality/api/roughness?bbox=35.200000,32.200000,35.300000,32.300000';
const STREET: MapBox = { west: 35.25, south: 32.22, east: 35.2544, north: 32.2211 };
const STREET_PATH = '/municipality/api/roughness?bbox=35.250000,32.220000,35.254400,32.221100';

const SEGMENT_PROPERTIES = {
  iri: 4.61,
  class: 'poor',
  roughness: 2.13,
  samples: 80,
  movingSamples: 72,
  recordings: 2,
  passes: 3,
  speed: { min: 28.4, mean: 31.2, max: 35 },
};

/** The roughness route's answer with one segment per id, and bumps, as the server writes it. */
function segments(
  ids: readonly number[],
  capped = false,
  limit = 2000,
  bumps: { ids: readonly number[]; capped: boolean; limit: number } = {
    ids: [],
    capped: false,
    limit: 500,
  },
  aggregate: { cellDegrees: number } | null = null,
): ScriptedAnswer {
  // The flags and limits are sent as given and are not derived from the number of ids, so a test
  // can claim a capped answer with two segments. Segments share one line and bumps one point; only
  // ids tell them apart.
  return {
    json: {
      type: 'FeatureCollection',
      features: [
        ...ids.map((id) => ({
          type: 'Feature',
          id,
          geometry: {
            type: 'LineString',
            coordinates: [
              [35.25, 32.22],
              [35.2502, 32.2201],
            ],
          },
          properties: SEGMENT_PROPERTIES,
        })),
        ...bumps.ids.map((id) => ({
          type: 'Feature',
          id,
          geometry: { type: 'Point', coordinates: [35.2501, 32.22005] },
          properties: { kind: 'bump', passes: 2, severity: 6.4 },
        })),
      ],
      aggregate,
      capped,
      limit,
      bumpsCapped: bumps.capped,
      bumpLimit: bumps.limit,
    },
  };
}

function layer() {
  const state = new RoughnessState(api());
  let redraws = 0;
  state.attach(() => {
    redraws++;
  });
  // The count is handed out as a function because a plain number would be fixed at 0 when the
  // object is made.
  return { state, redraws: () => redraws };
}

const ids = (state: RoughnessState) => state.segments.map((s) => s.id);

describe('the roughness on the dashboard’s map', () => {
  it('asks for the segments of its box and has them as the map draws them', async () => {
    server.on(CITY_PATH, segments([4]));
    const { state, redraws } = layer();
    await state.viewChanged(CITY);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${CITY_PATH}`]);
    expect(state.segments).toEqual([
      {
        id: 4,
        line: [
          [32.22, 35.25],
          [32.2201, 35.2502],
        ],
        iri: 4.61,
        class: 'poor',
        roughness: 2.13,
        samples: 80,
        movingSamples: 72,
        recordings: 2,
        passes: 3,
        speed: { min: 28.4, mean: 31.2, max: 35 },
      },
    ]);
    expect(state.bumps).toEqual([]);
    // One redraw, not three: segments, bumps and notice change together in a single setState.
    expect([state.notice, redraws()]).toEqual(['', 1]);
  });

  it('has the bumps apart from the segments, [latitude, longitude], with passes and severity', async () => {
    server.on(CITY_PATH, segments([4], false, 2000, { ids: [9, 8], capped: false, limit: 500 }));
    const { state } = layer();
    await state.viewChanged(CITY);
    expect(ids(state)).toEqual([4]);
    expect(state.bumps).toEqual([
      { id: 9, at: [32.22005, 35.2501], passes: 2, severity: 6.4 },
      { id: 8, at: [32.22005, 35.2501], passes: 2, severity: 6.4 },
    ]);
  });

  // The three reasons for a notice are independent and are joined by an Arabic comma when several
  // hold. The limits 2 and 1 appear in the text, while the cell size 0.004 only matters by not
  // being null.
  it.each<[string, ScriptedAnswer, string]>([
    [
      'only the roughest came',
      segments([4, 5], true, 2),
      'تظهر أسوأ 2 مقطع فقط: قرّب الخريطة لترى البقية',
    ],
    [
      'only the most often found bumps came',
      segments([4, 5], false, 2000, { ids: [7], capped: true, limit: 1 }),
      'تظهر 1 مطبا فقط: قرّب الخريطة لترى البقية',
    ],
    [
      'neither all segments nor all bumps came',
      segments([4, 5], true, 2, { ids: [7], capped: true, limit: 1 }),
      'تظهر أسوأ 2 مقطع فقط: قرّب الخريطة لترى البقية، تظهر 1 مطبا فقط: قرّب الخريطة لترى البقية',
    ],
    [
      'they came merged, for a large box',
      segments([4, 5], false, 2000, undefined, { cellDegrees: 0.004 }),
      'المقاطع مدمجة لكل مربع من الخريطة: قرّب الخريطة لترى كل مقطع',
    ],
    ['every segment came', segments([4, 5]), ''],
  ])('tells under the legend when %s', async (_case, answer, notice) => {
    server.on(CITY_PATH, answer);
    const { state } = layer();
    await state.viewChanged(CITY);
    expect([ids(state), state.notice]).toEqual([[4, 5], notice]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['no answer', { hangUp: true }],
    ['a server fault', { status: 500, json: { error: 'internal error' } }],
    ['the session over', { status: 401, json: { error: 'staff session required' } }],
    ['an answer that is no collection', { json: { features: [], capped: false, limit: 5 } }],
  ])('keeps what it drew and says it could not load after %s', async (_case, answer) => {
    // Capped on purpose, so a notice already stands before the failure. The failure must replace
    // that notice but leave segment 4, and the next good answer must replace both.
    server.on(CITY_PATH, segments([4], true, 1));
    server.on(STREET_PATH, answer);
    const { state } = layer();
    await state.viewChanged(CITY);
    await state.viewChanged(STREET);
    expect([ids(state), state.notice]).toEqual([[4], 'تعذر تحميل خشونة الطرق']);
    server.on(STREET_PATH, segments([6]));
    await state.viewChanged(STREET);
    expect([ids(state), state.notice]).toEqual([[6], '']);
  });

  it('draws only the answer for the latest view, however late an earlier one comes', async () => {
    const held = heldAnswer();
    server.on(CITY_PATH, held.script);
    server.on(STREET_PATH, segments([6]));
    const { state } = layer();
    const stale = state.viewChanged(CITY);
    // Makes sure the first question has reached the server before the second is asked. The city's
    // question is then number 1 and the street's number 2, so the late answer finds 1 is no longer
    // the latest and is dropped, its capped notice included.
    await held.arrived;
    await state.viewChanged(STREET);
    held.release(segments([4, 5], true, 2));
    await stale;
    expect([ids(state), state.notice]).toEqual([[6], '']);
  });

  it('draws nothing more once the map is gone', async () => {
    const held = heldAnswer();
    server.on(CITY_PATH, held.script);
    const { state, redraws } = layer();
    const asking = state.viewChanged(CITY);
    await held.arrived;
    // No newer question follows, so the check for the latest view would let this answer through.
    // It is the disposed state that must ignore the update, leaving the segments empty as well as
    // not redrawing.
    state.dispose();
    held.release(segments([4]));
    await asking;
    expect([ids(state), redraws()]).toEqual([[], 0]);
  });
});
