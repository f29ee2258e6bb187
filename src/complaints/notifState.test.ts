/*
 * Checks the notification's marker without a real map, by calling onMapReady by hand: before the
 * call it stands at the initial centre, afterwards at the notification's corrected position.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '../testing/screens';
import { _notifState } from './notifState';

function openNotif(lat: number, lng: number) {
  return openScreen(
    (ctx) => new _notifState(ctx, { title: 't', description: 'd', eventDate: 'e', lat, lng }),
  );
}

describe('the notification detail', () => {
  it('keeps its one marker at the initial point until the map is ready', () => {
    const { state } = openNotif(31.5, 34.4);
    expect(state.markers).toEqual([{ id: '1', position: { lat: 32.13259, lng: 35.20326 } }]);
  });

  it.each([
    [31.5, 34.4, 31.5, 34.4],
    [32.13259, 35.20326, 32.13259, 35.20326],
    [95, 190, 90, -170],
    [-95, 180, -90, -180],
  ])(
    'moves the marker to (%d, %d) through the map rule: (%d, %d)',
    (lat, lng, shownLat, shownLng) => {
      const { state, redraws } = openNotif(lat, lng);
      state.onMapReady();
      expect(state.markers).toEqual([{ id: '1', position: { lat: shownLat, lng: shownLng } }]);
      // Holds for the second row too: its target equals the initial centre, yet the state still
      // redraws once.
      expect(redraws()).toBe(1);
    },
  );
});
