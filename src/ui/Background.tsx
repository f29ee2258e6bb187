import type { ReactNode } from 'react';

/** A packaged picture filling the whole screen, scaled to cover it, under its content. */
export function Background(props: { image: string; children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        backgroundImage: `url("${import.meta.env.BASE_URL}${props.image}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      {props.children}
    </div>
  );
}
