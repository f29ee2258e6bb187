import { Component, Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

export const TRY_AGAIN = 'إعادة المحاولة';

export interface RetryBoundaryProps {
  /** The short message shown in place of what failed. */
  readonly message: string;
  /** Called before the content is drawn anew (a lazy screen makes a fresh import here). */
  readonly onRetry?: () => void;
  /** Where the message and the control sit; the whole area by default. */
  readonly frame?: (content: ReactNode) => ReactNode;
  readonly children: ReactNode;
}

function wholeArea(content: ReactNode): ReactNode {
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
        p: 2,
        backgroundColor: 'white',
      }}
    >
      {content}
    </Box>
  );
}

/**
 * Catches what fails below it (code that cannot load, a screen that throws while drawing) and
 * shows a message with a control that draws it again, so nothing ever leaves a blank page and
 * the rest of the application keeps working.
 */
export class RetryBoundary extends Component<
  RetryBoundaryProps,
  { failed: boolean; attempt: number }
> {
  override state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly retry = (): void => {
    this.props.onRetry?.();
    this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    // A new key on each attempt mounts the content afresh: a screen that threw starts over.
    if (!this.state.failed)
      return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    const frame = this.props.frame ?? wholeArea;
    return frame(
      <>
        <Typography
          dir="rtl"
          lang="ar"
          role="alert"
          sx={{ textAlign: 'center', color: 'rgba(0, 0, 0, 0.87)' }}
        >
          {this.props.message}
        </Typography>
        <Button
          variant="outlined"
          onClick={this.retry}
          sx={{ color: '#1565c0', borderColor: '#1565c0' }}
        >
          <span dir="rtl" lang="ar">
            {TRY_AGAIN}
          </span>
        </Button>
      </>,
    );
  }
}
