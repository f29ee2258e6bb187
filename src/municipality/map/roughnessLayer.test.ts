import L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { scriptedDashboard } from '../../testing/dashboard';
import { MAP_CENTER } from '../labels';
import { roughnessLayer, segmentText, viewBox } from './roughnessLayer';

describe('the roughness layer', () => {
  it.each<[string, [number, number, number, number], [number, number, number, number]]>([
    ['a city view as it is', [32.2, 35.2, 32.3, 35.3], [35.2, 32.2, 35.3, 32.3]],
    ['a world view wrapped past ±180° clamped', [-95, -200, 95, 230], [-180, -90, 180, 90]],
  ])('asks for %s', (_case, [south, west, north, east], expected) => {
    const box = viewBox(L.latLngBounds([south, west], [north, east]));
    expect([box.west, box.south, box.east, box.north]).toEqual(expected);
  });

  it('says of a segment its class, figure, samples and recordings', () => {
    const text = segmentText({
      id: 1,
      line: [
        [32.2, 35.2],
        [32.2002, 35.2],
      ],
      roughness: 2.1301,
      class: 'poor',
      samples: 80,
      recordings: 2,
    });
    expect(text).toBe('سيئة: 2.13 م/ث²، 80 عينة من 2 تسجيل');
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
    expect(asked(map)).toMatch(/bbox=35\.2544\d\d,32\.2210\d\d,35\.2544\d\d,32\.2210\d\d$/);
    server.on(asked(map), {
      json: { type: 'FeatureCollection', features: [], capped: true, limit: 3 },
    });
    const legend = document.querySelector<HTMLElement>('[data-testid="roughness-legend"]');
    expect([legend?.dir, legend?.textContent]).toEqual([
      'rtl',
      'خشونة الطريقجيدةمقبولةسيئةسيئة جدا',
    ]);
    await expect.poll(notice).toBe('تظهر أسوأ 3 مقطع فقط: قرّب الخريطة لترى البقية');
    remove();
    expect(document.querySelector('.roughness-legend')).toBeNull();
    map.remove();
  });

  it('asks again when the view moves, and says when it could not load', async () => {
    const { map, remove } = onMap();
    map.setView([32.3, 35.3], 15);
    await expect.poll(notice).toBe('تعذر تحميل خشونة الطرق');
    expect(server.requests.map((r) => r.path)).toContain(asked(map));
    remove();
    map.remove();
  });
});
