/*
 * Checks the two phases of MapView: a busy frame with a progress bar while the map's chunk loads,
 * then the map with its marker in place of that frame.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { initialMarkers } from './mapSettings';
import { MapView } from './MapView';

describe('the map place', () => {
  it('shows a progress indicator until the map chunk has loaded', async () => {
    const { container } = render(<MapView markers={initialMarkers} />);
    // The dynamic import cannot have resolved during the first render, so the fallback is there
    // without waiting.
    const waiting = container.querySelector('[aria-busy="true"]');
    expect(waiting?.querySelector('[role="progressbar"]')).not.toBeNull();
    // Leaflet places the marker in an effect after the map's element is in place.
    await waitFor(() => {
      expect(screen.getByTestId('map').querySelectorAll('img.leaflet-marker-icon')).toHaveLength(1);
    });
    expect(container.querySelector('[aria-busy="true"]')).toBeNull();
  });
});
