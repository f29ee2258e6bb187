/*
 * Checks that ColumnScanner finds the right cell both in sheets made by the phone's workbook
 * writer and in hand-written XML that sets or leaves out cell references. phoneSheet builds a
 * workbook and unzips its sheet; scan feeds the text to a new scanner, piece by piece, and returns
 * the value found. The last tests are about streaming: text cut anywhere, and a cell without an
 * end.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ColumnScanner } from './sheetCells';
import { phoneWorkbook } from './testing/phoneRecording';

/** The sheet XML of the phone's workbook with one row of these values per entry, from row 2. */
async function phoneSheet(rows: readonly (readonly number[])[]): Promise<string> {
  const bytes = await phoneWorkbook((sheet, openedAt) => {
    // The seventh number of a row is skipped, since openedAt comes from the workbook writer;
    // fileId is the eighth.
    rows.forEach(([x = 0, y = 0, z = 0, sampleNo = 0, lat = 0, lng = 0, , fileId = 0], i) => {
      sheet.writeSampleRow(i + 2, { x, y, z, sampleNo, lat, lng, openedAt, fileId });
    });
  });
  const xml = unzipSync(bytes)['xl/worksheets/sheet1.xml'] ?? new Uint8Array();
  return new TextDecoder().decode(xml);
}

/**
 * Column 8 is H, where the file number stands.
 */
function scan(pieces: readonly string[], column = 8): string | undefined {
  const scanner = new ColumnScanner(column);
  for (const piece of pieces) scanner.push(piece);
  return scanner.value;
}

const fullRow = (fileId: number): number[] => [1, -2, 10, 1, 32.2211, 35.2544, 0, fileId];

describe('reading a column of a worksheet', () => {
  it.each([0, 4242, 9_999_999])(
    'finds file number %i in a sheet without references',
    async (id) => {
      const xml = await phoneSheet([fullRow(id), fullRow(id)]);
      // Without this check the test could pass by reading a reference; it makes sure that H is
      // reached by counting cells.
      expect(xml).not.toMatch(/r="H/);
      expect(scan([xml])).toBe(String(id));
    },
  );

  it('counts columns from each row start, across gapped rows and cells', () => {
    // As a writer that leaves cells out writes it: row 2 has no H; row 5 starts at C and jumps
    // to G and H, which carry references.
    const xml =
      '<worksheet><sheetData>' +
      '<row r="2"><c><v>11</v></c><c><v>12</v></c></row>' +
      '<row r="5"><c r="C5"><v>13</v></c><c r="G5"><v>17</v></c><c><v>4242</v></c></row>' +
      '<row r="9"><c r="H9"><v>99</v></c></row></sheetData></worksheet>';
    // In row 5, C5 sets the count to 3, G5 to 7, and the cell after it is 8. H9 also matches but
    // comes later, and the first number wins.
    expect(scan([xml])).toBe('4242');
    expect(scan([xml], 3)).toBe('13');
    expect(scan([xml], 2)).toBe('12');
  });

  it('reads references where a writer sets them, and skips <cols> and text cells', () => {
    const xml =
      '<worksheet><cols><col min="1" max="8"/></cols><sheetData>' +
      '<row r="2"><c r="A2" t="inlineStr"><is><t>a &gt; b</t></is></c>' +
      '<c r="H2" t="s"><v>0</v></c></row>' +
      '<row r="3"><c r="G3"><v>1</v></c><c><v>777</v></c></row></sheetData></worksheet>';
    // H2 is in the column but has type s, so its 0 is passed over; the cell after G3 gives 777.
    expect(scan([xml])).toBe('777');
  });

  it('finds the cell wherever the text is cut, even one character at a time', async () => {
    const xml = await phoneSheet([fullRow(9_999_999)]);
    // The cuts fall inside tags, references and numbers alike, so the unfinished part must be
    // carried over to the next push each time.
    for (let cut = 1; cut < xml.length; cut++) {
      expect(scan([xml.slice(0, cut), xml.slice(cut)]), `cut at ${cut}`).toBe('9999999');
    }
    expect(scan(Array.from({ length: xml.length }, (_, i) => xml.charAt(i)))).toBe('9999999');
  });

  it('gives up on a cell that never ends instead of keeping it all', () => {
    const scanner = new ColumnScanner(1);
    scanner.push('<sheetData><row r="1"><c><v>');
    // That is 102,400 characters against a limit of 65,536. The scanner gives up at the 64th push,
    // and the later ones return at once.
    for (let i = 0; i < 100; i++) scanner.push('9'.repeat(1024));
    expect([scanner.done, scanner.value]).toEqual([true, undefined]);
  });
});
