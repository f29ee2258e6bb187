// The whole analysis of one stored recording: its ZIP directory checked, its first worksheet
// streamed through the bounded inflater, each sample row cut into road segments as it comes.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { firstWorksheet, unpackEntry, unpackEntryCheckedByInflater } from '../recordings';
import { NotAPackage, readZipDirectory, type PackageFile, type ZipEntry } from '../zipDirectory';
import { SampleRowReader, SheetRefused } from './sampleRows';
import { TrackSegmenter, type Bump, type Segment } from './segments';

// 400 km of road: more than any drive of a day. A sheet crafted to make a segment of every row
// would otherwise hand the database a million of them.
export const MAX_SEGMENTS = 20_000;

// The analysis runs on a thread of its own, with no event loop to keep free: fewer and larger
// chunks cost fewer hand-overs from the thread pool, which on a busy machine took as long as
// the reading of the rows.
const ANALYSIS_READ_BYTES = 2 * 1024 * 1024;
const ANALYSIS_INFLATED_BYTES = 4 * 1024 * 1024;

/** Why a recording cannot be analysed; trying again would give the same answer. */
export class NotAnalysable extends Error {}

export interface Analysis {
  /** Rows that held a sample. */
  samples: number;
  segments: Segment[];
  bumps: Bump[];
}

// The analysis's thread has no event loop to keep free: its reads are made at once, each without
// a turn in the thread pool, which the inflater needs meanwhile.
function readsAtOnce(fd: number): PackageFile {
  return {
    stat: () => Promise.resolve(fstatSync(fd)),
    read: (buffer, offset, length, position) =>
      Promise.resolve({ bytesRead: readSync(fd, buffer, offset, length, position) }),
  };
}

function* packedBytes(fd: number, entry: ZipEntry): Generator<Buffer> {
  for (let at = 0; at < entry.packedSize;) {
    const chunk = Buffer.allocUnsafe(Math.min(ANALYSIS_READ_BYTES, entry.packedSize - at));
    const read = readSync(fd, chunk, 0, chunk.length, entry.dataOffset + at);
    // The file ends early: the inflater finds the deflate data cut short.
    if (read === 0) return;
    yield read === chunk.length ? chunk : chunk.subarray(0, read);
    at += read;
  }
}

/** The sheet's samples cut into segments; undefined when the inflater's checks found it amiss. */
async function analyseSheet(
  fd: number,
  sheet: ZipEntry,
  checkedByInflater: true,
): Promise<Analysis | undefined>;
async function analyseSheet(
  fd: number,
  sheet: ZipEntry,
  checkedByInflater: false,
): Promise<Analysis>;
async function analyseSheet(
  fd: number,
  sheet: ZipEntry,
  checkedByInflater: boolean,
): Promise<Analysis | undefined> {
  const segmenter = new TrackSegmenter();
  const reader = new SampleRowReader({
    batch({ x, y, z, lat, lng }, count) {
      for (let i = 0; i < count; i++) {
        segmenter.add(
          x[i] as number,
          y[i] as number,
          z[i] as number,
          lat[i] as number,
          lng[i] as number,
        );
      }
      // A batch adds at most a few thousand more before this stops it.
      if (segmenter.segments.length > MAX_SEGMENTS) {
        throw new NotAnalysable(`the track makes over ${MAX_SEGMENTS} segments`);
      }
    },
  });
  const take = (bytes: Buffer) => {
    reader.push(bytes);
  };
  const packed = packedBytes(fd, sheet);
  if (!checkedByInflater) {
    await unpackEntry(sheet, packed, take, ANALYSIS_INFLATED_BYTES);
  } else if (!(await unpackEntryCheckedByInflater(sheet, packed, take, ANALYSIS_INFLATED_BYTES))) {
    return undefined;
  }
  reader.end();
  const segments = segmenter.finish();
  return { samples: reader.samples, segments, bumps: segmenter.bumps };
}

export async function analyseWorkbook(path: string): Promise<Analysis> {
  const fd = openSync(path, 'r');
  try {
    const entries = await readZipDirectory(readsAtOnce(fd));
    // The sheet the upload check read.
    const sheet = firstWorksheet(entries);
    if (sheet === undefined) throw new NotAnalysable('the workbook has no worksheet');
    // First with the CRC-32 checked by the inflater, beside the reading of the rows; when that
    // finds anything amiss, again with every check here, which says what.
    return (await analyseSheet(fd, sheet, true)) ?? (await analyseSheet(fd, sheet, false));
  } catch (error) {
    if (error instanceof NotAPackage || error instanceof SheetRefused) {
      throw new NotAnalysable(error.message);
    }
    throw error;
  } finally {
    closeSync(fd);
  }
}
