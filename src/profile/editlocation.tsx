/*
 * Draws the screen for replacing the home location, with the state object holding all its data.
 * The position button starts a fix, whose redraw fills the disabled box, so that text cannot be
 * typed. The edit button sends the two stored coordinates, not the box's text, and moves on to a
 * new profile that waits for the answer.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { useScreenState } from '../app/useScreenState';
import { RtlTextField } from '../ui/RtlTextField';
import { TopBar } from '../ui/TopBar';
import { EditButton, labelStyle } from './EditButton';
import { _editlocationState } from './editlocationState';

// Dark green at alpha 200.
const positionFill = 'rgba(11, 88, 24, 0.784)';

/** Sends the phone's current position as the new home location, then shows the profile. */
export const editlocation = function Editlocation(): ReactNode {
  const state = useScreenState((ctx) => new _editlocationState(ctx));
  return (
    <Stack sx={{ position: 'absolute', inset: 0 }}>
      <TopBar title=" تعديل موقعي " elevation={10} />
      <Stack sx={{ flex: 1, overflowY: 'auto' }}>
        <Stack direction="row" dir="ltr" sx={{ alignItems: 'center' }}>
          <Box sx={{ width: 'calc(100vw / 3)', p: '10px', flexShrink: 0 }}>
            <Button
              dir="rtl"
              lang="ar"
              onClick={() => {
                // The click does not wait for the fix: void drops the promise, and the box changes
                // later through the state's own redraw.
                void state.locate();
              }}
              sx={{
                width: '100%',
                backgroundColor: positionFill,
                color: 'white',
                fontSize: 12.2,
                borderRadius: '10px',
                textTransform: 'none',
                whiteSpace: 'pre-wrap',
                '&:hover': { backgroundColor: positionFill },
              }}
            >
              {' اضغط هنا لتحديد موقعك'}
            </Button>
          </Box>
          <Box sx={{ width: 'calc(100vw / 1.5)', p: '10px', flexShrink: 0 }}>
            <RtlTextField
              label="موقعي"
              tone="black"
              disabled
              value={state.locationText}
              slotProps={{ inputLabel: { style: labelStyle } }}
            />
          </Box>
        </Stack>
        <EditButton
          onClick={() => {
            // Before a first fix both coordinates are unset, and the press then returns without
            // sending or opening anything.
            state.editPressed();
          }}
        />
      </Stack>
    </Stack>
  );
};
