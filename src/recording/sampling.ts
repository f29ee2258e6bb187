// One recording: every accelerometer event becomes a sample row once its position fix is in.
// Many events wait for the same fix; each writes its own row with its own event's values.
import type {
  Accelerometer,
  AccelerometerEvent,
  LocationService,
  PositionFix,
} from '../app/platform';

/** To the nearest whole number, halves away from zero: 2.5 → 3, −2.5 → −3. */
export function roundHalfAway(v: number): number {
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return r === 0 ? 0 : r; // no −0 in the sheet
}

export interface RoundedEvent {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** What a recording does at the steps of an event's procedure; the screen state provides it. */
export interface SamplingSteps {
  /** The rounded components, stored as the last ones. */
  rounded(event: RoundedEvent): void;
  /** The permission step, started beside the fix request and not waited for. */
  askPermission(): void;
  /** The fix of one event, stored as the last one. */
  fixed(fix: PositionFix): void;
  /** No fix came for row `row`: it stays empty and the rows after it need not wait. */
  noFix(row: number): void;
  /** Writes sample row `row`; false when the workbook takes no rows. */
  write(row: number, event: RoundedEvent, sampleNo: number, fix: PositionFix): boolean;
}

export class Recording {
  /** The row the next event writes to, less one. */
  row: number;
  /** Counts the rows written, from 1.0. */
  sampleNo = 1.0;
  private isEnded = false;
  private readonly unsubscribe: () => void;

  /** Subscribes at once; the first event writes to row `lastRow` + 1. */
  constructor(
    accelerometer: Accelerometer,
    private readonly location: LocationService,
    private readonly steps: SamplingSteps,
    lastRow = 1,
  ) {
    this.row = lastRow;
    this.unsubscribe = accelerometer.subscribe((event) => {
      this.onEvent(event);
    });
  }

  get ended(): boolean {
    return this.isEnded;
  }

  /** No event or fix still on its way writes anything after this. */
  end(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    this.unsubscribe();
  }

  private onEvent(event: AccelerometerEvent): void {
    if (this.isEnded) return;
    const rounded = {
      x: roundHalfAway(event.x),
      y: roundHalfAway(event.y),
      z: roundHalfAway(event.z),
    };
    this.steps.rounded(rounded);
    this.row += 1;
    void this.sample(this.row, rounded);
  }

  private async sample(row: number, event: RoundedEvent): Promise<void> {
    this.steps.askPermission();
    let fix: PositionFix;
    try {
      fix = await this.location.currentPosition();
    } catch {
      this.steps.noFix(row); // no fix, no row
      return;
    }
    if (this.isEnded) return;
    this.steps.fixed(fix);
    if (this.steps.write(row, event, this.sampleNo, fix)) this.sampleNo += 1.0;
  }
}
