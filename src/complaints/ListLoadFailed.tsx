import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

export const LIST_LOAD_FAILED = 'تعذر تحميل القائمة';
export const TRY_AGAIN = 'إعادة المحاولة';

/** Said when a list's call brought nothing usable: the citizen can ask for it again. */
export function ListLoadFailed(props: { readonly onRetry: () => void }): ReactNode {
  return (
    <Stack role="alert" sx={{ alignItems: 'center', gap: 1, py: 2 }}>
      <Typography dir="rtl" lang="ar" sx={{ fontSize: 18, textAlign: 'center' }}>
        {LIST_LOAD_FAILED}
      </Typography>
      <Button variant="outlined" dir="rtl" lang="ar" onClick={props.onRetry}>
        {TRY_AGAIN}
      </Button>
    </Stack>
  );
}
