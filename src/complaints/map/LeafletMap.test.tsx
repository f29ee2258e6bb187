/*
 * Renders LeafletMap in jsdom and checks it through the elements that Leaflet itself adds to the
 * page, found by Leaflet's own class names. The tests follow the component's life: the first view
 * and its ready call, a change of markers, a tap, and removal.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LeafletMap } from './LeafletMap';
import { initialCenter, initialMarkers, markerAt } from './mapSettings';

/**
 * Searches the whole document and not one container, so pins left behind after an unmount would be
 * found too.
 */
function pins(): HTMLImageElement[] {
  return [...document.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')];
}

describe('the Leaflet map', () => {
  it('shows the one marker with the bundled default pin and reports ready once', () => {
    const onReady = vi.fn();
    render(<LeafletMap markers={initialMarkers} onReady={onReady} />);
    expect(pins()).toHaveLength(1);
    expect(pins()[0]?.getAttribute('src')).toMatch(/marker-icon\.png$/);
    expect(document.querySelector('img.leaflet-marker-shadow')?.getAttribute('src')).toMatch(
      /marker-shadow\.png$/,
    );
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('is 200 high and credits the tiles', () => {
    render(<LeafletMap markers={initialMarkers} />);
    const map = document.querySelector<HTMLElement>('[data-testid="map"]');
    expect(map?.style.height).toBe('200px');
    expect(document.querySelector('.leaflet-control-attribution')?.textContent).toContain(
      '© OpenStreetMap contributors',
    );
  });

  it('moves its one marker when given another position', () => {
    const { rerender } = render(<LeafletMap markers={initialMarkers} />);
    // Reads the pin's pixel position from left and top, which Leaflet sets where it does not use
    // CSS transforms.
    const place = () => `${pins()[0]?.style.left ?? ''} ${pins()[0]?.style.top ?? ''}`;
    const before = place();
    // The map stays mounted and only the markers change. A marker with a known id is moved and one
    // with a new id replaces the old pin, so the count must stay at one either way.
    rerender(<LeafletMap markers={[markerAt({ lat: 32.14, lng: 35.21 })]} />);
    expect(pins()).toHaveLength(1);
    expect(place()).not.toBe(before);
  });

  it('reports a tap with the tapped point', () => {
    const onTap = vi.fn<(lat: number, lng: number) => void>();
    render(<LeafletMap markers={initialMarkers} onTap={onTap} />);
    // jsdom lays nothing out: the map is 0 by 0, so any point of it is its centre.
    const map = document.querySelector('[data-testid="map"]');
    if (map === null) throw new Error('no map');
    fireEvent.click(map, { clientX: 0, clientY: 0 });
    expect(onTap).toHaveBeenCalledTimes(1);
    // The empty fallback leaves both values undefined if no call was recorded, and the comparisons
    // below then fail.
    const [lat, lng] = onTap.mock.calls[0] ?? [];
    // Within a pixel at zoom 15 (about 4e-5 degrees).
    expect(lat).toBeCloseTo(initialCenter.lat, 4);
    // Four digits allow a difference of less than 0.00005, just more than that one pixel.
    expect(lng).toBeCloseTo(initialCenter.lng, 4);
  });

  it('leaves nothing behind when removed', () => {
    const { unmount } = render(<LeafletMap markers={initialMarkers} />);
    unmount();
    expect(pins()).toHaveLength(0);
  });
});
