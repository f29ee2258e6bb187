// The road-roughness layer of the dashboard's map: the segments in view, coloured by their IRI
// class, and the bumps as markers, fetched again whenever the view moves, with a legend in Arabic.
import L from 'leaflet';
import type { MapBox, RoadBump, RoadSegment, RoughnessClass } from '../api';
import { RoughnessState, type RoughnessSource } from './roughnessState';
import {
  BUMP_COLOUR,
  BUMP_LABEL,
  CONFIDENCE_LABELS,
  confidenceOf,
  LEGEND_TITLE,
  MERGED_LABEL,
  ROUGHNESS_BANDS,
  ROUGHNESS_COLOURS,
  ROUGHNESS_LABELS,
} from './roughnessStyle';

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

const iriText = (s: RoadSegment) => (s.iri === null ? '—' : `${s.iri.toFixed(1)} م/كم`);

/** What a segment's tooltip says. */
export function segmentText(s: RoadSegment): string {
  return `${ROUGHNESS_LABELS[s.class]}: ${iriText(s)}`;
}

/** A segment's detail, line by line, when it is clicked. */
export function segmentDetail(s: RoadSegment): string[] {
  const speed =
    s.speed === null
      ? 'السرعة: —'
      : `السرعة: ${s.speed.min.toFixed(0)} إلى ${s.speed.max.toFixed(0)} كم/س، ` +
        `المتوسط ${s.speed.mean.toFixed(0)}`;
  return [
    `${ROUGHNESS_LABELS[s.class]}: ${iriText(s)}`,
    `القراءة الخام: ${s.roughness.toFixed(2)} م/ث²`,
    `${String(s.passes)} مرور من ${String(s.recordings)} تسجيل، ` +
      `${String(s.movingSamples)} عينة أثناء الحركة من ${String(s.samples)}`,
    speed,
    `الثقة: ${CONFIDENCE_LABELS[confidenceOf(s)]}`,
    ...(s.merged === undefined ? [] : [MERGED_LABEL(s.merged)]),
  ];
}

/** What a bump's tooltip says. */
export function bumpText(b: RoadBump): string {
  return `${BUMP_LABEL}: ${String(b.passes)} مرور، الشدة ${b.severity.toFixed(1)} م/ث²`;
}

const lines = (texts: readonly string[]) => {
  const box = document.createElement('div');
  box.dir = 'rtl';
  for (const t of texts) {
    const line = document.createElement('div');
    line.textContent = t;
    box.append(line);
  }
  return box;
};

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
    row.append(`${ROUGHNESS_LABELS[kind]} (${ROUGHNESS_BANDS[kind]})`);
  }
  const bumpRow = L.DomUtil.create('div', '', box);
  const dot = L.DomUtil.create('span', '', bumpRow);
  Object.assign(dot.style, {
    display: 'inline-block',
    width: '8px',
    height: '8px',
    margin: '0 0 1px 6px',
    borderRadius: '50%',
    background: BUMP_COLOUR,
  });
  bumpRow.append(BUMP_LABEL);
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
    let drawnBumps: readonly RoadBump[] = [];

    state.attach(() => {
      notice.textContent = state.notice;
      if (drawn === state.segments && drawnBumps === state.bumps) return;
      drawn = state.segments;
      drawnBumps = state.bumps;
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
        line.bindPopup(() => lines(segmentDetail(s)));
        group.addLayer(line);
      }
      // After the lines, so that a bump is drawn over the segment it lies on.
      for (const b of drawnBumps) {
        const marker = L.circleMarker([b.at[0], b.at[1]], {
          renderer,
          pane: 'roughness',
          radius: 6,
          color: 'white',
          weight: 2,
          fillColor: BUMP_COLOUR,
          fillOpacity: 1,
          className: 'roughness-bump',
        });
        marker.bindTooltip(`<span dir="rtl">${bumpText(b)}</span>`);
        group.addLayer(marker);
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
