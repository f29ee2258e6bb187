import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';

export const LOADING_TEXT = '....تحميل';

/** What an area shows while the server call that fills it runs. */
export function LoadingText(): ReactNode {
  return (
    <Typography dir="rtl" lang="ar" role="status" sx={{ fontSize: 18, textAlign: 'center' }}>
      {LOADING_TEXT}
    </Typography>
  );
}
