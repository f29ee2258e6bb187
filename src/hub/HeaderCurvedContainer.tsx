import { useSyncExternalStore, type ReactNode } from 'react';

export const bandGreen = '#4caf50';

/**
 * The band's outline for a canvas `width` wide: 120 deep at the left, 90 at the right, its
 * lower edge a quadratic curve; the closing edge runs above the canvas.
 */
export function headerPath(width: number): string {
  return `M 0 0 L 0 120 Q ${width / 3} 120 ${width} 90 l 0 -100 Z`;
}

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => {
    window.removeEventListener('resize', listener);
  };
}

/** The display's size in logical pixels, following rotations and resizes. */
function useDisplaySize(): { width: number; height: number } {
  const width = useSyncExternalStore(subscribeResize, () => window.innerWidth);
  const height = useSyncExternalStore(subscribeResize, () => window.innerHeight);
  return { width, height };
}

/** The green curved band at the top of the hub, as wide and as high as the display. */
export function HeaderCurvedContainer(): ReactNode {
  const { width, height } = useDisplaySize();
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ position: 'absolute', top: 0, left: 0, display: 'block' }}
      aria-hidden="true"
      data-testid="header-band"
    >
      <path d={headerPath(width)} fill={bandGreen} />
    </svg>
  );
}
