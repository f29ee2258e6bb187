import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

/**
 * A centred row, left to right: a black text button, then a white question, so that it reads
 * as the question followed by the action in right-to-left order.
 */
export function LinkRow(props: {
  action: string;
  question: string;
  onAction: () => void;
}): ReactNode {
  return (
    <Stack direction="row" dir="ltr" sx={{ justifyContent: 'center', alignItems: 'center' }}>
      <Button
        dir="rtl"
        lang="ar"
        onClick={props.onAction}
        sx={{ color: 'black', fontSize: 16, textTransform: 'none' }}
      >
        {props.action}
      </Button>
      <Typography dir="rtl" lang="ar" sx={{ color: 'white' }}>
        {props.question}
      </Typography>
    </Stack>
  );
}
