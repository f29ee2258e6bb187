/*
 * Draws the hub: a top bar with the rating and log-out buttons, and two rows of two entries lying
 * over a green curved band. Each control calls one method of the hub state, which pushes another
 * screen by name or, for log-out, clears the store and replaces the stack. The screen loads no
 * data, so it looks the same on every visit.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AccountCircle from '@mui/icons-material/AccountCircle';
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import AddRoadOutlined from '@mui/icons-material/AddRoadOutlined';
import Logout from '@mui/icons-material/Logout';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import Star from '@mui/icons-material/Star';
import { useScreenState } from '../app/useScreenState';
import { controlNames } from '../ui/controlNames';
import { TopBar } from '../ui/TopBar';
import { HeaderCurvedContainer, bandGreen } from './HeaderCurvedContainer';
import { MyBadge } from './MyBadge';
import { _home } from './homeState';

/**
 * One large button of the hub. It may not shrink, so it takes 150 + 2 × 6 = 162 pixels across, and
 * a row needs 324 to hold two. The hover colour is repeated because a contained button would
 * otherwise turn to the theme's primary shade under the pointer. The labels carry blanks at their
 * ends; "pre" keeps these and holds the label on one line.
 */
function Entry(props: { label: string; icon: ReactNode; onClick?: () => void }): ReactNode {
  return (
    <Button
      variant="contained"
      onClick={props.onClick}
      sx={{
        width: 150,
        height: 230,
        m: '6px',
        flexShrink: 0,
        borderRadius: '10px',
        border: `1px solid ${bandGreen}`,
        backgroundColor: 'white',
        color: 'black',
        '&:hover': { backgroundColor: 'white' },
        textTransform: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {props.icon}
      <Typography
        dir="rtl"
        lang="ar"
        sx={{
          color: 'black',
          fontSize: 16,
          fontWeight: 700,
          textAlign: 'right',
          whiteSpace: 'pre',
        }}
      >
        {props.label}
      </Typography>
    </Button>
  );
}

const iconSx = { color: 'black', fontSize: 48 } as const;
// Two entries (150 plus their margins) are wider than the narrowest phones: there the second
// one goes below the first rather than off the screen.
const rowSx = { justifyContent: 'space-evenly', width: '100%', flexWrap: 'wrap' } as const;

/** The home hub: every other function starts here. */
export const myhome = function Myhome(): ReactNode {
  // The handlers below call the state's methods through arrow functions; a method passed on its
  // own would lose its "this" and could not push.
  const state = useScreenState((ctx) => new _home(ctx));
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <TopBar
        title=" الصفحة الرئيسية"
        bold
        elevation={0}
        actions={
          <>
            <IconButton
              color="inherit"
              lang="ar"
              aria-label={controlNames.rate}
              onClick={() => {
                state.openRating();
              }}
            >
              <Star />
            </IconButton>
            <IconButton
              color="inherit"
              lang="ar"
              aria-label={controlNames.logOut}
              onClick={() => {
                // The store is emptied before the stack is replaced, so the log-in screen opens
                // without a session, and no hub is left beneath it to go back to.
                state.logout();
              }}
            >
              <Logout />
            </IconButton>
          </>
        }
      />
      {/* Scrolls when the rows are higher than the screen (a phone held sideways). */}
      <Box sx={{ position: 'relative', flex: 1, overflowX: 'hidden', overflowY: 'auto' }}>
        <HeaderCurvedContainer />
        <Stack sx={{ position: 'relative', pt: '20px' }}>
          <Stack direction="row" dir="rtl" lang="ar" sx={rowSx} data-testid="hub-row-1">
            <Entry
              label=" تسجيل شكوى"
              icon={<AddAPhotoOutlined sx={iconSx} />}
              onClick={() => {
                // First in a right-to-left row, so this entry stands on the right.
                state.openComplaint();
              }}
            />
            <Entry
              label=" تسجيل حالة الطريق "
              icon={<AddRoadOutlined sx={iconSx} />}
              onClick={() => {
                // On a display narrower than 324 pixels this entry wraps below the first one.
                state.openRecording();
              }}
            />
          </Stack>
          <Stack direction="row" dir="ltr" sx={rowSx} data-testid="hub-row-2">
            <Entry
              label=" الصفحة الشخصية "
              icon={<AccountCircle sx={iconSx} />}
              onClick={() => {
                // This row runs left to right, so its first entry stands on the left, opposite to
                // the row above.
                state.openProfile();
              }}
            />
            <MyBadge value="1" color={bandGreen} top={10} right={10}>
              <Entry
                label="   اشعارات"
                icon={<NotificationsOutlined sx={iconSx} />}
                onClick={() => {
                  // Opening the list leaves the badge as it is: its "1" is a constant in the
                  // markup, not a count of notifications.
                  state.openNotifications();
                }}
              />
            </MyBadge>
          </Stack>
        </Stack>
      </Box>
    </Box>
  );
};
