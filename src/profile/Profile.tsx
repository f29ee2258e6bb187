/*
 * Lays out one profile record as a column of read-only lines, building each line's text here and
 * leaving the edit actions to the parent. Caption and value are joined into one label, and a line
 * with a handler also gets an accessible name for its pencil button. The points line gets neither
 * and is disabled, so it offers no edit. Nothing is kept here: a changed value shows once the
 * parent passes a new record.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { decimalText } from '../app/textFormats';
import { controlNames } from '../ui/controlNames';
import type { ProfileRecord } from './api';
import { ProfileLine } from './ProfileLine';

export interface ProfileProps {
  readonly record: ProfileRecord;
  readonly onEditName: () => void;
  readonly onEditLocation: () => void;
  readonly onEditAge: () => void;
}

/** The card of one profile record: points, then name, location and age with their edit buttons. */
export function Profile(props: ProfileProps): ReactNode {
  const { record } = props;
  return (
    <Stack
      sx={{ width: '100%', height: 400, justifyContent: 'center', alignItems: 'center', px: 2 }}
      data-testid="profile-card"
    >
      <ProfileLine label={`عدد النقاط : ${record.points}`} disabled />
      <Box sx={{ width: 40, height: 40, flexShrink: 0 }} />
      <ProfileLine
        label={`الاسم :${record.fullname}`}
        editLabel={controlNames.editName}
        onEdit={props.onEditName}
      />
      <ProfileLine
        label={`موقعي :${decimalText(record.lat)} , ${decimalText(record.long)}`}
        editLabel={controlNames.editLocation}
        onEdit={props.onEditLocation}
      />
      <ProfileLine
        label={`العمر : ${record.age}`}
        editLabel={controlNames.editAge}
        onEdit={props.onEditAge}
      />
    </Stack>
  );
}
