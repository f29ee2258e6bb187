/*
 * Draws an edit screen around a single text box and holds no state. The box shows the value it is
 * given and passes typed text to onText, so the caller must store that text and hand it back, or
 * the typing does not show. The bar stays in place while the part below it scrolls.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { RtlTextField } from '../ui/RtlTextField';
import { TopBar } from '../ui/TopBar';
import { EditButton, labelStyle } from './EditButton';

export interface TypedEditProps {
  readonly title: string;
  readonly label: string;
  /**
   * Chooses the on-screen keyboard only; the box is of type text either way, so letters can still
   * arrive in a numeric one.
   */
  readonly inputMode: 'text' | 'numeric';
  readonly value: string;
  readonly onText: (text: string) => void;
  readonly onEdit: () => void;
}

/** The layout of an edit screen whose value is typed: the bar, one box, the edit button. */
export function TypedEdit(props: TypedEditProps): ReactNode {
  return (
    <Stack sx={{ position: 'absolute', inset: 0 }}>
      <TopBar title={props.title} elevation={10} />
      <Stack sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ m: '20px' }}>
          <RtlTextField
            label={props.label}
            type="text"
            inputMode={props.inputMode}
            value={props.value}
            slotProps={{ inputLabel: { style: labelStyle } }}
            onText={props.onText}
          />
        </Box>
        <EditButton onClick={props.onEdit} />
      </Stack>
    </Stack>
  );
}
