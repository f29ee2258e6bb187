import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { MapMarker } from './_compPageState';

/** Stands where the form's map goes until the map component is in. */
export function FormMap(props: {
  markers: readonly MapMarker[];
  onTap: (lat: number, lng: number) => void;
}): ReactNode {
  const marker = props.markers[0];
  return (
    <Box data-testid="map" sx={{ height: 200, backgroundColor: '#eeeeee' }}>
      {marker === undefined ? null : `${marker.position.lat}, ${marker.position.lng}`}
    </Box>
  );
}
