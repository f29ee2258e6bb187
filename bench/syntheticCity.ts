// A city of streets for the roughness benchmarks: 10 km x 10 km, a street every 200 m each way,
// drives of 5 km along random streets with 2 m of fix scatter, combined as the server stores
// them. The same seed gives the same city.
import { addRecording } from '../server/db/recordings';
import { beginAttempt, storeAnalysis, type Box } from '../server/db/roughness';
import type { Db } from '../server/db/index';
import { TrackSegmenter } from '../server/roughness/segments';
import { at } from '../server/testing/syntheticDrives';

export const CITY_METRES = 10_000;
const STREET_EVERY = 200;
const DRIVE_METRES = 5000;
const METRES_PER_FIX = 13.9; // 50 km/h, a fix a second
const SAMPLES_PER_FIX = 60;

function randomFrom(start: number): () => number {
  let seed = start;
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

/** The box of the whole city. */
export function cityBox(): Box {
  const sw = at(0, 0);
  const ne = at(CITY_METRES, CITY_METRES);
  return { west: sw.lng, south: sw.lat, east: ne.lng, north: ne.lat };
}

/** A box `metres` across, its south-west corner `north` and `east` metres into the city. */
export function boxAt(north: number, east: number, metres: number): Box {
  const sw = at(north, east);
  const ne = at(north + metres, east + metres);
  return { west: sw.lng, south: sw.lat, east: ne.lng, north: ne.lat };
}

/** Stores `recordings` drives; `progress` hears each one's storing time, ms. */
export async function seedCity(
  db: Db,
  recordings: number,
  progress: (ms: number) => void = () => undefined,
): Promise<void> {
  const random = randomFrom(7);
  for (let r = 0; r < recordings; r++) {
    const street = Math.floor(random() * (CITY_METRES / STREET_EVERY + 1)) * STREET_EVERY;
    const northward = random() < 0.5;
    const start = random() * (CITY_METRES - DRIVE_METRES);
    const rough = random() * 3;
    const segmenter = new TrackSegmenter();
    for (let along = 0; along <= DRIVE_METRES; along += METRES_PER_FIX) {
      const across = street + (random() - 0.5) * 4;
      const { lat, lng } = northward ? at(start + along, across) : at(across, start + along);
      for (let s = 0; s < SAMPLES_PER_FIX; s++) {
        const z = Math.round(9.8 + (random() - 0.5) * 2 * rough);
        segmenter.add(0, 0, z, lat, lng);
      }
    }
    const segments = segmenter.finish();
    const samples = segments.reduce((n, s) => n + s.samples, 0);
    const id = await addRecording(db, {
      storedFile: `r${r}.xlsx`,
      size: 0,
      fileNumber: r,
      contentDigest: String(r),
    });
    await beginAttempt(db, id);
    const started = process.hrtime.bigint();
    await storeAnalysis(db, id, { samples, segments });
    progress(Number(process.hrtime.bigint() - started) / 1e6);
  }
}
