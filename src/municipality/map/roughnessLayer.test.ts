/*
 * Checks the roughness layer in two halves. The first calls its plain functions, for the box, the
 * Arabic texts and the confidence, mostly on one sample segment with some fields changed. The
 * second adds the layer to a real Leaflet map in jsdom with a scripted server behind it: a test
 * derives the path the layer will ask for from the map's own view, then polls the page, since
 * answers arrive later. Those tests remove the layer and then the map, because their queries
 * search the whole document.
 */
import L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { scriptedDashboard } from '../../testing/dashboard';
import { MAP_CENTER } from '../labels';
import type { RoadSegment } from '../api';
import { bumpText, roughnessLayer, segmentDetail, segmentText, viewBox } from './roughnessLayer';
import { confidenceOf } from './roughnessStyle';

describe('the roughness layer', () => {
  // The input is south, west, north, east, but the expected box is west, south, east, north. In
  // the second case longitudes -200 and 230 become -180 and 180, and latitudes -95 and 95 become
  // -90 and 90.
  it.each<[string, [number, number, number, number], [number, number, number, number]]>([
    ['a city view as it is', [32.2, 35.2, 32.3, 35.3], [35.2, 32.2, 35.3, 32.3]],
    ['a world view wrapped past ±180° clamped', [-95, -200, 95, 230], [-180, -90, 180, 90]],
  ])('asks for %s', (_case, [south, west, north, east], expected) => {
    const box = viewBox(L.latLngBounds([south, west], [north, east]));
    expect([box.west, box.south, box.east, box.north]).toEqual(expected);
  });

  // The figures make rounding visible: 4.6149 reads 4.6, 2.1301 reads 2.13 and a mean of 31.6
  // reads 32. Three passes are enough for high confidence but 72 moving samples are not, so it is
  // medium.
  const segment: RoadSegment = {
    id: 1,
    line: [
      [32.2, 35.2],
      [32.2002, 35.2],
    ],
    iri: 4.6149,
    class: 'poor',
    roughness: 2.1301,
    samples: 80,
    movingSamples: 72,
    recordings: 2,
    passes: 3,
    speed: { min: 28.4, mean: 31.6, max: 35 },
  };

  it('says of a segment its class and IRI estimate', () => {
    expect(segmentText(segment)).toBe('سيئة: 4.6 م/كم');
    expect(segmentText({ ...segment, iri: null, class: 'uncertain' })).toBe('غير مؤكدة: —');
  });

  it('details a segment: estimate, raw figure, passes, samples, speeds and confidence', () => {
    expect(segmentDetail(segment)).toEqual([
      'سيئة: 4.6 م/كم',
      'القراءة الخام: 2.13 م/ث²',
      '3 مرور من 2 تسجيل، 72 عينة أثناء الحركة من 80',
      'السرعة: 28 إلى 35 كم/س، المتوسط 32',
      'الثقة: متوسطة',
    ]);
    expect(
      segmentDetail({ ...segment, iri: null, class: 'uncertain', movingSamples: 0, speed: null }),
    ).toEqual([
      'غير مؤكدة: —',
      'القراءة الخام: 2.13 م/ث²',
      '3 مرور من 2 تسجيل، 0 عينة أثناء الحركة من 80',
      'السرعة: —',
      'الثقة: منخفضة',
    ]);
  });

  // Each change is laid over a segment with 3 passes and 72 moving samples. High needs both 3
  // passes and 180 moving samples; 179 against 180 pins that limit as inclusive.
  it.each<[string, Partial<RoadSegment>, string]>([
    ['uncertain', { class: 'uncertain' }, 'low'],
    ['passed twice', { passes: 2 }, 'medium'],
    ['passed thrice but briefly', { movingSamples: 179 }, 'medium'],
    ['passed thrice for 3 s', { movingSamples: 180 }, 'high'],
  ])('trusts a segment %s', (_case, change, expected) => {
    expect(confidenceOf({ ...segment, ...change })).toBe(expected);
  });

  it('says of a bump its passes and severity', () => {
    expect(bumpText({ id: 2, at: [32.2, 35.2], passes: 3, severity: 6.44 })).toBe(
      'مطب أو حفرة: 3 مرور، الشدة 6.4 م/ث²',
    );
  });
});

