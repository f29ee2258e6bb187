import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface MyBadgeProps {
  /** The element marked. */
  readonly children: ReactNode;
  readonly value: string;
  readonly color: string;
  /** Distances from the marked element's top and right edges. */
  readonly top: number;
  readonly right: number;
}

/** A small rounded marker laid over another element. */
export function MyBadge(props: MyBadgeProps): ReactNode {
  return (
    <Box sx={{ position: 'relative', display: 'grid', placeItems: 'center' }}>
      {props.children}
      <Box
        role="status"
        sx={{
          position: 'absolute',
          top: props.top,
          right: props.right,
          backgroundColor: props.color,
          borderRadius: '30px',
          p: '10px',
          minWidth: 30,
          minHeight: 30,
          display: 'grid',
          placeItems: 'center',
          fontSize: 10,
          lineHeight: 1,
          pointerEvents: 'none',
        }}
      >
        {props.value}
      </Box>
    </Box>
  );
}
