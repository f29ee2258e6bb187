import type { ReactNode } from 'react';
import Button from '@mui/material/Button';

export interface PillButtonProps {
  readonly label: string;
  readonly onClick: () => void;
  readonly fill: string;
  /** The label's colour; white by default. */
  readonly textColor?: string;
  readonly height?: number;
  readonly fontSize?: number;
  readonly width?: number | string;
}

/** The raised, fully rounded button of the start, log-in and sign-up screens. */
export function PillButton(props: PillButtonProps): ReactNode {
  return (
    <Button
      variant="contained"
      onClick={props.onClick}
      // The height the screen gives it, for the layout checks.
      data-pill-height={props.height ?? 70}
      dir="rtl"
      lang="ar"
      sx={{
        width: props.width ?? '100%',
        // In a column that scrolls, the button keeps its height rather than being squashed.
        flexShrink: 0,
        height: props.height ?? 70,
        borderRadius: '30px',
        backgroundColor: props.fill,
        color: props.textColor ?? 'white',
        fontSize: props.fontSize ?? 20,
        textTransform: 'none',
        whiteSpace: 'pre',
        '&:hover': { backgroundColor: props.fill },
      }}
    >
      {props.label}
    </Button>
  );
}
