// What the signed-in dashboard shows first, asked for as the page starts, beside the session
// check: the list and the map's extent do not wait for it. The page's HTML preloads the same
// requests (index.html), so they are under way before the page's code has arrived.
import { pathOf } from '../../contract/endpoint';
import { listComplaints, staffSession } from '../../contract/municipality';
import { roughnessMap } from '../../contract/roughness';
import {
  complaintsSearch,
  roughnessSearch,
  type ComplaintList,
  type DashboardApi,
  type MapBox,
  type Outcome,
  type RoughnessMap,
  type StaffSession,
} from './api';

/** The whole world, to learn where the roughness layer has anything at all. */
export const WORLD: MapBox = { west: -180, south: -90, east: 180, north: 90 };

/** The complaints panel's first answers: the unfiltered list and where the roughness lies. */
export interface PanelAnswers {
  readonly list: Promise<Outcome<ComplaintList>>;
  readonly roughness: Promise<Outcome<RoughnessMap>>;
}

/** The page's first requests, as the browser sends them: the HTML preloads exactly these. */
export function firstAnswerPaths(): string[] {
  const list = complaintsSearch({});
  return [
    pathOf(staffSession),
    pathOf(listComplaints) + (list === '' ? '' : `?${list}`),
    `${pathOf(roughnessMap)}?${roughnessSearch(WORLD)}`,
  ];
}

export class FirstAnswers {
  readonly session: Promise<Outcome<StaffSession>>;
  private panel: PanelAnswers | undefined;

  constructor(api: DashboardApi) {
    this.session = api.session();
    this.panel = { list: api.complaints({}), roughness: api.roughness(WORLD) };
  }

  /** The panel's answers, once: a panel drawn again later asks anew. */
  takePanel(): PanelAnswers | undefined {
    const { panel } = this;
    this.panel = undefined;
    return panel;
  }
}
