// Where a screen puts a map: Leaflet and its stylesheet load with the first map shown, not with
// the app, and a chunk that cannot load (offline before it was ever cached) says so.
import { Component, lazy, Suspense, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { LeafletMapProps } from './LeafletMap';
import { MAP_HEIGHT } from './mapSettings';

export const MAP_LOAD_FAILED = 'تعذر تحميل الخريطة';
export const TRY_AGAIN = 'إعادة المحاولة';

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

interface LoadGuardProps {
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

class LoadGuard extends Component<LoadGuardProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <MapPlace>
        <Typography dir="rtl">{MAP_LOAD_FAILED}</Typography>
        <Button
          variant="outlined"
          onClick={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
        >
          <span dir="rtl">{TRY_AGAIN}</span>
        </Button>
      </MapPlace>
    );
  }
}

/** The map, 200 high; mounting it starts anew from the initial view with the given markers. */
export function MapView(props: LeafletMapProps): ReactNode {
  // A failed dynamic import stays failed in its lazy(): a retry needs a new one.
  const [LoadedMap, setLoadedMap] = useState(loadMap);
  return (
    <LoadGuard
      onRetry={() => {
        setLoadedMap(loadMap);
      }}
    >
      <Suspense
        fallback={
          <MapPlace busy>
            <CircularProgress />
          </MapPlace>
        }
      >
        <LoadedMap {...props} />
      </Suspense>
    </LoadGuard>
  );
}
