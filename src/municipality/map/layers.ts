// Further layers of the complaints map. A layer is added when the map is made and removed with
// it; the complaints are always drawn above every layer listed here.
import type L from 'leaflet';

/** Adds a layer to the map; returns what removes it again. */
export type MapLayer = (map: L.Map) => () => void;

/** The layers drawn under the complaints, in order (the first lowest). */
export const complaintMapLayers: MapLayer[] = [];