describe('the roughness layer on a map', () => {
  const { server, api } = scriptedDashboard();

  function onMap(): { map: L.Map; remove: () => void } {
    const element = document.createElement('div');
    document.body.append(element);
    const map = L.map(element, { center: MAP_CENTER, zoom: 14 });
    return { map, remove: roughnessLayer(api())(map) };
  }
  const notice = () => document.querySelector('.roughness-legend [role="status"]')?.textContent;
  /** Where the layer asks for the map's view; jsdom lays nothing out, so it is one point. */
  const asked = (map: L.Map) => {
    const b = map.getBounds();
    const at = [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()];
    return `/municipality/api/roughness?bbox=${at.map((d) => d.toFixed(6)).join(',')}`;
  };

  it('shows its legend right to left and tells under it that only the roughest came', async () => {
    const { map, remove } = onMap();
    // The container has no size, so west equals east and south equals north. The last two digits
    // stay open because Leaflet rounds the view to whole pixels, and one pixel at zoom 14 is about
    // 0.00009° of longitude.
    expect(asked(map)).toMatch(/bbox=35\.2544\d\d,32\.2210\d\d,35\.2544\d\d,32\.2210\d\d$/);
    server.on(asked(map), {
      json: {
        type: 'FeatureCollection',
        features: [],
        aggregate: null,
        capped: true,
        limit: 3,
        bumpsCapped: false,
        bumpLimit: 500,
      },
    });
    const legend = document.querySelector<HTMLElement>('[data-testid="roughness-legend"]');
    // Read before anything is awaited, so the notice is still empty and adds nothing to the text.
    // The rows run together because textContent puts no separator between elements.
    expect([legend?.dir, legend?.textContent]).toEqual([
      'rtl',
      'خشونة الطريق (IRI، م/كم)' +
        'جيدة (أقل من 2.7)مقبولة (2.7 إلى 4.2)سيئة (4.2 إلى 5.6)سيئة جدا (5.6 فأكثر)' +
        'غير مؤكدة (قياس قليل)مطب أو حفرة',
    ]);
    await expect.poll(notice).toBe('تظهر أسوأ 3 مقطع فقط: قرّب الخريطة لترى البقية');
    // The legend is looked for while the map still exists, which proves that the layer's own
    // remover took it away and not map.remove().
    remove();
    expect(document.querySelector('.roughness-legend')).toBeNull();
    map.remove();
  });

  it('draws the segments by class and the bumps as markers over them', async () => {
    const { map, remove } = onMap();
    const line = [
      [35.2544, 32.221],
      [35.2544, 32.2212],
    ];
    const segmentFeature = (id: number, iri: number | null, kind: string) => ({
      type: 'Feature',
      id,
      geometry: { type: 'LineString', coordinates: line },
      properties: {
        iri,
        class: kind,
        roughness: 1.2,
        samples: 80,
        movingSamples: iri === null ? 0 : 80,
        recordings: 1,
        passes: 1,
        speed: iri === null ? null : { min: 30, mean: 31, max: 32 },
      },
    });
    server.on(asked(map), {
      json: {
        type: 'FeatureCollection',
        features: [
          segmentFeature(1, 6.2, 'bad'),
          segmentFeature(2, null, 'uncertain'),
          {
            type: 'Feature',
            id: 1,
            geometry: { type: 'Point', coordinates: [35.2544, 32.2211] },
            properties: { kind: 'bump', passes: 2, severity: 7.1 },
          },
        ],
        aggregate: null,
        capped: false,
        limit: 2000,
        bumpsCapped: false,
        bumpLimit: 500,
      },
    });
    // The layer already asked once when it was added, before this answer was scripted. Firing the
    // event by hand makes it ask again for the same box, and only the latest question's answer is
    // drawn.
    map.fire('moveend');
    // SVG paints in document order, so the bump's path coming last is what puts it over the
    // segments.
    const drawn = () =>
      [...document.querySelectorAll('.leaflet-roughness-pane path')].map((p) =>
        p.getAttribute('class'),
      );
    await expect
      .poll(drawn)
      .toEqual([
        expect.stringContaining('roughness-bad'),
        expect.stringContaining('roughness-uncertain'),
        expect.stringContaining('roughness-bump'),
      ]);
    expect(notice()).toBe('');
    // A click on a segment opens its detail.
    document
      .querySelector('.leaflet-roughness-pane path.roughness-bad')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The click above must bubble, since Leaflet listens on the map's container. The popup's lines
    // are built at that moment from the clicked segment.
    const popup = document.querySelector<HTMLElement>('.leaflet-popup-content > div');
    expect([popup?.dir, [...(popup?.children ?? [])].map((l) => l.textContent)]).toEqual([
      'rtl',
      [
        'سيئة جدا: 6.2 م/كم',
        'القراءة الخام: 1.20 م/ث²',
        '1 مرور من 1 تسجيل، 80 عينة أثناء الحركة من 80',
        'السرعة: 30 إلى 32 كم/س، المتوسط 31',
        'الثقة: متوسطة',
      ],
    ]);
    remove();
    map.remove();
  });

  it('asks again when the view moves, and says when it could not load', async () => {
    const { map, remove } = onMap();
    map.setView([32.3, 35.3], 15);
    // No answer is scripted for the new view, so the question fails and the notice says so. The
    // path below is computed after the move and therefore names the new box.
    await expect.poll(notice).toBe('تعذر تحميل خشونة الطرق');
    expect(server.requests.map((r) => r.path)).toContain(asked(map));
    remove();
    map.remove();
  });
});
