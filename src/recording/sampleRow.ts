// What one sample row of the recording holds, and the number its date cell carries.

/** The eight values of a sample row, columns A to H. */
export interface SampleRow {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly sampleNo: number;
  readonly lat: number;
  readonly lng: number;
  readonly openedAt: Date;
  readonly fileId: number;
}

const DAY_MS = 86_400_000;
const EPOCH_MS = Date.UTC(1899, 11, 30);

/** Days since 1899-12-30 of the local date and time of `d`, the time of day as the fraction. */
export function excelSerialDate(d: Date): number {
  // The local wall-clock reading, taken as if it were UTC, so that no zone offset or daylight
  // saving shift enters the count.
  const wall = new Date(0);
  wall.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  wall.setUTCHours(d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
  return (wall.getTime() - EPOCH_MS) / DAY_MS;
}
