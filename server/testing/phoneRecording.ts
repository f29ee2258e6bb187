// Recordings as the phone writes them: its streamed workbook, appended to a file of its storage
// (the platform fake's, in memory) and closed at the stop, read back as the outbox uploads it.
import { closeOnStorage, openRecording } from '../../src/recording/recordingOnStorage';
import type { SampleRow } from '../../src/recording/sampleRow';
import type { StreamedSheet } from '../../src/recording/streamedWorkbook';
import { FakeFiles } from '../../src/testing/platformFakes';

export const RECORDED_AT = new Date(2026, 11, 19, 9, 5, 0, 0);

export interface PhoneWorkbookOptions {
  /** When the recording screen opened: the date cell of every row, and the package's times. */
  readonly openedAt?: Date;
  /** Sheet XML gathered before a chunk is deflated and appended; the phone's own by default. */
  readonly chunkSize?: number;
}

/** The bytes the phone uploads once `write` has handed its rows to the recording's sheet. */
export async function phoneWorkbook(
  write: (sheet: StreamedSheet, openedAt: Date) => void,
  options: PhoneWorkbookOptions = {},
): Promise<Uint8Array> {
  const openedAt = options.openedAt ?? RECORDED_AT;
  const files = new FakeFiles();
  const recording = openRecording(
    files,
    'android',
    { fileId: 0, openedAt },
    options.chunkSize === undefined ? {} : { chunkSize: options.chunkSize },
  );
  write(recording.book.sheet, openedAt);
  const path = await closeOnStorage(recording);
  return new Uint8Array(await (await files.readFile(path)).arrayBuffer());
}

/** The phone lying flat at one place. */
function restingSample(sampleNo: number, fileId: number, openedAt: Date): SampleRow {
  return { x: 0, y: -1, z: 10, sampleNo, lat: 32.2211, lng: 35.2544, openedAt, fileId };
}

/** A sample row of a recording: the row number and the file number in column H. */
export interface RecordedRow {
  readonly row: number;
  readonly fileId: number;
}

/**
 * A recording as the phone writes it, rows in increasing order from 2; the rows between them are
 * the ones the phone gave up on (no fix came), which stay empty.
 */
export function phoneRecording(
  rows: readonly RecordedRow[],
  options: PhoneWorkbookOptions = {},
): Promise<Uint8Array> {
  return phoneWorkbook((sheet, openedAt) => {
    let next = 2;
    rows.forEach(({ row, fileId }, i) => {
      if (row < next) throw new RangeError(`row ${row} comes after row ${next - 1}`);
      for (; next < row; next++) sheet.skipRow(next);
      sheet.writeSampleRow(row, restingSample(i + 1, fileId, openedAt));
      next = row + 1;
    });
  }, options);
}
