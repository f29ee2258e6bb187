// What the roughness layer shows, without Leaflet: the segments of the latest view asked for and
// the legend's notice.
import { StateObject } from '../../app/stateObject';
import type { MapBox, Outcome, RoadSegment, RoughnessMap } from '../api';
import { CAPPED_NOTICE, FAILED_NOTICE } from './roughnessStyle';

export interface RoughnessSource {
  roughness(box: MapBox): Promise<Outcome<RoughnessMap>>;
}

export class RoughnessState extends StateObject {
  segments: readonly RoadSegment[] = [];
  /** Under the legend: why some segments are missing, or '' when none are. */
  notice = '';
  private asked = 0;

  constructor(private readonly source: RoughnessSource) {
    super();
  }

  /** The map's view moved: asks for its box; only the answer for the latest view is shown. */
  async viewChanged(box: MapBox): Promise<void> {
    const mine = ++this.asked;
    const outcome = await this.source.roughness(box);
    if (mine !== this.asked) return;
    this.setState(() => {
      // A failed question keeps what was drawn before.
      if (!outcome.ok) {
        this.notice = FAILED_NOTICE;
        return;
      }
      this.segments = outcome.value.segments;
      this.notice = outcome.value.capped ? CAPPED_NOTICE(outcome.value.limit) : '';
    });
  }
}
