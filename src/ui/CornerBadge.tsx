import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface CornerBadgeProps {
  /** The element marked. */
  readonly children: ReactNode;
  readonly value: string;
  readonly color: string;
  /** Distances from the marked element's top and right edges. */
  readonly top: number;
  readonly right: number;
  readonly radius: number;
  /** Inner margin on every side. */
  readonly padding: number;
  /** Smallest width and height of the box. */
  readonly minSize: number;
}

/** A small rounded box with a text, laid over the top right of another element. */
export function CornerBadge(props: CornerBadgeProps): ReactNode {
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
          borderRadius: `${props.radius}px`,
          p: `${props.padding}px`,
          minWidth: props.minSize,
          minHeight: props.minSize,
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
