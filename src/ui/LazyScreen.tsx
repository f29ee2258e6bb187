import {
  Component,
  createElement,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Busy } from './Busy';

export const SCREEN_LOAD_FAILED = 'تعذر فتح الصفحة، تحقق من الاتصال';
export const TRY_AGAIN = 'إعادة المحاولة';

type Load = () => Promise<ComponentType>;

class LoadGuard extends Component<
  { onRetry: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <Typography dir="rtl">{SCREEN_LOAD_FAILED}</Typography>
        <Button
          variant="outlined"
          onClick={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
        >
          <span dir="rtl">{TRY_AGAIN}</span>
        </Button>
      </Box>
    );
  }
}

function LazyScreenView(props: { load: Load }): ReactNode {
  const { load } = props;
  // A failed dynamic import stays failed in its lazy(): a retry needs a new one.
  const make = () => lazy(async () => ({ default: await load() }));
  const [Screen, setScreen] = useState(make);
  return (
    <LoadGuard
      onRetry={() => {
        setScreen(make);
      }}
    >
      <Suspense fallback={<Busy />}>
        <Screen />
      </Suspense>
    </LoadGuard>
  );
}

/**
 * A screen whose code loads when it is first shown. Until then a progress indicator; a chunk
 * that cannot load (offline before it was ever cached) says so and offers to try again.
 */
export function lazyScreen(load: Load): ReactElement {
  return createElement(LazyScreenView, { load });
}
