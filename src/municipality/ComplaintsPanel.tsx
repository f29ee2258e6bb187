import { memo, useDeferredValue, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useStateObject } from '../app/useStateObject';
import {
  complaintStatuses,
  type ComplaintList,
  type ComplaintStatus,
  type DashboardApi,
  type StaffComplaint,
} from './api';
import { complaintKinds, kindName } from './complaintKinds';
import { ComplaintsPanelState } from './ComplaintsPanelState';
import type { PanelAnswers } from './firstAnswers';
import { NO_POSITION, shownTime, statusLabels } from './labels';
import { onDemand, type Placeholder } from './onDemand';

export interface PanelProps {
  readonly api: DashboardApi;
  /** A 401 came: the session is over. */
  readonly onSessionEnded: () => void;
  /** The first list and roughness extent, already asked for. */
  readonly first?: PanelAnswers | undefined;
}

const MAP_HEIGHT = 420; // px
/** The list keeps one height whatever it holds, so the map below it on a phone stays put. */
const LIST_HEIGHT = { xs: 400, md: '75vh' } as const;

const MapPlaceholder: Placeholder = (props) => (
  <Box
    sx={{
      height: MAP_HEIGHT,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 2,
      bgcolor: '#eeeeee',
    }}
  >
    {props.children}
  </Box>
);

const DetailPlaceholder: Placeholder = (props) => (
  <Paper sx={{ p: 2, minHeight: 240 }}>{props.children}</Paper>
);

const ComplaintsMap = onDemand(
  () => import('./map/ComplaintsMap').then((m) => m.ComplaintsMap),
  MapPlaceholder,
);
/** Starts fetching the map's code, which the panel shows as soon as it knows where to open. */
export function preloadComplaintsMap(): void {
  ComplaintsMap.preload();
}

const ComplaintDetail = onDemand(
  () => import('./ComplaintDetail').then((m) => m.ComplaintDetail),
  DetailPlaceholder,
);

interface RowProps {
  readonly state: ComplaintsPanelState;
  readonly complaint: StaffComplaint;
  readonly near: number;
  readonly selected: boolean;
}

// A day's list is long: its rows are plain elements drawn by the page's style sheet in the look
// of the theme's dense list items and small chips (not a dozen styled components each), and each
// is drawn again only when its complaint or its selection changes.
const ComplaintRow = memo(function ComplaintRow(props: RowProps): ReactNode {
  const { state, complaint: c, near, selected } = props;
  const secondary = [
    shownTime(c.receivedAt),
    c.citizenName,
    ...(c.lat === null ? [NO_POSITION] : []),
  ].join(' · ');
  return (
    <li className="complaint-row">
      <button
        type="button"
        className={selected ? 'complaint-row-button selected' : 'complaint-row-button'}
        aria-current={selected ? 'true' : undefined}
        onClick={() => {
          state.pick(c.id);
        }}
        data-complaint={c.id}
      >
        <span className="complaint-row-text">
          <span>{`${kindName(c.type)} — ${c.place}`}</span>
          <span className="complaint-row-secondary">{secondary}</span>
        </span>
        <span className="complaint-row-chips">
          {near > 1 && (
            <span className="complaint-chip duplicate">{`مكرر محتمل (${String(near)})`}</span>
          )}
          <span className="complaint-chip">{statusLabels[c.status]}</span>
        </span>
      </button>
    </li>
  );
});

const ComplaintRows = memo(function ComplaintRows(props: {
  readonly state: ComplaintsPanelState;
  readonly list: ComplaintList | undefined;
  readonly selectedId: number | undefined;
}): ReactNode {
  const { state, selectedId } = props;
  // Drawn at a lower priority, in slices between which the page keeps answering.
  const list = useDeferredValue(props.list);
  return (
    <List aria-label="الشكاوى" dense>
      {list?.complaints.map((c) => (
        <ComplaintRow
          key={c.id}
          state={state}
          complaint={c}
          near={state.nearby(c)}
          selected={c.id === selectedId}
        />
      ))}
    </List>
  );
});

export function ComplaintsPanel(props: PanelProps): ReactNode {
  const state = useStateObject(() => new ComplaintsPanelState(props));
  const { api, onSessionEnded } = props;
  const { filter, loaded, list, selected, selectedId, opening, focus } = state;
  const reload = () => {
    void state.reload();
  };

  return (
    <Stack spacing={2}>
      <Paper sx={{ p: 2 }}>
        <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }}>
          <TextField
            select
            label="النوع"
            value={filter.type ?? ''}
            onChange={(e) => {
              void state.chooseType(e.target.value);
            }}
            sx={{ minWidth: 180 }}
          >
            <MenuItem value="">الكل</MenuItem>
            {complaintKinds.map((k) => (
              <MenuItem key={k.value} value={k.value}>
                {k.name}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label="الحالة"
            value={filter.status ?? ''}
            onChange={(e) => {
              void state.chooseStatus(e.target.value);
            }}
            sx={{ minWidth: 150 }}
          >
            <MenuItem value="">الكل</MenuItem>
            {complaintStatuses.map((s: ComplaintStatus) => (
              <MenuItem key={s} value={s}>
                {statusLabels[s]}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="من تاريخ"
            type="date"
            value={filter.from ?? ''}
            onChange={(e) => {
              void state.chooseFrom(e.target.value);
            }}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            label="إلى تاريخ"
            type="date"
            value={filter.to ?? ''}
            onChange={(e) => {
              void state.chooseTo(e.target.value);
            }}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <Button onClick={reload}>تحديث</Button>
        </Stack>
      </Paper>

      {loaded.kind === 'failed' && (
        <Alert
          severity="error"
          role="alert"
          action={<Button onClick={reload}>إعادة المحاولة</Button>}
        >
          تعذر تحميل الشكاوى: {loaded.message}
        </Alert>
      )}
      {list?.truncated === true && (
        <Alert severity="warning">
          تظهر أحدث {String(list.complaints.length)} شكوى فقط؛ ضيّق البحث لرؤية غيرها.
        </Alert>
      )}

      <Box
        sx={{
          display: 'grid',
          gap: 2,
          gridTemplateColumns: { xs: '1fr', md: 'minmax(300px, 2fr) 3fr' },
          alignItems: 'start',
        }}
      >
        <Paper sx={{ height: LIST_HEIGHT, overflow: 'auto' }}>
          {loaded.kind === 'loading' && (
            <Typography sx={{ p: 2 }} aria-busy="true">
              جارٍ التحميل...
            </Typography>
          )}
          {list?.complaints.length === 0 && (
            <Typography sx={{ p: 2 }}>لا توجد شكاوى تطابق البحث.</Typography>
          )}
          <ComplaintRows state={state} list={list} selectedId={selectedId} />
        </Paper>

        <Stack spacing={2}>
          <Paper sx={{ overflow: 'hidden' }}>
            {opening.kind === 'asking' ? (
              <MapPlaceholder />
            ) : (
              <ComplaintsMap
                source={api}
                height={MAP_HEIGHT}
                places={state.places}
                fit={opening.kind === 'fit' ? opening.box : undefined}
                focus={focus}
                onPlace={(groupId) => {
                  state.select(groupId);
                }}
              />
            )}
          </Paper>
          {selected !== undefined && (
            <ComplaintDetail
              key={selected.id}
              api={api}
              complaint={selected}
              nearby={state.nearby(selected)}
              onChanged={reload}
              onSessionEnded={onSessionEnded}
            />
          )}
        </Stack>
      </Box>
    </Stack>
  );
}
