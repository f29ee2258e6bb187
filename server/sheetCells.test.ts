import { describe, expect, it } from 'vitest';
import { CellStore, KIND_NUMBER } from '../src/recording/cells';
import { sheetXmlChunks } from '../src/recording/sheetXml';
import { ColumnScanner } from './sheetCells';

/** The sheet XML the phone's writer makes for these cells, as one text. */
function phoneSheet(cells: readonly [row: number, column: number, value: number][]): string {
  const store = new CellStore();
  for (const [row, column, value] of cells) store.set(row, column, KIND_NUMBER, value);
  const decoder = new TextDecoder();
  let text = '';
  for (const chunk of sheetXmlChunks(store)) text += decoder.decode(chunk);
  return text;
}

function scan(pieces: readonly string[], column = 8): string | undefined {
  const scanner = new ColumnScanner(column);
  for (const piece of pieces) scanner.push(piece);
  return scanner.value;
}

const fullRow = (row: number, fileId: number): [number, number, number][] =>
  [1, -2, 10, 1, 32.2211, 35.2544, 46375.37847222222, fileId].map((v, i) => [row, i + 1, v]);

describe('reading a column of a worksheet', () => {
  it.each([0, 4242, 9_999_999])('finds file number %i in a sheet without references', (id) => {
    const xml = phoneSheet([...fullRow(2, id), ...fullRow(3, id)]);
    expect(xml).not.toMatch(/r="H/);
    expect(scan([xml])).toBe(String(id));
  });

  it('counts columns from each row start, across gapped rows and cells', () => {
    // Row 2 has no H; row 5 starts at C and jumps to G and H, which carry references.
    const xml = phoneSheet([
      [2, 1, 11],
      [2, 2, 12],
      [5, 3, 13],
      [5, 7, 17],
      [5, 8, 4242],
      [9, 8, 99],
    ]);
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
    expect(scan([xml])).toBe('777');
  });

  it('finds the cell wherever the text is cut, even one character at a time', () => {
    const xml = phoneSheet(fullRow(2, 9_999_999));
    for (let cut = 1; cut < xml.length; cut++) {
      expect(scan([xml.slice(0, cut), xml.slice(cut)]), `cut at ${cut}`).toBe('9999999');
    }
    expect(scan(Array.from({ length: xml.length }, (_, i) => xml.charAt(i)))).toBe('9999999');
  });

  it('gives up on a cell that never ends instead of keeping it all', () => {
    const scanner = new ColumnScanner(1);
    scanner.push('<sheetData><row r="1"><c><v>');
    for (let i = 0; i < 100; i++) scanner.push('9'.repeat(1024));
    expect([scanner.done, scanner.value]).toEqual([true, undefined]);
  });
});
