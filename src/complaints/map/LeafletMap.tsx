// The map itself, on Leaflet: loaded as its own chunk the first time a map is shown.
import { useEffect, useRef, type ReactNode } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { tileAttribution, tileUrl } from '../../app/settings';
import '../../ui/leafletPins';
import { initialCenter, initialZoom, MAP_HEIGHT, type Marker } from './mapSettings';

export interface LeafletMapProps {
  readonly markers: readonly Marker[];
  /** A tap on the map, at the tapped point. Without it taps do nothing. */
  readonly onTap?: (lat: number, lng: number) => void;
  /** Once, when the map has its view. */
  readonly onReady?: () => void;
}

/** A map 200 high, opening at the initial view every time it is mounted. */
export function LeafletMap(props: LeafletMapProps): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | undefined>(undefined);
  const pins = useRef(new Map<string, L.Marker>());
  // The latest handlers, so the map's listeners never call a stale one.
  const handlers = useRef(props);
  useEffect(() => {
    handlers.current = props;
  });

  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    const created = L.map(element, { center: initialCenter, zoom: initialZoom });
    // Offline the tiles fail to load and the map stays blank behind its markers; taps still work.
    L.tileLayer(tileUrl, { attribution: tileAttribution, maxZoom: 19 }).addTo(created);
    created.on('click', (event: L.LeafletMouseEvent) => {
      handlers.current.onTap?.(event.latlng.lat, event.latlng.lng);
    });
    map.current = created;
    const placed = pins.current;
    created.whenReady(() => {
      handlers.current.onReady?.();
    });
    return () => {
      placed.clear();
      map.current = undefined;
      created.remove();
    };
  }, []);

  useEffect(() => {
    const current = map.current;
    if (current === undefined) return;
    const placed = pins.current;
    const wanted = new Set(props.markers.map((m) => m.id));
    for (const [id, pin] of placed) {
      if (!wanted.has(id)) {
        pin.remove();
        placed.delete(id);
      }
    }
    for (const marker of props.markers) {
      const existing = placed.get(marker.id);
      if (existing === undefined) {
        placed.set(
          marker.id,
          L.marker(marker.position, { interactive: false, keyboard: false }).addTo(current),
        );
      } else {
        existing.setLatLng(marker.position);
      }
    }
  }, [props.markers]);

  return (
    <div
      ref={container}
      data-testid="map"
      style={{ height: MAP_HEIGHT, width: '100%' }}
      dir="ltr"
    />
  );
}
