/*
 * Draws the form for writing a notification, with a map beside it on which the place is picked.
 * The inputs are controlled: their values come from a NotificationComposerState, and each change
 * goes back through one of its methods, so the component itself holds no form data. Submitting
 * calls send(), whose progress and outcome come back as busy, which disables the button, and
 * result, which fills the alert.
 */
import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useStateObject } from '../app/useStateObject';
import type { DashboardApi } from './api';
import { MAP_CENTER } from './labels';
import { DashboardMap } from './map/DashboardMap';
import { NotificationComposerState } from './NotificationComposerState';

/**
 * The whole object is handed to the state as its context: api carries the notification out, and
 * onSessionEnded is for an answer saying the staff session is over.
 */
export interface NotificationComposerProps {
  readonly api: DashboardApi;
  readonly onSessionEnded: () => void;
}

export function NotificationComposer(props: NotificationComposerProps): ReactNode {
  // The state is passed as a factory, so building it is left to the hook. The fields below are
  // plain values read during this render; handlers must go through state and not through these
  // copies.
  const state = useStateObject(() => new NotificationComposerState(props));
  const { audience, email, title, description, eventDay, eventTime, position, busy, result } =
    state;

  return (
    <Paper sx={{ p: 2 }}>
      <form
        noValidate
        aria-label="إشعار جديد"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing what
          // was typed. As the form is noValidate, the browser's own checks don't hold the event
          // back, so a gap reaches send() and is reported in Arabic.
          event.preventDefault();
          // The promise is dropped on purpose: the outcome comes back through busy and result, and
          // a failed connection is an outcome too, not a rejection. While busy is true the
          // disabled button keeps a second submission out, though the fields can still be edited.
          void state.send();
        }}
      >
        <Box
          sx={{
            display: 'grid',
            gap: 2,
            gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' },
            alignItems: 'start',
          }}
        >
          <Stack spacing={2}>
            <Typography variant="h6" component="h2">
              إشعار جديد
            </Typography>
            <RadioGroup
              row
              aria-label="إلى"
              value={audience}
              onChange={(e) => {
                state.chooseAudience(e.target.value);
              }}
            >
              <FormControlLabel value="all" control={<Radio />} label="جميع المواطنين" />
              <FormControlLabel value="one" control={<Radio />} label="مواطن واحد" />
            </RadioGroup>
            {audience === 'one' && (
              <TextField
                label="البريد الإلكتروني للمواطن"
                type="email"
                value={email}
                onChange={(e) => {
                  // Switching to all citizens removes this field but leaves the text in the state,
                  // so it is back when "one" is chosen again. Until then send() ignores it and
                  // addresses "all".
                  state.editEmail(e.target.value);
                }}
                slotProps={{ htmlInput: { dir: 'ltr' } }}
              />
            )}
            <TextField
              label="العنوان"
              value={title}
              onChange={(e) => {
                // The text is stored exactly as typed, since trimming here would swallow a space
                // between two words while typing. send() trims its own copy.
                state.editTitle(e.target.value);
              }}
            />
            <TextField
              label="الوصف"
              multiline
              minRows={3}
              value={description}
              onChange={(e) => {
                state.editDescription(e.target.value);
              }}
            />
            <Stack direction="row" spacing={2}>
              <TextField
                label="تاريخ الحدث"
                type="date"
                value={eventDay}
                onChange={(e) => {
                  // A date control gives YYYY-MM-DD whatever format it displays, and '' while the
                  // date is incomplete. The label is kept shrunk because the browser draws its own
                  // pattern in an empty control, which an unshrunk label would cover.
                  state.editEventDay(e.target.value);
                }}
                slotProps={{ inputLabel: { shrink: true } }}
                sx={{ flex: 2 }}
              />
              <TextField
                label="الساعة"
                type="time"
                value={eventTime}
                onChange={(e) => {
                  // Clearing the control gives '', and the notice then carries the day alone.
                  state.editEventTime(e.target.value);
                }}
                slotProps={{ inputLabel: { shrink: true } }}
                sx={{ flex: 1 }}
              />
            </Stack>
            <Typography variant="body2" aria-live="polite">
              {position === undefined ? (
                'الموقع: انقر على الخريطة لاختياره.'
              ) : (
                <>
                  الموقع:{' '}
                  <span dir="ltr" data-testid="picked-position">
                    {position.lat.toFixed(5)}, {position.lng.toFixed(5)}
                  </span>
                </>
              )}
            </Typography>
            <Button type="submit" variant="contained" disabled={busy}>
              إرسال الإشعار
            </Button>
            {result !== undefined && (
              <Alert
                severity={result.ok ? 'success' : 'error'}
                role={result.ok ? 'status' : 'alert'}
              >
                {result.text}
              </Alert>
            )}
          </Stack>
          <DashboardMap
            testId="notification-map"
            height={420}
            center={MAP_CENTER}
            places={[]}
            picked={position}
            onPick={(lat, lng) => {
              // A later click replaces the earlier place. The new position returns to the map as
              // picked and is written out under the fields with five decimals: 32.2211 reads
              // 32.22110, while the number sent is not rounded.
              state.pick(lat, lng);
            }}
          />
        </Box>
      </form>
    </Paper>
  );
}
