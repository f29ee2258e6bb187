// Parts of the dashboard whose code loads only when they are first shown (the maps, the
// complaint's detail, the notification composer): until then a placeholder of their size, so
// nothing moves when they arrive; a chunk that cannot load says so and offers to try again.
import { createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { SCREEN_LOAD_FAILED } from '../ui/LazyScreen';
import { RetryBoundary } from '../ui/RetryBoundary';

/** Where the part will be: the same box while it loads and when it failed to. */
export type Placeholder = (props: { readonly children?: ReactNode }) => ReactNode;

/** A part loaded on demand; `preload` starts fetching its code before it is shown. */
export interface OnDemand<P> {
  (props: P): ReactNode;
  preload: () => void;
}

export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Place: Placeholder,
): OnDemand<P> {
  // One lazy() for every use, so a part shown again draws at once; a failed dynamic import stays
  // failed in its lazy(), so a retry makes a new one.
  let loading: Promise<ComponentType<P>> | undefined;
  const make = () => {
    loading = undefined;
    return lazy(async () => ({ default: await (loading ??= load()) }));
  };
  let current = make();
  function OnDemand(props: P): ReactNode {
    const [Loaded, setLoaded] = useState(() => current);
    return (
      <RetryBoundary
        message={SCREEN_LOAD_FAILED}
        frame={(content) => <Place>{content}</Place>}
        onRetry={() => {
          current = make();
          setLoaded(() => current);
        }}
      >
        <Suspense fallback={<Place />}>{createElement(Loaded, props)}</Suspense>
      </RetryBoundary>
    );
  }
  OnDemand.preload = () => {
    // A failure shows when the part is drawn.
    loading ??= load();
    loading.catch(() => undefined);
  };
  return OnDemand;
}
