import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  complaintStatuses,
  type ComplaintFilter,
  type ComplaintList,
  type ComplaintStatus,
  type DashboardApi,
  type Outcome,
} from './api';
import { ComplaintDetail } from './ComplaintDetail';
import { complaintKinds, kindName } from './complaintKinds';
import { MAP_CENTER, shownTime, statusLabels } from './labels';
import { DashboardMap, type MapPlace } from './map/DashboardMap';
import { complaintMapLayers } from './map/layers';
import { roughnessLayer } from './map/roughnessLayer';
import { failureText } from './messages';

export interface PanelProps {
  readonly api: DashboardApi;
  /** A 401 came: the session is over. */
  readonly onSessionEnded: () => void;
}

type Loaded =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'loaded'; readonly list: ComplaintList };

const countText = (n: number) => (n === 1 ? 'شكوى واحدة' : `${String(n)} شكاوى`);

export function ComplaintsPanel(props: PanelProps): ReactNode {
  const { api, onSessionEnded } = props;
  const [filter, setFilter] = useState<ComplaintFilter>({});
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const [selectedId, setSelectedId] = useState<number | undefined>(undefined);
  const [generation, setGeneration] = useState(0);

  /** Handles a failed exchange; true when the session is over. */
  const ended = useCallback(
    (outcome: Outcome<unknown>) => {
      if (!outcome.ok && outcome.status === 401) {
        onSessionEnded();
        return true;
      }
      return false;
    },
    [onSessionEnded],
  );

  useEffect(() => {
    let current = true;
    void api.complaints(filter).then((outcome) => {
      if (!current || ended(outcome)) return;
      setLoaded(
        outcome.ok
          ? { kind: 'loaded', list: outcome.value }
          : { kind: 'failed', message: failureText(outcome) },
      );
    });
    return () => {
      current = false;
    };
  }, [api, filter, generation, ended]);

  const reload = () => {
    setGeneration((g) => g + 1);
  };
  const change = (next: Partial<ComplaintFilter>) => {
    setLoaded({ kind: 'loading' });
    setFilter((f) => ({ ...f, ...next }));
  };

  const list = loaded.kind === 'loaded' ? loaded.list : undefined;
  const selected = list?.complaints.find((c) => c.id === selectedId);
  const groupSize = useMemo(() => new Map(list?.groups.map((g) => [g.id, g.count]) ?? []), [list]);
  const places = useMemo<MapPlace[]>(
    () =>
      list?.groups.map((g) => ({
        id: g.id,
        lat: g.lat,
        lng: g.lng,
        count: g.count,
        label: `${kindName(g.type)}: ${countText(g.count)}`,
        selected: selected?.groupId === g.id,
      })) ?? [],
    [list, selected],
  );

  return (
    <Stack spacing={2}>
      <Paper sx={{ p: 2 }}>
        <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }}>
          <TextField
            select
            label="النوع"
            value={filter.type ?? ''}
            onChange={(e) => {
              change({ type: e.target.value === '' ? undefined : e.target.value });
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
              const status = complaintStatuses.find((s) => s === e.target.value);
              change({ status });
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
              change({ from: e.target.value });
            }}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            label="إلى تاريخ"
            type="date"
            value={filter.to ?? ''}
            onChange={(e) => {
              change({ to: e.target.value });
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
        <Paper sx={{ maxHeight: { md: '75vh' }, overflow: 'auto' }}>
          {loaded.kind === 'loading' && (
            <Typography sx={{ p: 2 }} aria-busy="true">
              جارٍ التحميل...
            </Typography>
          )}
          {list?.complaints.length === 0 && (
            <Typography sx={{ p: 2 }}>لا توجد شكاوى تطابق البحث.</Typography>
          )}
          <List aria-label="الشكاوى" dense>
            {list?.complaints.map((c) => {
              const near = groupSize.get(c.groupId) ?? 1;
              return (
                <ListItemButton
                  key={c.id}
                  selected={c.id === selectedId}
                  onClick={() => {
                    setSelectedId(c.id);
                  }}
                  data-complaint={c.id}
                >
                  <ListItemText
                    primary={`${kindName(c.type)} — ${c.place}`}
                    secondary={`${shownTime(c.receivedAt)} · ${c.citizenName}`}
                  />
                  <Stack direction="row" spacing={1}>
                    {near > 1 && (
                      <Chip size="small" color="warning" label={`مكرر محتمل (${String(near)})`} />
                    )}
                    <Chip size="small" label={statusLabels[c.status]} />
                  </Stack>
                </ListItemButton>
              );
            })}
          </List>
        </Paper>

        <Stack spacing={2}>
          <Paper sx={{ overflow: 'hidden' }}>
            <DashboardMap
              testId="complaints-map"
              height={420}
              center={MAP_CENTER}
              places={places}
              layers={[roughnessLayer(api), ...complaintMapLayers]}
              onPlace={(groupId) => {
                setSelectedId(groupId);
              }}
            />
          </Paper>
          {selected !== undefined && (
            <ComplaintDetail
              key={selected.id}
              api={api}
              complaint={selected}
              nearby={groupSize.get(selected.groupId) ?? 1}
              onChanged={reload}
              onSessionEnded={onSessionEnded}
            />
          )}
        </Stack>
      </Box>
    </Stack>
  );
}
