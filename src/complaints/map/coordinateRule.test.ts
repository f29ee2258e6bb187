/*
 * Checks how mapPosition brings a pair into range: latitude is cut off at -90 and 90, while
 * longitude wraps by full turns into the range from -180 up to, but not including, 180.
 */
import { describe, expect, it } from 'vitest';
import { mapPosition } from './coordinateRule';

describe('the map coordinate rule', () => {
  // For example, 190 - 360 is -170 and 725 - 720 is 5, while 180 and 540 both land on -180.
  it.each([
    [32.13259, 35.20326, 32.13259, 35.20326],
    [90, 0, 90, 0],
    [-90, 0, -90, 0],
    [91, 0, 90, 0],
    [-1000, 0, -90, 0],
    [0, 190, 0, -170],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 179.5, 0, 179.5],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, 725, 0, 5],
    [0, -540, 0, -180],
    [100, -200, 90, 160],
  ])('(%d, %d) is shown at (%d, %d)', (lat, lng, shownLat, shownLng) => {
    expect(mapPosition(lat, lng)).toEqual({ lat: shownLat, lng: shownLng });
  });
});
