import type { ReactNode } from 'react';
import TextField, { type TextFieldProps } from '@mui/material/TextField';

export type RtlTextFieldProps = Omit<TextFieldProps, 'variant' | 'onChange' | 'sx'> & {
  /** Label and border colour (white over the background pictures). */
  readonly tone?: string;
  readonly onText?: (text: string) => void;
  /** The keyboard the phone offers ("numeric" for numbers typed as text). */
  readonly inputMode?: 'text' | 'numeric' | 'decimal' | 'email';
};

/**
 * An outlined right-to-left field inside the left-to-right base: MUI keeps the label and the
 * notch on the left there, so they are moved to the right here.
 */
export function RtlTextField(props: RtlTextFieldProps): ReactNode {
  const { tone, onText, inputMode, slotProps, ...rest } = props;
  const colour = tone ?? 'rgba(0, 0, 0, 0.6)';
  return (
    <TextField
      variant="outlined"
      fullWidth
      {...rest}
      dir="rtl"
      lang="ar"
      onChange={(event) => onText?.(event.target.value)}
      slotProps={{
        ...slotProps,
        htmlInput: { dir: 'rtl', lang: 'ar', inputMode, style: { textAlign: 'right' } },
      }}
      sx={{
        '& .MuiInputLabel-root': {
          left: 'auto',
          right: 0,
          transformOrigin: 'top right',
          transform: 'translate(-14px, 16px) scale(1)',
          color: colour,
        },
        '& .MuiInputLabel-root.MuiInputLabel-shrink': {
          transform: 'translate(-14px, -9px) scale(0.75)',
        },
        '& .MuiInputLabel-root.Mui-focused': { color: colour },
        '& .MuiOutlinedInput-root': {
          borderRadius: '10px',
          color: tone,
        },
        '& .MuiOutlinedInput-notchedOutline': { textAlign: 'right', borderColor: tone },
        '& .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline': {
          borderColor: tone,
        },
      }}
    />
  );
}
