import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import EditIcon from '@mui/icons-material/Edit';
import { RtlTextField } from '../ui/RtlTextField';

export interface ProfileLineProps {
  /** The caption with its value: the box's label, the box itself stays empty. */
  readonly label: string;
  /** The pencil button's accessible name; lines without it have no button. */
  readonly editLabel?: string;
  readonly onEdit?: () => void;
  readonly disabled?: boolean;
}

/** One read-only line of the profile card, its pencil button at the start (the right). */
export function ProfileLine(props: ProfileLineProps): ReactNode {
  return (
    <Stack direction="row" dir="rtl" lang="ar" sx={{ alignItems: 'center', width: '100%' }}>
      {props.onEdit === undefined ? null : (
        <IconButton lang="ar" aria-label={props.editLabel} onClick={props.onEdit}>
          <EditIcon />
        </IconButton>
      )}
      <RtlTextField
        label={props.label}
        value=""
        disabled={props.disabled ?? false}
        slotProps={{
          input: { readOnly: true },
          // The label stays inside the box: there is never text of its own to make room for.
          inputLabel: { shrink: false, style: { color: 'black' } },
        }}
      />
    </Stack>
  );
}
