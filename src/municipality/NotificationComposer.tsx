import { useState, type SyntheticEvent, type ReactNode } from 'react';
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
import type { DashboardApi } from './api';
import { MAP_CENTER } from './labels';
import { DashboardMap } from './map/DashboardMap';
import { failureText } from './messages';

export interface NotificationComposerProps {
  readonly api: DashboardApi;
  readonly onSessionEnded: () => void;
}

const NO_CITIZEN = 'لا يوجد مواطن مسجل بهذا البريد الإلكتروني.';

export function NotificationComposer(props: NotificationComposerProps): ReactNode {
  const { api } = props;
  const [audience, setAudience] = useState<'all' | 'one'>('all');
  const [email, setEmail] = useState('');
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [eventDate, setEventDate] = useState('');
  const [position, setPosition] = useState<{ lat: number; lng: number } | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; text: string } | undefined>(undefined);

  const missing = () => {
    if (audience === 'one' && email.trim() === '') return 'أدخل البريد الإلكتروني للمواطن.';
    if (title.trim() === '') return 'أدخل عنوان الإشعار.';
    if (description.trim() === '') return 'أدخل وصف الإشعار.';
    if (eventDate.trim() === '') return 'أدخل تاريخ الحدث.';
    if (position === undefined) return 'اختر موقع الحدث بالنقر على الخريطة.';
    return undefined;
  };

  const send = async (event: SyntheticEvent) => {
    event.preventDefault();
    const gap = missing();
    if (gap !== undefined || position === undefined) {
      setResult({ ok: false, text: gap ?? '' });
      return;
    }
    setBusy(true);
    setResult(undefined);
    const outcome = await api.notify({
      to: audience === 'all' ? 'all' : email.trim(),
      title: title.trim(),
      description: description.trim(),
      eventDate: eventDate.trim(),
      lat: position.lat,
      lng: position.lng,
    });
    setBusy(false);
    if (!outcome.ok && outcome.status === 401) {
      props.onSessionEnded();
      return;
    }
    if (outcome.ok) {
      setResult({
        ok: true,
        text:
          audience === 'all'
            ? 'أُرسل الإشعار إلى جميع المواطنين.'
            : `أُرسل الإشعار إلى ${email.trim()}.`,
      });
      setTitle('');
      setDescription('');
    } else {
      setResult({ ok: false, text: failureText(outcome, NO_CITIZEN) });
    }
  };

  return (
    <Paper sx={{ p: 2 }}>
      <form
        noValidate
        aria-label="إشعار جديد"
        onSubmit={(event) => {
          void send(event);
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
                setAudience(e.target.value === 'one' ? 'one' : 'all');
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
                  setEmail(e.target.value);
                }}
                slotProps={{ htmlInput: { dir: 'ltr' } }}
              />
            )}
            <TextField
              label="العنوان"
              value={title}
              onChange={(e) => {
                setTitle(e.target.value);
              }}
            />
            <TextField
              label="الوصف"
              multiline
              minRows={3}
              value={description}
              onChange={(e) => {
                setDescription(e.target.value);
              }}
            />
            <TextField
              label="تاريخ الحدث"
              placeholder="مثلاً 2026-12-21 الساعة 08:00"
              value={eventDate}
              onChange={(e) => {
                setEventDate(e.target.value);
              }}
            />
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
              setPosition({ lat, lng });
            }}
          />
        </Box>
      </form>
    </Paper>
  );
}
