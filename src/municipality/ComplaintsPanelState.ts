import {
  complaintStatuses,
  type ComplaintFilter,
  type ComplaintList,
  type MapBox,
  type Outcome,
  type RoughnessMap,
  type StaffComplaint,
} from './api';
import { kindName } from './complaintKinds';
import { WORLD, type PanelAnswers } from './firstAnswers';
import type { MapPlace } from './map/DashboardMap';
import { failureText } from './messages';
import { PanelState, type PanelContext } from './panelState';

export interface ComplaintsPanelContext extends PanelContext {
  /** Answers already asked for, used for the first list and the opening view instead of asking. */
  readonly first?: PanelAnswers | undefined;
}

export type LoadedComplaints =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'loaded'; readonly list: ComplaintList };

/** Where the map opens: around what it shows, or at the centre when it shows nothing yet. */
export type OpeningView =
  | { readonly kind: 'asking' }
  | { readonly kind: 'fit'; readonly box: MapBox }
  | { readonly kind: 'centre' };

/** A position the map is to bring into view; a new `serial` pans again to the same one. */
export interface MapFocus {
  readonly lat: number;
  readonly lng: number;
  readonly serial: number;
}

/** The smallest box holding every point; undefined for none. */
export function boxAround(points: Iterable<readonly [number, number]>): MapBox | undefined {
  let box: MapBox | undefined;
  for (const [lat, lng] of points) {
    box =
      box === undefined
        ? { west: lng, south: lat, east: lng, north: lat }
        : {
            west: Math.min(box.west, lng),
            south: Math.min(box.south, lat),
            east: Math.max(box.east, lng),
            north: Math.max(box.north, lat),
          };
  }
  return box;
}

function* roughnessPoints(map: RoughnessMap): Generator<readonly [number, number]> {
  for (const s of map.segments) yield* s.line;
  for (const b of map.bumps) yield b.at;
}

export const countText = (n: number): string => (n === 1 ? 'شكوى واحدة' : `${String(n)} شكاوى`);

/** The complaints panel: filters, the list with its places on the map, and the one selected. */
export class ComplaintsPanelState extends PanelState {
  filter: ComplaintFilter = {};
  loaded: LoadedComplaints = { kind: 'loading' };
  selectedId: number | undefined;
  /** Ends when the answer to the latest question is shown (or passed over). */
  answered: Promise<void>;
  opening: OpeningView = { kind: 'asking' };
  /** Ends when the opening view is known. */
  readonly viewed: Promise<void>;
  focus: MapFocus | undefined;
  private asked = 0;
  // Worked out again only when what they come from changes, so the map keeps its pins.
  private sizesOf: { list: ComplaintList | undefined; sizes: ReadonlyMap<number, number> } = {
    list: undefined,
    sizes: new Map(),
  };
  private placesOf: {
    list: ComplaintList | undefined;
    selected: StaffComplaint | undefined;
    places: readonly MapPlace[];
  } = { list: undefined, selected: undefined, places: [] };

  constructor(context: ComplaintsPanelContext) {
    super(context);
    const { first } = context;
    this.answered = this.load(first?.list);
    this.viewed = this.openingViewOf(this.answered, first?.roughness);
  }

  /**
   * The map opens around the places of the first list and the roughness layer's segments and
   * bumps, so that staff start where the complaints are; either may fail and leave the other.
   */
  private async openingViewOf(
    firstList: Promise<void>,
    asked: Promise<Outcome<RoughnessMap>> | undefined,
  ): Promise<void> {
    const [roughness] = await Promise.all([asked ?? this.api.roughness(WORLD), firstList]);
    if (this.disposed) return;
    const places = (this.list?.groups ?? []).map((g) => [g.lat, g.lng] as const);
    const box = boxAround([...places, ...(roughness.ok ? roughnessPoints(roughness.value) : [])]);
    this.setState(() => {
      this.opening = box === undefined ? { kind: 'centre' } : { kind: 'fit', box };
    });
  }

  /**
   * Asks for the complaints under the filter (or takes the answer already asked for); only the
   * latest question's answer is shown.
   */
  load(asked?: Promise<Outcome<ComplaintList>>): Promise<void> {
    this.answered = this.ask(++this.asked, asked);
    return this.answered;
  }

  private async ask(
    mine: number,
    asked: Promise<Outcome<ComplaintList>> | undefined,
  ): Promise<void> {
    const outcome = await (asked ?? this.api.complaints(this.filter));
    if (this.disposed || mine !== this.asked || this.sessionOver(outcome)) return;
    this.setState(() => {
      this.loaded = outcome.ok
        ? { kind: 'loaded', list: outcome.value }
        : { kind: 'failed', message: failureText(outcome) };
    });
  }

  /** "تحديث", "إعادة المحاولة", and a change made in the detail: the list stays until the answer. */
  reload(): Promise<void> {
    return this.load();
  }

  changeFilter(next: Partial<ComplaintFilter>): Promise<void> {
    this.setState(() => {
      this.loaded = { kind: 'loading' };
      this.filter = { ...this.filter, ...next };
    });
    return this.load();
  }

  /** '' is every type. */
  chooseType(value: string): Promise<void> {
    return this.changeFilter({ type: value === '' ? undefined : value });
  }

  /** '' (or anything not a status) is every status. */
  chooseStatus(value: string): Promise<void> {
    return this.changeFilter({ status: complaintStatuses.find((s) => s === value) });
  }

  /** A day as the date field gives it (YYYY-MM-DD); '' clears it. */
  chooseFrom(day: string): Promise<void> {
    return this.changeFilter({ from: day });
  }

  chooseTo(day: string): Promise<void> {
    return this.changeFilter({ to: day });
  }

  /** A row, or a place on the map (a place's id is that of its newest complaint). */
  select(id: number): void {
    this.setState(() => {
      this.selectedId = id;
    });
  }

  /** A row of the list: opens the complaint and brings it into the map's view. */
  pick(id: number): void {
    const complaint = this.list?.complaints.find((c) => c.id === id);
    this.setState(() => {
      this.selectedId = id;
      // One without a position has no place on the map: the map stays where it is.
      if (complaint?.lat != null && complaint.lng !== null) {
        this.focus = {
          lat: complaint.lat,
          lng: complaint.lng,
          serial: (this.focus?.serial ?? 0) + 1,
        };
      }
    });
  }

  get list(): ComplaintList | undefined {
    return this.loaded.kind === 'loaded' ? this.loaded.list : undefined;
  }

  get selected(): StaffComplaint | undefined {
    return this.list?.complaints.find((c) => c.id === this.selectedId);
  }

  /** Complaints in the complaint's group, itself included. */
  nearby(complaint: StaffComplaint): number {
    const list = this.list;
    if (this.sizesOf.list !== list) {
      this.sizesOf = { list, sizes: new Map(list?.groups.map((g) => [g.id, g.count]) ?? []) };
    }
    return this.sizesOf.sizes.get(complaint.groupId) ?? 1;
  }

  /** The groups as pins on the map, the selected complaint's one marked. */
  get places(): readonly MapPlace[] {
    const { list, selected } = this;
    if (this.placesOf.list !== list || this.placesOf.selected !== selected) {
      const places =
        list?.groups.map((g) => ({
          id: g.id,
          lat: g.lat,
          lng: g.lng,
          count: g.count,
          label: `${kindName(g.type)}: ${countText(g.count)}`,
          selected: selected?.groupId === g.id,
        })) ?? [];
      this.placesOf = { list, selected, places };
    }
    return this.placesOf.places;
  }
}
