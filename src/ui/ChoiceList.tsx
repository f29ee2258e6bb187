import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import type { CSSObject } from '@mui/material/styles';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';

export interface Choice {
  readonly value: string;
  readonly label: string;
}

/** How a list looks; the sign-up screen's thin dark box with a green menu by default. */
export interface ChoiceListLook {
  readonly box: CSSObject;
  readonly shown: CSSObject;
  /** Of the shown text; the field's own size when not given. */
  readonly fontSize?: number;
  readonly menu: string;
  readonly item: CSSObject;
  readonly arrow: (props: { className?: string }) => ReactNode;
}

function WhiteArrow(props: { className?: string }): ReactNode {
  return <ArrowDropDownIcon className={props.className} sx={{ color: 'white !important' }} />;
}

export const signUpLook: ChoiceListLook = {
  box: { border: '1px solid rgba(0, 0, 0, 0.6)', borderRadius: '10px', px: 1.5 },
  shown: { textAlign: 'right', direction: 'rtl', py: 1.5, color: 'white' }, // 4.6:1 on the picture
  menu: '#2e7d32', // white items at 5.1:1
  item: { color: 'white' },
  arrow: WhiteArrow,
};

/** A drop-down list; every item, the prompt included, is a real choice. */
export function ChoiceList(props: {
  label: string;
  shown: string;
  choices: readonly Choice[];
  onChoose: (value: string) => void;
  look?: ChoiceListLook;
}): ReactNode {
  const look = props.look ?? signUpLook;
  return (
    <Box sx={look.box}>
      <Select
        variant="standard"
        disableUnderline
        lang="ar"
        fullWidth
        value={props.shown}
        inputProps={{ 'aria-label': props.label }}
        IconComponent={look.arrow}
        MenuProps={{ slotProps: { paper: { sx: { backgroundColor: look.menu } } } }}
        sx={{ fontSize: look.fontSize, '& .MuiSelect-select': look.shown }}
      >
        {props.choices.map((choice) => (
          <MenuItem
            key={choice.value}
            value={choice.value}
            dir="rtl"
            lang="ar"
            // Choosing the item already shown still counts as a choice, so not onChange.
            onClick={() => {
              props.onChoose(choice.value);
            }}
            sx={look.item}
          >
            {choice.label}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}
