// Recordings as the phone's own workbook writer makes them.
import { Workbook, type XlsxOptions } from '../../src/recording/spreadsheet';

/** A sample row of a recording: the row number and the file number in column H. */
export interface RecordedRow {
  readonly row: number;
  readonly fileId: number;
}

/** A recording as the phone's own workbook writes it. */
export function phoneRecording(
  rows: readonly RecordedRow[],
  options: XlsxOptions = {},
): Promise<Uint8Array> {
  const book = new Workbook(options);
  const openedAt = new Date(2026, 11, 19, 9, 5, 0, 0);
  rows.forEach(({ row, fileId }, i) => {
    book.sheet.writeSampleRow(row, {
      x: 0,
      y: -1,
      z: 10,
      sampleNo: i + 1,
      lat: 32.2211,
      lng: 35.2544,
      openedAt,
      fileId,
    });
  });
  return book.serialise();
}
