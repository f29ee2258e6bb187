import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { TopBar } from '../ui/TopBar';
import { RatingBar } from './RatingBar';

/** The rating screen's frame: its bar and the panel in the middle. */
export function rateFrame(): ReactNode {
  return (
    <Stack sx={{ position: 'absolute', inset: 0 }}>
      <TopBar title="  تقييم التطبيق " elevation={10} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center' }}>
        <RatingBar />
      </Box>
    </Stack>
  );
}
