// Cuts a recording's samples into road segments of about 20 m along its track, as they stream
// in: only the segment being built and the finished ones are held, never the samples.
import { haversineMetres } from '../geo';

export const GRAVITY = 9.80665; // m/s², standard gravity
export const SEGMENT_METRES = 20;
// A shorter end of a track is added to the segment before it rather than kept on its own.
export const MIN_SEGMENT_METRES = 10;
// A step between two fixes longer than this is a gap in the track (no fix for a while, a jump):
// no segment is drawn across it.
export const MAX_STEP_METRES = 100;

export interface Segment {
  startLat: number;
  startLng: number;
  endLat: number;
  endLng: number;
  /** Track length covered, in metres. */
  metres: number;
  samples: number;
  /** Sum over the samples of (|a| − g)², in (m/s²)². */
  sumSquares: number;
}

/** The roughness figure: the RMS of (|a| − g) over the samples, in m/s². */
export function roughnessOf(samples: number, sumSquares: number): number {
  return samples === 0 ? 0 : Math.sqrt(sumSquares / samples);
}

/**
 * Feed it each sample (the three axes in m/s², the fix in degrees) in track order, then take
 * the segments with finish(). A segment starts at a fix and ends at the first fix at least
 * SEGMENT_METRES further along the track; samples at that fix begin the next segment, and samples
 * whose fix does not move stay in the segment being built. A track that never covers
 * MIN_SEGMENT_METRES gives no segment: there is no stretch of road to put its figure on.
 */
export class TrackSegmenter {
  readonly segments: Segment[] = [];
  private building = false;
  private startLat = 0;
  private startLng = 0;
  private lastLat = 0;
  private lastLng = 0;
  private metres = 0;
  private samples = 0;
  private sumSquares = 0;
  // Whether the last finished segment ends where the one being built starts.
  private joined = false;

  add(x: number, y: number, z: number, lat: number, lng: number): void {
    const deviation = Math.sqrt(x * x + y * y + z * z) - GRAVITY;
    const square = deviation * deviation;
    if (!this.building) {
      this.begin(lat, lng, false);
    } else if (lat !== this.lastLat || lng !== this.lastLng) {
      const step = haversineMetres(this.lastLat, this.lastLng, lat, lng);
      if (step > MAX_STEP_METRES) {
        this.closeShort();
        this.begin(lat, lng, false);
      } else {
        this.metres += step;
        this.lastLat = lat;
        this.lastLng = lng;
        if (this.metres >= SEGMENT_METRES) {
          this.close();
          this.begin(lat, lng, true);
        }
      }
    }
    this.samples += 1;
    this.sumSquares += square;
  }

  /** The finished segments, the end of the track included. */
  finish(): Segment[] {
    if (this.building) this.closeShort();
    this.building = false;
    return this.segments;
  }

  private begin(lat: number, lng: number, joined: boolean): void {
    this.building = true;
    this.joined = joined;
    this.startLat = this.lastLat = lat;
    this.startLng = this.lastLng = lng;
    this.metres = 0;
    this.samples = 0;
    this.sumSquares = 0;
  }

  private close(): void {
    this.segments.push({
      startLat: this.startLat,
      startLng: this.startLng,
      endLat: this.lastLat,
      endLng: this.lastLng,
      metres: this.metres,
      samples: this.samples,
      sumSquares: this.sumSquares,
    });
  }

  /** Ends the segment being built where the track ends or breaks off. */
  private closeShort(): void {
    if (this.metres >= MIN_SEGMENT_METRES) {
      this.close();
      return;
    }
    const before = this.segments[this.segments.length - 1];
    if (this.joined && before !== undefined) {
      before.endLat = this.lastLat;
      before.endLng = this.lastLng;
      before.metres += this.metres;
      before.samples += this.samples;
      before.sumSquares += this.sumSquares;
    }
    // Otherwise too little road to place the samples on: they are left out.
  }
}
