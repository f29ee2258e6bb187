/*
 * Shows one notification as a title card, a card with description and date side by side, and a map
 * below them. The notification passes from the props into the screen state, and the texts and
 * markers are drawn from there. The map reports through onReady that it can be used; the state
 * then moves the marker from the opening centre to the notification's own position.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ShownNotification } from '../app/screenNames';
import { useScreenState } from '../app/useScreenState';
import { TopBar } from '../ui/TopBar';
import { MapView } from './map/MapView';
import { _notifState } from './notifState';

/**
 * Shared by the description and the date. The size is fixed, so a long text scrolls inside its box
 * instead of stretching the 200 high card, and border-box keeps the padding within the 150 by 200.
 */
const box = { width: 150, height: 200, overflow: 'auto', p: 1, boxSizing: 'border-box' } as const;

/** One notification: title, description, event date and its place on the map. */
export const notif = function Notif(props: {
  readonly notification: ShownNotification;
}): ReactNode {
  const state = useScreenState((ctx) => new _notifState(ctx, props.notification));
  const shown = state.notification;
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <TopBar title=" اشعار جديد" elevation={10} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Card sx={{ m: '4px', p: 1 }}>
          <Typography
            dir="rtl"
            lang="ar"
            data-testid="notif-title"
            sx={{
              fontSize: 20,
              textAlign: 'center',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {shown.title}
          </Typography>
        </Card>
        <Card dir="ltr" sx={{ m: '4px', height: 200, display: 'flex', justifyContent: 'center' }}>
          <Box sx={box} data-testid="notif-description">
            <Typography dir="rtl" lang="ar" sx={{ textAlign: 'right', whiteSpace: 'pre-wrap' }}>
              {` الوصف :  ${shown.description}`}
            </Typography>
          </Box>
          <Box sx={box} data-testid="notif-date">
            <Typography
              dir="rtl"
              lang="ar"
              sx={{ fontSize: 16, textAlign: 'right', whiteSpace: 'pre' }}
            >
              {':تاريخ الحدث'}
            </Typography>
            <Typography dir="rtl" lang="ar" sx={{ textAlign: 'right', whiteSpace: 'pre-wrap' }}>
              {shown.eventDate}
            </Typography>
          </Box>
        </Card>
        <MapView
          markers={state.markers}
          onReady={() => {
            // Replaces the markers array inside setState, so the redraw hands the map a new array,
            // not a changed old one.
            state.onMapReady();
          }}
        />
      </Box>
    </Box>
  );
};
