import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { useScreenState } from '../app/useScreenState';
import { RtlTextField } from '../ui/RtlTextField';
import { TopBar } from '../ui/TopBar';
import { EditButton, labelStyle } from './EditButton';
import { _editnameState } from './editnameState';

/** Replaces the full name the server holds, then shows the profile again. */
export function editname(): ReactNode {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- screens keep their lower-case names
  const state = useScreenState((ctx) => new _editnameState(ctx));
  return (
    <Stack sx={{ position: 'absolute', inset: 0 }}>
      <TopBar title=" تعديل الاسم " elevation={10} />
      <Stack sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ m: '20px' }}>
          <RtlTextField
            label="الاسم : "
            type="text"
            inputMode="text"
            value={state.name ?? ''}
            slotProps={{ inputLabel: { style: labelStyle } }}
            onText={(text) => {
              state.editName(text);
            }}
          />
        </Box>
        <EditButton
          onClick={() => {
            state.editPressed();
          }}
        />
      </Stack>
    </Stack>
  );
}
