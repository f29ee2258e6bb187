// Where a screen puts a map: Leaflet and its stylesheet load with the first map shown, not with
// the app, and a chunk that cannot load (offline before it was ever cached) says so.
import { lazy, Suspense, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { controlNames } from '../../ui/controlNames';
import { RetryBoundary } from '../../ui/RetryBoundary';
import type { LeafletMapProps } from './LeafletMap';
import { MAP_HEIGHT } from './mapSettings';

export const MAP_LOAD_FAILED = 'تعذر تحميل الخريطة';
export { TRY_AGAIN } from '../../ui/RetryBoundary';

function loadMap() {
  return lazy(() => import('./LeafletMap').then((m) => ({ default: m.LeafletMap })));
}

function MapPlace(props: { children: ReactNode; busy?: boolean }): ReactNode {
  return (
    <Box
      aria-busy={props.busy === true ? 'true' : undefined}
      sx={{
        height: MAP_HEIGHT,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        backgroundColor: '#eeeeee',
      }}
    >
      {props.children}
    </Box>
  );
}

/** The map, 200 high; mounting it starts anew from the initial view with the given markers. */
export function MapView(props: LeafletMapProps): ReactNode {
  // A failed dynamic import stays failed in its lazy(): a retry needs a new one.
  const [LoadedMap, setLoadedMap] = useState(loadMap);
  return (
    <RetryBoundary
      message={MAP_LOAD_FAILED}
      frame={(content) => <MapPlace>{content}</MapPlace>}
      onRetry={() => {
        setLoadedMap(loadMap);
      }}
    >
      <Suspense
        fallback={
          <MapPlace busy>
            <CircularProgress lang="ar" aria-label={controlNames.loading} />
          </MapPlace>
        }
      >
        <LoadedMap {...props} />
      </Suspense>
    </RetryBoundary>
  );
}
