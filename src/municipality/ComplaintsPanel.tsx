/*
 * Draws the staff's complaints page: a filter bar, messages about loading, the list of complaints,
 * a map of their places and the detail of the selected one. A `ComplaintsPanelState` holds the
 * filter, the list, the selection and the map's view; the handlers here call its methods and the
 * page is drawn from its fields. A row and a pin lead to the same selection, but a row also moves
 * the map. The map and the detail are loaded as separate code, with placeholders meanwhile. After
 * a change in the detail the list is reloaded, which brings the new complaint to both.
 */
import { memo, useDeferredValue, type ReactNode } from 'react';
import { useStateObject } from '../app/useStateObject';
import {
  complaintStatuses,
  type ComplaintList,
  type DashboardApi,
  type StaffComplaint,
} from './api';
import { complaintKinds, kindName } from './complaintKinds';
import { ComplaintsPanelState } from './ComplaintsPanelState';
import { Alert, DateField, SelectField, type SelectOption } from './controls';
import type { PanelAnswers } from './firstAnswers';
import { NO_POSITION, shownTime, statusLabels } from './labels';
import { onDemand, themedOnDemand, type Placeholder } from './onDemand';

export interface PanelProps {
  readonly api: DashboardApi;
  /** A 401 came: the session is over. */
  readonly onSessionEnded: () => void;
  /** The first list and roughness extent, already asked for. */
  readonly first?: PanelAnswers | undefined;
}

/**
 * Shared by the placeholder and the map, so the page below doesn't jump when one takes the other's
 * place.
 */
const MAP_HEIGHT = 420; // px

/**
 * Also drawn without children, while the panel doesn't yet know where the map should open.
 */
const MapPlaceholder: Placeholder = (props) => (
  <div className="map-placeholder" style={{ height: MAP_HEIGHT }}>
    {props.children}
  </div>
);

const DetailPlaceholder: Placeholder = (props) => (
  <div className="paper padded detail-placeholder">{props.children}</div>
);

/**
 * The dynamic import keeps the map's code out of the panel's own bundle; `then` picks the named
 * export out of the loaded module.
 */
const ComplaintsMap = onDemand(
  () => import('./map/ComplaintsMap').then((m) => m.ComplaintsMap),
  MapPlaceholder,
);
/** Starts fetching the map's code, which the panel shows as soon as it knows where to open. */
export function preloadComplaintsMap(): void {
  // Lets a caller fetch the code while the answers are still under way, so the two waits overlap
  // instead of following each other.
  ComplaintsMap.preload();
}

/**
 * Loaded when a complaint is first selected. The detail is built from Material UI components,
 * unlike the plain elements of the panel.
 */
const ComplaintDetail = themedOnDemand(
  () => import('./ComplaintDetail').then((m) => m.ComplaintDetail),
  DetailPlaceholder,
);

/**
 * The empty value stands for no filter; the fields below also turn an unset filter into an empty
 * string, so this option is then the chosen one.
 */
const EVERY: SelectOption = { value: '', label: 'الكل' };
const KIND_OPTIONS: readonly SelectOption[] = [
  EVERY,
  ...complaintKinds.map((k) => ({ value: k.value, label: k.name })),
];
/**
 * Built from the same list of statuses that the API module exports, so the menu and the type of
 * `status` can't drift apart.
 */
const STATUS_OPTIONS: readonly SelectOption[] = [
  EVERY,
  ...complaintStatuses.map((s) => ({ value: s, label: statusLabels[s] })),
];

interface RowProps {
  readonly state: ComplaintsPanelState;
  readonly complaint: StaffComplaint;
  /**
   * Complaints in the same group, this one included: the chip appears from 2 upwards.
   */
  readonly near: number;
  /**
   * Passed as a flag, not as the selected id: with the id, a new selection would change the props
   * of all rows and `memo` would spare none.
   */
  readonly selected: boolean;
}

