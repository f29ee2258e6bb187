import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { controlNames } from './controlNames';

/** Only a circular progress indicator in the middle of the screen. */
export function Busy(): ReactNode {
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
      aria-busy="true"
    >
      <CircularProgress lang="ar" aria-label={controlNames.loading} />
    </Box>
  );
}
