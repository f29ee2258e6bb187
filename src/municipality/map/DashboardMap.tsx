// The dashboard's map on Leaflet, with the app's tile setting. Pins stand for places (groups of
// complaints); a click on the map picks a position when the caller asks for it.
import { useEffect, useRef, type ReactNode } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { tileAttribution, tileUrl } from '../../app/settings';
import '../../ui/leafletPins';
import type { MapBox } from '../api';
import type { MapLayer } from './layers';

export interface MapPlace {
  readonly id: number;
  readonly lat: number;
  readonly lng: number;
  /** Complaints at the place; more than one shows the count on the pin. */
  readonly count: number;
  readonly label: string;
  readonly selected: boolean;
}

export interface DashboardMapProps {
  readonly places: readonly MapPlace[];
  readonly onPlace?: ((id: number) => void) | undefined;
  /** A click on the map picks this position; undefined: clicks pick nothing. */
  readonly onPick?: ((lat: number, lng: number) => void) | undefined;
  /** The picked position, shown as a pin. */
  readonly picked?: { readonly lat: number; readonly lng: number } | undefined;
  /** Drawn under the places; read when the map is made. */
  readonly layers?: readonly MapLayer[] | undefined;
  readonly height: number | string;
  readonly center: { readonly lat: number; readonly lng: number };
  /** Opens showing this box instead of the centre; read when the map is made. */
  readonly fit?: MapBox | undefined;
  /** Brought to the middle of the view whenever it changes. */
  readonly focus?: { readonly lat: number; readonly lng: number } | undefined;
  readonly testId: string;
}

// A lone place, or places a few metres apart, open at a street's scale, not a house's.
const FIT_MAX_ZOOM = 17;
const FOCUS_MIN_ZOOM = 15;

function placeIcon(place: MapPlace): L.DivIcon {
  // 24 px at least: a target smaller than that is hard to hit.
  const size = place.count > 1 ? 30 : 24;
  return L.divIcon({
    className: 'complaint-place',
    html: `<span>${place.count > 1 ? String(place.count) : ''}</span>`,
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}

export function DashboardMap(props: DashboardMapProps): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | undefined>(undefined);
  const placesLayer = useRef<L.LayerGroup | undefined>(undefined);
  const pickedPin = useRef<L.Marker | undefined>(undefined);
  const handlers = useRef(props);
  useEffect(() => {
    handlers.current = props;
  });
  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    // Made once, with the layers and the view first given; the view is the user's from then on.
    const { layers, center, fit } = handlers.current;
    const created = L.map(element);
    if (fit === undefined) created.setView(center, 14);
    else {
      created.fitBounds(
        [
          [fit.south, fit.west],
          [fit.north, fit.east],
        ],
        { padding: [24, 24], maxZoom: FIT_MAX_ZOOM, animate: false },
      );
    }
    // Offline the tiles fail to load and the map stays blank behind its pins; clicks still work.
    L.tileLayer(tileUrl, { attribution: tileAttribution, maxZoom: 19 }).addTo(created);
    const removers = (layers ?? []).map((add) => add(created));
    // Complaints above every further layer and Leaflet's markers, under its tooltips (650).
    created.createPane('complaints').style.zIndex = '620';
    placesLayer.current = L.layerGroup([], { pane: 'complaints' }).addTo(created);
    created.on('click', (event: L.LeafletMouseEvent) => {
      handlers.current.onPick?.(event.latlng.lat, event.latlng.lng);
    });
    map.current = created;
    return () => {
      for (const remove of removers) remove();
      map.current = undefined;
      placesLayer.current = undefined;
      pickedPin.current = undefined;
      created.remove();
    };
  }, []);

  useEffect(() => {
    const group = placesLayer.current;
    if (group === undefined) return;
    group.clearLayers();
    for (const place of props.places) {
      const pin = L.marker([place.lat, place.lng], {
        icon: placeIcon(place),
        pane: 'complaints',
        title: place.label,
        alt: place.label,
        // The list beside the map reaches every place from the keyboard; pins in the tab order
        // would be dozens of stops, and targets too close together where places crowd.
        keyboard: false,
      });
      pin.on('click', () => {
        handlers.current.onPlace?.(place.id);
      });
      pin.on('add', () => {
        const element = pin.getElement();
        element?.setAttribute('data-place', String(place.id));
        element?.classList.toggle('selected', place.selected);
      });
      group.addLayer(pin);
    }
  }, [props.places]);

  const { focus } = props;
  useEffect(() => {
    const current = map.current;
    if (current === undefined || focus === undefined) return;
    current.setView([focus.lat, focus.lng], Math.max(current.getZoom(), FOCUS_MIN_ZOOM));
  }, [focus]);

  useEffect(() => {
    const current = map.current;
    if (current === undefined) return;
    pickedPin.current?.remove();
    pickedPin.current =
      props.picked === undefined ? undefined : L.marker(props.picked).addTo(current);
  }, [props.picked]);

  return (
    <div
      ref={container}
      data-testid={props.testId}
      style={{ height: props.height, width: '100%' }}
      dir="ltr"
    />
  );
}