// A day's list is long: its rows are plain elements drawn by the page's style sheet in the look
// of the theme's dense list items and small chips (not a dozen styled components each), and each
// is drawn again only when its complaint or its selection changes.
const ComplaintRow = memo(function ComplaintRow(props: RowProps): ReactNode {
  const { state, complaint: c, near, selected } = props;
  // Time and citizen, with the no-position text added when `lat` is null; the empty array
  // otherwise leaves no stray separator.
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
          // `pick` both opens the complaint and brings it to the middle of the map, since its pin
          // may be out of view.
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

/**
 * `memo` compares props by identity, and `state` is one object that changes inside. The list and
 * the selected id are therefore passed beside it: a change seen only within `state` would not
 * redraw the rows.
 */
const ComplaintRows = memo(function ComplaintRows(props: {
  readonly state: ComplaintsPanelState;
  readonly list: ComplaintList | undefined;
  readonly selectedId: number | undefined;
}): ReactNode {
  // The selection isn't deferred, so the highlight needn't wait for a long new list.
  const { state, selectedId } = props;
  // Drawn at a lower priority, in slices between which the page keeps answering.
  const list = useDeferredValue(props.list);
  return (
    <ul aria-label="الشكاوى" className="complaint-list">
      {list?.complaints.map((c) => (
        <ComplaintRow
          key={c.id}
          state={state}
          complaint={c}
          near={state.nearby(c)}
          selected={c.id === selectedId}
        />
      ))}
    </ul>
  );
});

export function ComplaintsPanel(props: PanelProps): ReactNode {
  const state = useStateObject(() => new ComplaintsPanelState(props));
  const { api, onSessionEnded } = props;
  const { filter, loaded, list, selected, selectedId, opening, focus } = state;
  // Serves the refresh button, the retry button and the detail's `onChanged`. It keeps the filter,
  // as it takes nothing from its caller.
  const reload = () => {
    void state.reload();
  };

  return (
    <div className="stack">
      <div className="paper padded">
        <div className="filter-bar">
          <SelectField
            label="النوع"
            value={filter.type ?? ''}
            options={KIND_OPTIONS}
            onChange={(value) => {
              // An empty value arrives here when the option for all is chosen, and the state drops
              // the filter. The promise isn't awaited, as the result shows through `loaded`.
              void state.chooseType(value);
            }}
            minWidth={180}
          />
          <SelectField
            label="الحالة"
            value={filter.status ?? ''}
            options={STATUS_OPTIONS}
            onChange={(value) => {
              void state.chooseStatus(value);
            }}
            minWidth={150}
          />
          <DateField
            label="من تاريخ"
            value={filter.from ?? ''}
            onChange={(value) => {
              // A cleared day comes as an empty string, which removes this bound from the query.
              void state.chooseFrom(value);
            }}
          />
          <DateField
            label="إلى تاريخ"
            value={filter.to ?? ''}
            onChange={(value) => {
              void state.chooseTo(value);
            }}
          />
          <button type="button" className="text-button" onClick={reload}>
            تحديث
          </button>
        </div>
      </div>

      {loaded.kind === 'failed' && (
        <Alert
          severity="error"
          action={
            <button type="button" className="text-button" onClick={reload}>
              إعادة المحاولة
            </button>
          }
        >
          تعذر تحميل الشكاوى: {loaded.message}
        </Alert>
      )}
      {list?.truncated === true && (
        <Alert severity="warning">
          تظهر أحدث {String(list.complaints.length)} شكوى فقط؛ ضيّق البحث لرؤية غيرها.
        </Alert>
      )}

      <div className="panel-grid">
        <div className="paper complaint-list-box">
          {loaded.kind === 'loading' && (
            <p className="panel-text" aria-busy="true">
              جارٍ التحميل...
            </p>
          )}
          {list?.complaints.length === 0 && (
            <p className="panel-text">لا توجد شكاوى تطابق البحث.</p>
          )}
          <ComplaintRows state={state} list={list} selectedId={selectedId} />
        </div>

        <div className="stack">
          <div className="paper clipped">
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
                  // A group's id is passed as a complaint's id, which works because a group
                  // carries the id of its newest complaint. `select` leaves the map where it is:
                  // the clicked pin is in view already.
                  state.select(groupId);
                }}
              />
            )}
          </div>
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
        </div>
      </div>
    </div>
  );
}
