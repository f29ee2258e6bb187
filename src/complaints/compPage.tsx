/*
 * Draws the complaint form: a top bar, then one scrolling column with the icon buttons, the
 * optional map, the type list, four text fields and the send button. The component keeps no data
 * of its own. Each control passes its input to a method of one _compPageState, and the map, the
 * shown type and the coordinate texts are drawn from that state. The area and notes go one way
 * only, from field to state. Checking for completeness, sending and reporting the result also
 * happen in the state.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ArrowDropDownCircleOutlined from '@mui/icons-material/ArrowDropDownCircleOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import ShareLocationOutlined from '@mui/icons-material/ShareLocationOutlined';
import { useScreenState } from '../app/useScreenState';
import { ChoiceList, type ChoiceListLook } from '../ui/ChoiceList';
import { controlNames } from '../ui/controlNames';
import { PillButton } from '../ui/PillButton';
import { RtlTextField } from '../ui/RtlTextField';
import { BackArrow, TopBar } from '../ui/TopBar';
import { _compPageState } from './_compPageState';
import { complaintTypes } from './complaintTypes';
import { MapView } from './map/MapView';
import { newbadge as NewBadge } from './newbadge';

export const sendGreen = '#74b12f';
const listGreen = '#4caf50';

/**
 * Hands on the class it is given, so the list's own styles for its arrow still apply. The
 * important flag keeps the icon black even if that class sets a colour.
 */
function BlackCircledArrow(props: { className?: string }): ReactNode {
  return (
    <ArrowDropDownCircleOutlined className={props.className} sx={{ color: 'black !important' }} />
  );
}

// The arrow (24 wide) sits at the end of the shown text, with 20 free on its left.
const ARROW_ROOM = 24 + 20;

/**
 * The right padding comes to 24 + 20 = 44px and is marked important so that the list's own padding
 * cannot override it and let text run under the arrow. In the menu, whiteSpace "pre" keeps the
 * blanks that are part of labels such as " مطبات ".
 */
const typeLook: ChoiceListLook = {
  box: { backgroundColor: listGreen, borderRadius: '30px', px: 2 },
  shown: {
    textAlign: 'right',
    direction: 'rtl',
    color: 'black',
    py: 1.5,
    paddingRight: `${ARROW_ROOM}px !important`,
  },
  fontSize: 20,
  menu: 'white',
  item: { color: 'black', whiteSpace: 'pre' },
  arrow: BlackCircledArrow,
};

/**
 * A zero flex basis and no minimum width give equal shares whatever the captions' lengths: in a
 * row 328px wide, each of the four gets 82px. Starting the content at the top keeps the icons
 * level when one caption wraps to a second line. "pre-wrap" allows that wrapping and still keeps a
 * caption's leading blank.
 */
function CaptionedIcon(props: { icon: ReactNode; caption: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={props.onClick}
      // Four share a phone's width: a long caption wraps rather than being cut off.
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        flexDirection: 'column',
        justifyContent: 'flex-start',
        gap: 0.5,
        py: 1,
        borderRadius: '10px',
      }}
    >
      {props.icon}
      <Typography
        dir="rtl"
        lang="ar"
        sx={{ fontSize: 12, textAlign: 'center', whiteSpace: 'pre-wrap' }}
      >
        {props.caption}
      </Typography>
    </ButtonBase>
  );
}

const iconSx = { fontSize: 36 } as const;

/** The complaint form. */
export const compPage = function CompPage(): ReactNode {
  // The state has to outlive re-renders. Its constructor records the opening time, which is sent
  // as the complaint's date, and it holds the photo and texts; building another one in mid-form
  // would lose them and move the date.
  const state = useScreenState((ctx) => new _compPageState(ctx));
  // The box fills its positioned ancestor, and the column below the bar takes the height left
  // over, so the bar stays put while the fields scroll.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <TopBar
        title=" تسجيل شكوى"
        elevation={10}
        leading={
          <BackArrow
            onClick={() => {
              // Nothing is popped here: the stack grows by one entry and the form stays
              // underneath.
              state.openHome();
            }}
          />
        }
        actions={
          <NewBadge value="">
            <IconButton
              color="inherit"
              lang="ar"
              aria-label={controlNames.more}
              onClick={() => {
                state.openMore();
              }}
            >
              <MoreVert />
            </IconButton>
          </NewBadge>
        }
      />
      <Stack
        spacing={2}
        // One scrolling list: its items keep their heights (the map its 200) however long it is.
        sx={{ flex: 1, overflowY: 'auto', p: 2, '& > *': { flexShrink: 0 } }}
      >
        <Stack
          direction="row"
          dir="ltr"
          data-testid="form-controls"
          sx={{ justifyContent: 'space-evenly' }}
        >
          <CaptionedIcon
            icon={<PhotoCameraOutlined sx={iconSx} />}
            caption="التقاط صورة"
            onClick={() => void state.getfromcamera()}
          />
          <CaptionedIcon
            icon={<ShareLocationOutlined sx={iconSx} />}
            caption="تحديد موقعي"
            onClick={() => void state.mylocation()}
          />
          <CaptionedIcon
            icon={<LocationOnOutlined sx={iconSx} />}
            caption=" تحديد موقع اخر"
            onClick={() => {
              // Hiding the map unmounts it. The marker lives in the state, so it is back at the
              // last tapped point when the map is shown again.
              state.toggleMap();
            }}
          />
          <CaptionedIcon
            icon={<ImageOutlined sx={iconSx} />}
            caption=" اضافة صورة"
            onClick={() => void state.getfromdevic()}
          />
        </Stack>
        {state.showMap ? (
          <MapView
            markers={state.markers}
            onTap={(lat, lng) => {
              // One tap moves the marker and fills both coordinate fields in a single update, so
              // they agree. A later fix from the phone changes only the fields; the position sent
              // is whichever was taken last.
              state.mapTapped(lat, lng);
            }}
          />
        ) : null}
        <ChoiceList
          label="complaint type"
          shown={state.shownType}
          choices={complaintTypes}
          look={typeLook}
          onChoose={(value) => {
            // Sets the shown text and the type to send together. Until then the list shows a
            // placeholder while the type is still undefined, which stops a send.
            state.chooseType(value);
          }}
        />
        <RtlTextField label=" خط العرض  " value={state.latText} disabled />
        <RtlTextField label=" خط الطول " value={state.lngText} disabled />
        <RtlTextField
          label=" اسم المنطقة "
          placeholder="اسم المنطقة "
          onText={(text) => {
            // With no value passed in, the field holds its own text and the state only receives
            // it. Changing the place in the state would therefore not show here; a fresh form is
            // empty because it is mounted anew.
            state.editPlace(text);
          }}
        />
        <RtlTextField
          label=" ملاحظات اضافية   "
          placeholder="اكتب هنا"
          multiline
          minRows={1}
          maxRows={5}
          onText={(text) => {
            // Line breaks are kept: notes typed on two lines reach the upload with the newline
            // between them. The field grows from one row to five.
            state.editNotes(text);
          }}
        />
        <Box>
          <PillButton
            label="ارسال "
            fill={sendGreen}
            textColor="black"
            height={50}
            onClick={() => {
              // The button is not told whether the form is complete. With the photo, type, area or
              // notes still unset, send returns and the form stays as it is; otherwise this form
              // is replaced at once by a new one.
              state.send();
            }}
          />
        </Box>
      </Stack>
    </Box>
  );
};
