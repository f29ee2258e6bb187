import type { ReactNode } from 'react';
import { CornerBadge } from '../ui/CornerBadge';

export interface MyBadgeProps {
  /** The element marked. */
  readonly children: ReactNode;
  readonly value: string;
  readonly color: string;
  /** Distances from the marked element's top and right edges. */
  readonly top: number;
  readonly right: number;
}

/** The hub's marker: a large round box over the notifications entry. */
export function MyBadge(props: MyBadgeProps): ReactNode {
  return <CornerBadge {...props} radius={30} padding={10} minSize={30} />;
}
