// The complaints' map with the road-roughness layer under the places; its code (Leaflet and
// the layer) loads apart from the dashboard's first view.
import { useMemo, type ReactNode } from 'react';
import type { MapBox } from '../api';
import { MAP_CENTER } from '../labels';
import { DashboardMap, type MapPlace } from './DashboardMap';
import { complaintMapLayers } from './layers';
import { roughnessLayer } from './roughnessLayer';
import type { RoughnessSource } from './roughnessState';

export interface ComplaintsMapProps {
  readonly source: RoughnessSource;
  readonly places: readonly MapPlace[];
  readonly fit: MapBox | undefined;
  readonly focus: { readonly lat: number; readonly lng: number } | undefined;
  readonly onPlace: (id: number) => void;
  readonly height: number;
}

export function ComplaintsMap(props: ComplaintsMapProps): ReactNode {
  const { source } = props;
  const layers = useMemo(() => [roughnessLayer(source), ...complaintMapLayers], [source]);
  return (
    <DashboardMap
      testId="complaints-map"
      height={props.height}
      center={MAP_CENTER}
      fit={props.fit}
      focus={props.focus}
      places={props.places}
      layers={layers}
      onPlace={props.onPlace}
    />
  );
}
