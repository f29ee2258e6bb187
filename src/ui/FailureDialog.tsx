import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';

/** A modal dialog with one message; dismissing it leaves the screens as they were. */
export function FailureDialog(props: {
  message: string | undefined;
  onClose: () => void;
}): ReactNode {
  return (
    <Dialog open={props.message !== undefined} onClose={props.onClose}>
      <DialogContent>
        <DialogContentText dir="rtl" sx={{ textAlign: 'right', color: 'text.primary' }}>
          {props.message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
