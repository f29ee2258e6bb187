import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import { headerGreen } from './HeaderCurvedContainer';

/** The edit screens' box labels are black, also while focused or disabled. */
export const labelStyle = { color: 'black' } as const;

/** The green "تعديل" button of the three edit screens; always enabled. */
export function EditButton(props: { onClick: () => void }): ReactNode {
  return (
    <Button
      variant="contained"
      dir="rtl"
      onClick={props.onClick}
      sx={{
        width: 200,
        height: 55,
        m: '20px',
        alignSelf: 'center',
        flexShrink: 0,
        backgroundColor: headerGreen,
        color: 'white',
        fontSize: 23,
        textTransform: 'none',
        '&:hover': { backgroundColor: headerGreen },
      }}
    >
      تعديل
    </Button>
  );
}
