import {
  complaintStatuses,
  type ComplaintFilter,
  type ComplaintList,
  type StaffComplaint,
} from './api';
import { kindName } from './complaintKinds';
import type { MapPlace } from './map/DashboardMap';
import { failureText } from './messages';
import { PanelState, type PanelContext } from './panelState';

export type LoadedComplaints =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'loaded'; readonly list: ComplaintList };

export const countText = (n: number): string => (n === 1 ? 'شكوى واحدة' : `${String(n)} شكاوى`);

/** The complaints panel: filters, the list with its places on the map, and the one selected. */
export class ComplaintsPanelState extends PanelState {
  filter: ComplaintFilter = {};
  loaded: LoadedComplaints = { kind: 'loading' };
  selectedId: number | undefined;
  /** Ends when the answer to the latest question is shown (or passed over). */
  answered: Promise<void>;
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

  constructor(context: PanelContext) {
    super(context);
    this.answered = this.load();
  }

  /** Asks for the complaints under the filter; only the latest question's answer is shown. */
  load(): Promise<void> {
    this.answered = this.ask(++this.asked);
    return this.answered;
  }

  private async ask(mine: number): Promise<void> {
    const outcome = await this.api.complaints(this.filter);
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
