import type { ReactNode } from 'react';
import Button from '@mui/material/Button';

// Darker than the header's green, so that the white label reads at 5.1:1.
const editFill = '#2e7d32';

/** The edit screens' box labels are black, also while focused or disabled. */
export const labelStyle = { color: 'black' } as const;

/** The green "تعديل" button of the three edit screens; always enabled. */
export function EditButton(props: { onClick: () => void }): ReactNode {
  return (
    <Button
      variant="contained"
      dir="rtl"
      lang="ar"
      onClick={props.onClick}
      sx={{
        width: 200,
        height: 55,
        m: '20px',
        alignSelf: 'center',
        flexShrink: 0,
        backgroundColor: editFill,
        color: 'white',
        fontSize: 23,
        textTransform: 'none',
        '&:hover': { backgroundColor: editFill },
      }}
    >
      تعديل
    </Button>
  );
}
