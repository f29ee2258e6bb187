import { useRef, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export const MESSAGE_MS = 4000;
/** How far a finger must move down on the strip to dismiss it. */
export const SWIPE_DISMISS_PX = 24;

/**
 * A strip at the bottom, black on white, that goes by itself after 4 s or with a downward
 * swipe. Taps elsewhere leave it: the citizen is still reading it.
 */
export function TransientMessage(props: {
  message: { id: number; text: string } | undefined;
  onDismiss: (id: number) => void;
}): ReactNode {
  const { message, onDismiss } = props;
  const startY = useRef<number | undefined>(undefined);
  const dismiss = () => {
    if (message !== undefined) onDismiss(message.id);
  };
  return (
    <Snackbar
      // A fresh message starts its own 4 s.
      key={message?.id}
      open={message !== undefined}
      autoHideDuration={MESSAGE_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason === 'timeout') dismiss();
      }}
    >
      <SnackbarContent
        dir="rtl"
        lang="ar"
        onPointerDown={(event) => {
          startY.current = event.clientY;
        }}
        onPointerMove={(event) => {
          const from = startY.current;
          if (from !== undefined && event.clientY - from >= SWIPE_DISMISS_PX) {
            startY.current = undefined;
            dismiss();
          }
        }}
        onPointerUp={() => {
          startY.current = undefined;
        }}
        onPointerCancel={() => {
          startY.current = undefined;
        }}
        // The browser would otherwise take the downward move as a scroll.
        sx={{ backgroundColor: 'white', color: 'black', touchAction: 'none' }}
        message={
          <span dir="rtl" lang="ar">
            {message?.text}
          </span>
        }
      />
    </Snackbar>
  );
}
