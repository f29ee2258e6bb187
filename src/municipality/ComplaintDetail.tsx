/*
 * Draws one complaint for staff: its photo, its fields, a reply box and a button that solves or
 * reopens it. Facts about the complaint come from the props, while the typed reply, the busy flag,
 * the photo's failure and the last result come from a `ComplaintDetailState`. A click starts an
 * exchange in that state, and its result is shown in the alert at the bottom. After a success the
 * owner's `onChanged` runs, and the changed complaint is expected back through the props.
 */
import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useStateObject } from '../app/useStateObject';
import type { DashboardApi, StaffComplaint } from './api';
import { ComplaintDetailState } from './ComplaintDetailState';
import { kindName } from './complaintKinds';
import { NO_POSITION, shownTime, statusLabels } from './labels';

export interface ComplaintDetailProps {
  readonly api: DashboardApi;
  readonly complaint: StaffComplaint;
  /** Complaints in its group, itself included. */
  readonly nearby: number;
  /**
   * Runs after a successful reply or solved change, not after a failed one; the owner should bring
   * a fresh `complaint`, as nothing here edits the old one.
   */
  readonly onChanged: () => void;
  /**
   * Runs in place of an error message when an answer shows that the session is over.
   */
  readonly onSessionEnded: () => void;
}

/**
 * Label and value share one `div`, not a paragraph, so a value may be any node, such as a
 * left-to-right span within the right-to-left text.
 */
function Field(props: { label: string; children: ReactNode }): ReactNode {
  return (
    <Typography component="div" variant="body2">
      <Box component="span" sx={{ fontWeight: 'bold' }}>
        {props.label}:{' '}
      </Box>
      {props.children}
    </Typography>
  );
}

export function ComplaintDetail(props: ComplaintDetailProps): ReactNode {
  // The constructor copies the id and the earlier reply out of the complaint. The panel therefore
  // keys this component by complaint id, so that text typed for one complaint doesn't end up under
  // another.
  const state = useStateObject(() => new ComplaintDetailState(props, props.complaint));
  // Status and solved flag are read from the props at each draw, so they follow the reloaded list
  // while the typed reply stays as it is.
  const { complaint } = props;
  const { reply, busy, result } = state;

  return (
    <Paper sx={{ p: 2 }} aria-label="تفاصيل الشكوى" role="region">
      <Stack spacing={1.5}>
        <Typography variant="h6" component="h2">
          شكوى رقم {String(complaint.id)}: {kindName(complaint.type)}
        </Typography>
        {props.nearby > 1 && (
          <Alert severity="warning" role="note">
            {`في هذا المكان ${String(props.nearby)} شكاوى من النوع نفسه على بعد 50 م أو أقل؛ قد تكون عن مشكلة واحدة.`}
          </Alert>
        )}
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
          {state.photoFailed ? (
            <Alert severity="error">تعذر تحميل الصورة.</Alert>
          ) : (
            <Box
              component="img"
              src={state.photoUrl}
              alt={`صورة الشكوى رقم ${String(complaint.id)}`}
              onError={() => {
                // The flag stays set for the life of the state: the alert then stands in for the
                // image, and a reload of the list doesn't try the photo again.
                state.photoUnavailable();
              }}
              sx={{ width: 240, maxWidth: '100%', borderRadius: 1, objectFit: 'cover' }}
            />
          )}
          <Stack spacing={0.5} sx={{ minWidth: 220, flex: 1 }}>
            <Field label="المنطقة">{complaint.place}</Field>
            <Field label="الملاحظات">
              <span style={{ whiteSpace: 'pre-wrap' }}>{complaint.notes}</span>
            </Field>
            <Field label="الموقع">
              {complaint.lat === null || complaint.lng === null ? (
                NO_POSITION
              ) : (
                <span dir="ltr">
                  {complaint.lat.toFixed(5)}, {complaint.lng.toFixed(5)}
                </span>
              )}
            </Field>
            <Field label="المواطن">
              {complaint.citizenName} (<span dir="ltr">{complaint.citizenEmail}</span>)
            </Field>
            <Field label="تاريخ الشكوى">
              <span dir="ltr">{complaint.date}</span>
            </Field>
            <Field label="وصلت في">
              <span dir="ltr">{shownTime(complaint.receivedAt)}</span>
            </Field>
            <Field label="الحالة">{statusLabels[complaint.status]}</Field>
          </Stack>
        </Box>
        <TextField
          label="الرد على المواطن"
          multiline
          minRows={2}
          value={reply}
          onChange={(e) => {
            // Each edit goes through the state, because `canReply` is worked out from the trimmed
            // text and decides whether the send button is enabled.
            state.editReply(e.target.value);
          }}
        />
        <Stack direction="row" spacing={1}>
          <Button
            variant="contained"
            disabled={!state.canReply}
            onClick={() => {
              // Not awaited, as the handler needs nothing back: progress shows through `busy` and
              // the outcome through `result`.
              void state.sendReply();
            }}
          >
            إرسال الرد
          </Button>
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => {
              // Hands over the complaint as drawn now, so the request matches the button's label:
              // shown as unsolved, it asks for solved, and the other way round.
              void state.toggleSolved(complaint);
            }}
          >
            {complaint.solved ? 'إعادة فتح' : 'تعليم كمحلولة'}
          </Button>
        </Stack>
        {result !== undefined && (
          <Alert severity={result.ok ? 'success' : 'error'} role={result.ok ? 'status' : 'alert'}>
            {result.text}
          </Alert>
        )}
      </Stack>
    </Paper>
  );
}
