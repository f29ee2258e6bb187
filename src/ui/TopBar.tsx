import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useScreenPlace } from '../app/useScreenState';
import { controlNames } from './controlNames';

export interface TopBarProps {
  readonly title: string;
  readonly elevation?: number;
  readonly bold?: boolean;
  /** Icon buttons at the end of the bar. */
  readonly actions?: ReactNode;
  readonly color?: string;
  /**
   * The control at the start of the bar, in place of the back arrow that pops the stack
   * (a first screen whose arrow goes somewhere else, say).
   */
  readonly leading?: ReactNode;
}

/** The white back arrow at the start of a bar. */
export function BackArrow(props: { onClick: () => void }): ReactNode {
  return (
    <IconButton
      edge="start"
      color="inherit"
      lang="ar"
      aria-label={controlNames.back}
      onClick={props.onClick}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}

/**
 * The title bar. Unless the screen gives its own leading control, its back arrow appears only
 * on a screen that is not the first of its stack, and removes the top screen of that stack.
 */
export function TopBar(props: TopBarProps): ReactNode {
  const place = useScreenPlace();
  return (
    <AppBar
      position="static"
      elevation={props.elevation ?? 4}
      sx={props.color === undefined ? undefined : { backgroundColor: props.color }}
    >
      <Toolbar sx={{ position: 'relative' }}>
        {props.leading ?? (place.isFirst ? null : <BackArrow onClick={() => place.root.pop()} />)}
        <Typography
          component="h1"
          dir="rtl"
          lang="ar"
          sx={{
            position: 'absolute',
            left: 56,
            right: 56,
            textAlign: 'center',
            color: 'white',
            fontSize: 20,
            fontWeight: props.bold ? 700 : 500,
            whiteSpace: 'pre',
            overflow: 'hidden',
            pointerEvents: 'none',
          }}
        >
          {props.title}
        </Typography>
        <span style={{ flex: 1 }} />
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
