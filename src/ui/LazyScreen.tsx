import {
  createElement,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Busy } from './Busy';
import { RetryBoundary } from './RetryBoundary';

export { TRY_AGAIN } from './RetryBoundary';
export const SCREEN_LOAD_FAILED = 'تعذر فتح الصفحة، تحقق من الاتصال';

type Load = () => Promise<ComponentType>;

function LazyScreenView(props: { load: Load }): ReactNode {
  const { load } = props;
  // A failed dynamic import stays failed in its lazy(): a retry needs a new one.
  const make = () => lazy(async () => ({ default: await load() }));
  const [Screen, setScreen] = useState(make);
  return (
    <RetryBoundary
      message={SCREEN_LOAD_FAILED}
      onRetry={() => {
        setScreen(make);
      }}
    >
      <Suspense fallback={<Busy />}>
        <Screen />
      </Suspense>
    </RetryBoundary>
  );
}

/**
 * A screen whose code loads when it is first shown. Until then a progress indicator; a chunk
 * that cannot load (offline before it was ever cached) says so and offers to try again.
 */
export function lazyScreen(load: Load): ReactElement {
  return createElement(LazyScreenView, { load });
}
