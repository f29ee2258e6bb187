import type { ReactNode } from 'react';
import { CornerBadge } from '../ui/CornerBadge';

export const badgeRed = '#bb2828';

/** The form's small red badge over the control it decorates. */
export function newbadge(props: { children: ReactNode; value: string }): ReactNode {
  return (
    <CornerBadge
      value={props.value}
      color={badgeRed}
      top={8}
      right={8}
      radius={10}
      padding={5}
      minSize={10}
    >
      {props.children}
    </CornerBadge>
  );
}
