import L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { segmentText, viewBox } from './roughnessLayer';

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
