// Parts of the dashboard whose code loads only when they are first shown (the maps, the
// complaint's detail, the notification composer, the log-in): until then a placeholder of their
// size, so nothing moves when they arrive; a chunk that cannot load says so and offers to try
// again. Parts drawn with MUI load the dashboard's theme with them.
import {
  Component,
  createElement,
  Fragment,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { SCREEN_LOAD_FAILED } from '../ui/LazyScreen';
import { TRY_AGAIN } from '../ui/RetryBoundary';

/** Where the part will be: the same box while it loads and when it failed to. */
export type Placeholder = (props: { readonly children?: ReactNode }) => ReactNode;

/** A part loaded on demand; `preload` starts fetching its code before it is shown. */
export interface OnDemand<P> {
  (props: P): ReactNode;
  preload: () => void;
}

interface BoundaryProps {
  readonly frame: Placeholder;
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

// As the app's retry boundary, drawn by the page's style sheet: the first view loads no MUI.
class PartBoundary extends Component<BoundaryProps, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly retry = (): void => {
    this.props.onRetry();
    this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed)
      return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    const Frame = this.props.frame;
    return (
      <Frame>
        <p className="part-failed" role="alert">
          {SCREEN_LOAD_FAILED}
        </p>
        <button type="button" className="outlined-button" onClick={this.retry}>
          {TRY_AGAIN}
        </button>
      </Frame>
    );
  }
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
      <PartBoundary
        frame={Place}
        onRetry={() => {
          current = make();
          setLoaded(() => current);
        }}
      >
        <Suspense fallback={<Place />}>{createElement(Loaded, props)}</Suspense>
      </PartBoundary>
    );
  }
  OnDemand.preload = () => {
    // A failure shows when the part is drawn.
    loading ??= load();
    loading.catch(() => undefined);
  };
  return OnDemand;
}

/** A part drawn with MUI: its code and the dashboard's theme load together. */
export function themedOnDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Place: Placeholder,
): OnDemand<P> {
  return onDemand(async () => {
    const [part, { themed }] = await Promise.all([load(), import('./theme')]);
    return themed(part);
  }, Place);
}
