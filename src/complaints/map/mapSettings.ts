// What both maps of the complaints subsystem share: the opening view and the one marker.

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** A map marker: every marker here is "1", the default pin, not draggable. */
export interface Marker {
  readonly id: string;
  readonly position: LatLng;
}

export const MARKER_ID = '1';

/** Where both maps open, and where their one marker stands at first. */
export const initialCenter: LatLng = { lat: 32.13259, lng: 35.20326 };
export const initialZoom = 15;

export const MAP_HEIGHT = 200;

export function markerAt(position: LatLng): Marker {
  return { id: MARKER_ID, position };
}

export const initialMarkers: readonly Marker[] = [markerAt(initialCenter)];
