// The road-roughness layer of the dashboard's map: the segments in view, coloured by class,
// fetched again whenever the view moves, with a legend in Arabic.
import L from 'leaflet';
import type { MapBox, RoadSegment, RoughnessClass } from '../api';
import { RoughnessState, type RoughnessSource } from './roughnessState';
import { LEGEND_TITLE, ROUGHNESS_COLOURS, ROUGHNESS_LABELS } from './roughnessStyle';

/** The map's view as a box the server takes: a world wrapped round is clamped to one. */
export function viewBox(bounds: L.LatLngBounds): MapBox {
  const clamp = (value: number, limit: number) => Math.max(-limit, Math.min(limit, value));
  return {
    west: clamp(bounds.getWest(), 180),
    south: clamp(bounds.getSouth(), 90),
    east: clamp(bounds.getEast(), 180),
    north: clamp(bounds.getNorth(), 90),
  };
}

/** What a segment's tooltip says. */
export function segmentText(s: RoadSegment): string {
  return (
    `${ROUGHNESS_LABELS[s.class]}: ${s.roughness.toFixed(2)} م/ث²، ` +
    `${String(s.samples)} عينة من ${String(s.recordings)} تسجيل`
  );
}

function legend(): { control: L.Control; notice: HTMLElement } {
  const box = L.DomUtil.create('div', 'roughness-legend');
  box.dir = 'rtl';
  box.setAttribute('data-testid', 'roughness-legend');
  Object.assign(box.style, {
    background: 'white',
    padding: '6px 10px',
    borderRadius: '4px',
    boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
    font: '13px/1.5 sans-serif',
  });
  const title = L.DomUtil.create('strong', '', box);
  title.textContent = LEGEND_TITLE;
  for (const kind of Object.keys(ROUGHNESS_COLOURS) as RoughnessClass[]) {
    const row = L.DomUtil.create('div', '', box);
    const swatch = L.DomUtil.create('span', '', row);
    Object.assign(swatch.style, {
      display: 'inline-block',
      width: '18px',
      height: '4px',
      margin: '0 0 3px 6px',
      background: ROUGHNESS_COLOURS[kind],
    });
    row.append(ROUGHNESS_LABELS[kind]);
  }
  const notice = L.DomUtil.create('div', 'roughness-notice', box);
  notice.setAttribute('role', 'status');
  const control = new L.Control({ position: 'bottomleft' });
  control.onAdd = () => box;
  return { control, notice };
}

/** Adds the layer to `map`; returns what removes it. */
export function roughnessLayer(source: RoughnessSource): (map: L.Map) => () => void {
  return (map) => {
    // Over the tiles, under the complaints' pane.
    const pane = map.createPane('roughness');
    pane.style.zIndex = '450';
    // SVG, so that each segment is an element of its own with its class on it.
    const renderer = L.svg({ pane: 'roughness' });
    const group = L.layerGroup([], { pane: 'roughness' }).addTo(map);
    const { control, notice } = legend();
    control.addTo(map);
    const state = new RoughnessState(source);
    let drawn: readonly RoadSegment[] = [];

    state.attach(() => {
      notice.textContent = state.notice;
      if (drawn === state.segments) return;
      drawn = state.segments;
      group.clearLayers();
      for (const s of drawn) {
        const line = L.polyline(
          s.line.map(([lat, lng]) => [lat, lng] as [number, number]),
          {
            renderer,
            pane: 'roughness',
            color: ROUGHNESS_COLOURS[s.class],
            weight: 6,
            opacity: 0.85,
            lineCap: 'butt',
            className: `roughness-segment roughness-${s.class}`,
          },
        );
        line.bindTooltip(`<span dir="rtl">${segmentText(s)}</span>`, { sticky: true });
        group.addLayer(line);
      }
    });
    const onMove = () => {
      void state.viewChanged(viewBox(map.getBounds()));
    };
    map.on('moveend', onMove);
    onMove();
    return () => {
      state.dispose();
      map.off('moveend', onMove);
      group.remove();
      control.remove();
    };
  };
}
