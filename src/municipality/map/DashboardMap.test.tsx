/*
 * Renders the dashboard's map with Leaflet in jsdom and checks it through the DOM it leaves: pins,
 * markers, panes and the credit line. A helper mounts the map with plain defaults that each test
 * overrides, and later renders change the props to show which of them the map follows. Places and
 * the picked position are followed; the layers are taken when the map is made and kept until it is
 * unmounted.
 */
import { fireEvent, render } from '@testing-library/react';
import type L from 'leaflet';
import { describe, expect, it, vi } from 'vitest';
import { MAP_CENTER } from '../labels';
import { DashboardMap, type DashboardMapProps, type MapPlace } from './DashboardMap';

/**
 * One selected place with several complaints and one unselected place with a single complaint, so
 * both forms of a pin are covered.
 */
const places: MapPlace[] = [
  { id: 12, lat: 32.2212, lng: 35.2544, count: 2, label: 'مطبات: 2 شكاوى', selected: true },
  {
    id: 9,
    lat: 32.23,
    lng: 35.2544,
    count: 1,
    label: 'حفر في الشارع: شكوى واحدة',
    selected: false,
  },
];

/**
 * The given props come last and so replace the defaults, which are an empty map without handlers.
 */
function shown(props: Partial<DashboardMapProps> = {}) {
  return render(
    <DashboardMap testId="a-map" height={420} center={MAP_CENTER} places={[]} {...props} />,
  );
}

const pins = () => [...document.querySelectorAll<HTMLElement>('.complaint-place')];

function mapElement(): HTMLElement {
  const element = document.querySelector<HTMLElement>('[data-testid="a-map"]');
  if (element === null) throw new Error('no map');
  return element;
}

describe('the dashboard’s map', () => {
  it('is left to right at its height, and credits the tiles', () => {
    shown();
    expect([mapElement().dir, mapElement().style.height]).toEqual(['ltr', '420px']);
    expect(document.querySelector('.leaflet-control-attribution')?.textContent).toContain(
      'OpenStreetMap',
    );
  });

  it('shows a pin per place, the count on a place of several, the selected one marked', () => {
    shown({ places });
    expect(pins().map((p) => [p.dataset.place, p.textContent, p.title])).toEqual([
      ['12', '2', 'مطبات: 2 شكاوى'],
      ['9', '', 'حفر في الشارع: شكوى واحدة'],
    ]);
    expect(pins().map((p) => p.classList.contains('selected'))).toEqual([true, false]);
    // Above the further layers and Leaflet's markers, under its tooltips.
    expect(pins()[0]?.closest<HTMLElement>('.leaflet-complaints-pane')?.style.zIndex).toBe('620');
  });

  it('draws the pins again when the places change', () => {
    const { rerender } = shown({ places });
    rerender(
      <DashboardMap
        testId="a-map"
        height={420}
        center={MAP_CENTER}
        places={[{ ...places[1], selected: true } as MapPlace]}
      />,
    );
    // Place 12 is gone and 9 is now marked, so the old pins are replaced rather than added to.
    expect(pins().map((p) => [p.dataset.place, p.classList.contains('selected')])).toEqual([
      ['9', true],
    ]);
  });

  it('tells which place was clicked, and picks no position then', () => {
    const onPlace = vi.fn<(id: number) => void>();
    const onPick = vi.fn<(lat: number, lng: number) => void>();
    shown({ places, onPlace, onPick });
    const pin = pins()[1];
    if (pin === undefined) throw new Error('no pin');
    // The pin lies on the map, so a click that also counted for the map itself would be heard as a
    // pick.
    fireEvent.click(pin);
    expect(onPlace.mock.calls).toEqual([[9]]);
    expect(onPick).not.toHaveBeenCalled();
  });

  it('picks the clicked point and shows the picked position as a pin', () => {
    const onPick = vi.fn<(lat: number, lng: number) => void>();
    const { rerender } = shown({ onPick });
    // jsdom lays nothing out: the map is 0 by 0, so any point of it is its centre.
    fireEvent.click(mapElement(), { clientX: 0, clientY: 0 });
    expect(onPick).toHaveBeenCalledTimes(1);
    const [lat, lng] = onPick.mock.calls[0] ?? [];
    // With four digits, the difference must stay below 0.00005 degrees.
    expect(lat).toBeCloseTo(MAP_CENTER.lat, 4);
    expect(lng).toBeCloseTo(MAP_CENTER.lng, 4);
    // The click by itself draws no marker; one appears once the caller passes the position back as
    // `picked`.
    expect(document.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(0);
    rerender(
      <DashboardMap
        testId="a-map"
        height={420}
        center={MAP_CENTER}
        places={[]}
        onPick={onPick}
        picked={{ lat: 32.22, lng: 35.25 }}
      />,
    );
    expect(document.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(1);
  });

  it('adds its layers once, when it is made, and removes them with itself', () => {
    const removed = vi.fn();
    const layer = vi.fn((_map: L.Map) => removed);
    const { rerender, unmount } = shown({ layers: [layer] });
    // The new, empty `layers` array has no effect: the layer added first is neither called again
    // nor removed, even though the places change in the same render.
    rerender(
      <DashboardMap testId="a-map" height={420} center={MAP_CENTER} places={places} layers={[]} />,
    );
    expect([layer.mock.calls.length, removed.mock.calls.length]).toEqual([1, 0]);
    unmount();
    expect(removed).toHaveBeenCalledTimes(1);
    expect(pins()).toEqual([]);
  });
});
