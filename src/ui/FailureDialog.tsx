import { useId, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { controlNames } from './controlNames';

/** A modal dialog with one message; dismissing it leaves the screens as they were. */
export function FailureDialog(props: {
  message: string | undefined;
  onClose: () => void;
}): ReactNode {
  const messageId = useId();
  return (
    // Named by its message, so a screen reader says what went wrong when it opens.
    <Dialog open={props.message !== undefined} onClose={props.onClose} aria-labelledby={messageId}>
      <DialogContent>
        <DialogContentText
          id={messageId}
          dir="rtl"
          lang="ar"
          sx={{ textAlign: 'right', color: 'text.primary' }}
        >
          {props.message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} sx={{ color: '#1565c0' }}>
          <span lang="ar">{controlNames.dismissDialog}</span>
        </Button>
      </DialogActions>
    </Dialog>
  );
}
