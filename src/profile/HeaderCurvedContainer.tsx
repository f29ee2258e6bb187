import { useSyncExternalStore, type ReactNode } from 'react';

export const headerGreen = '#4caf50';

/**
 * The profile header's outline for a canvas `width` wide: 150 deep at both sides, its lower
 * edge a quadratic curve that bends down towards (width / 2, 255).
 */
export function profileHeaderPath(width: number): string {
  return `M 0 0 L 0 150 Q ${width / 2} 255 ${width} 150 L ${width} 0 Z`;
}

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => {
    window.removeEventListener('resize', listener);
  };
}

/** The green curved header of the profile, as wide and as high as its place. */
export function HeaderCurvedContainer(): ReactNode {
  const width = useSyncExternalStore(subscribeResize, () => window.innerWidth);
  return (
    <svg
      width="100%"
      height="100%"
      style={{ position: 'absolute', inset: 0, display: 'block' }}
      aria-hidden="true"
      data-testid="profile-header"
    >
      <path d={profileHeaderPath(width)} fill={headerGreen} />
    </svg>
  );
}
