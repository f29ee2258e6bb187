// What the roughness layer shows, without Leaflet: the segments of the latest view asked for and
// bumps, and the legend's notice.
import { StateObject } from '../../app/stateObject';
import type { MapBox, Outcome, RoadBump, RoadSegment, RoughnessMap } from '../api';
import { BUMPS_CAPPED_NOTICE, CAPPED_NOTICE, FAILED_NOTICE, MERGED_NOTICE } from './roughnessStyle';

export interface RoughnessSource {
  roughness(box: MapBox): Promise<Outcome<RoughnessMap>>;
}

export class RoughnessState extends StateObject {
  segments: readonly RoadSegment[] = [];
  bumps: readonly RoadBump[] = [];
  /** Under the legend: why some segments or bumps are missing, or '' when none are. */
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
      const { segments, bumps, capped, limit, bumpsCapped, bumpLimit, cellDegrees } = outcome.value;
      this.segments = segments;
      this.bumps = bumps;
      this.notice = [
        cellDegrees === null ? '' : MERGED_NOTICE,
        capped ? CAPPED_NOTICE(limit) : '',
        bumpsCapped ? BUMPS_CAPPED_NOTICE(bumpLimit) : '',
      ]
        .filter((n) => n !== '')
        .join('، ');
    });
  }
}
