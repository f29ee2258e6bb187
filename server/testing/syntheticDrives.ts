// Synthetic recordings for the roughness tests and benchmarks: drives along straight lines,
// sampled as the phone writes them (whole m/s² per axis, one fix shared by several samples).
import { phoneWorkbook } from './phoneRecording';

export interface Sample {
  x: number;
  y: number;
  z: number;
  lat: number;
  lng: number;
}

export const ORIGIN = { lat: 32.2211, lng: 35.2544 };
const METRES_PER_DEGREE_LAT = 111_194.93; // on the mean-radius sphere the analysis uses

/** The point `north` and `east` metres from the origin. */
export function at(north: number, east: number): { lat: number; lng: number } {
  const lat = ORIGIN.lat + north / METRES_PER_DEGREE_LAT;
  const lng = ORIGIN.lng + east / (METRES_PER_DEGREE_LAT * Math.cos((ORIGIN.lat * Math.PI) / 180));
  return { lat, lng };
}

/** The three axes of one sample; `i` counts the samples of the drive. */
export type Shake = (i: number, metres: number) => readonly [number, number, number];

export const smooth: Shake = () => [0, 0, 10];
/** |a| − g alternates 3.19 and −2.81: RMS 3.006 m/s². */
export const bumpy: Shake = (i) => [0, 0, i % 2 === 0 ? 13 : 7];
/** |a| − g alternates 1.19 and −0.81: RMS 1.019 m/s². */
export const shaky: Shake = (i) => [0, 0, i % 2 === 0 ? 11 : 9];

export interface Drive {
  /** Where it starts, metres north and east of the origin. */
  north?: number;
  east?: number;
  /** Heading: 'north' or 'east'. */
  heading?: 'north' | 'east';
  metres: number;
  /** Metres between fixes; a hair over 5 so that four steps make a whole segment. */
  fixEvery?: number;
  samplesPerFix?: number;
  shake?: Shake;
}

/** The samples of a straight drive, a fix every `fixEvery` metres, the last at about `metres`. */
export function drive(d: Drive): Sample[] {
  const fixEvery = d.fixEvery ?? 5.0001;
  const perFix = d.samplesPerFix ?? 10;
  const shake = d.shake ?? smooth;
  const samples: Sample[] = [];
  let i = 0;
  const fixes = Math.round(d.metres / fixEvery) + 1;
  for (let k = 0; k < fixes; k++) {
    const along = k * fixEvery;
    const north = (d.north ?? 0) + (d.heading === 'east' ? 0 : along);
    const east = (d.east ?? 0) + (d.heading === 'east' ? along : 0);
    const { lat, lng } = at(north, east);
    for (let s = 0; s < perFix; s++) {
      const [x, y, z] = shake(i++, along);
      samples.push({ x, y, z, lat, lng });
    }
  }
  return samples;
}

/** The XLSX bytes the phone uploads for these samples, one row each from row 2. */
export function recordingBytes(samples: readonly Sample[], fileId = 4242): Promise<Uint8Array> {
  return phoneWorkbook((sheet, openedAt) => {
    samples.forEach((s, i) => {
      sheet.writeSampleRow(i + 2, { ...s, sampleNo: i + 1, openedAt, fileId });
    });
  });
}
