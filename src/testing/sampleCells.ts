// What an independent reader must find in a recording's sheet: the cells of its sample rows.
import type { SampleRow } from '../recording/sampleRow';
import type { ReadBook, ReadCell } from './spreadsheetReaders';

const two = (n: number): string => String(n).padStart(2, '0');

/** The local date and time of `d` to the millisecond, as openpyxl gives a date cell. */
export function localIso(d: Date): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.` +
    String(d.getMilliseconds()).padStart(3, '0')
  );
}

function numberCell(row: number, column: number, value: number): ReadCell {
  // Python's repr of a float and JavaScript's String agree (both shortest round-trip) for the
  // values a recording holds; whole numbers come back as int.
  const type = Number.isInteger(value) ? 'int' : 'float';
  return { row, column, type, value: String(value), format: 'General' };
}

/** The book openpyxl reads from a recording holding these rows (row number and values). */
export function sampleBook(rows: Iterable<readonly [number, SampleRow]>): ReadBook {
  const cells: ReadCell[] = [];
  for (const [row, s] of [...rows].sort((a, b) => a[0] - b[0])) {
    [s.x, s.y, s.z, s.sampleNo, s.lat, s.lng].forEach((v, i) => {
      cells.push(numberCell(row, i + 1, v));
    });
    cells.push({
      row,
      column: 7,
      type: 'datetime',
      value: localIso(s.openedAt),
      format: 'mm-dd-yy',
    });
    cells.push(numberCell(row, 8, s.fileId));
  }
  return { sheets: ['Sheet1'], cells };
}
