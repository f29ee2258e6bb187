import { describe, expect, it } from 'vitest';
import { parseNumber, SampleRowReader, SheetRefused } from './sampleRows';

const encode = (text: string) => new TextEncoder().encode(text);

/** The samples the reader finds in `xml`, fed `step` bytes at a time. */
function samplesOf(xml: string, step = xml.length): number[][] {
  const found: number[][] = [];
  const reader = new SampleRowReader((...values) => found.push(values));
  const bytes = encode(xml);
  for (let at = 0; at < bytes.length; at += step) reader.push(bytes.subarray(at, at + step));
  reader.end();
  return found;
}

const sheet = (rows: string) =>
  `<?xml version="1.0"?><worksheet><sheetData>${rows}</sheetData></worksheet>`;
// As the phone's writer puts it: references only where a gap comes before the cell.
const phoneRow =
  '<row r="2"><c r="A2"><v>1</v></c><c><v>-2</v></c><c><v>10</v></c><c><v>1</v></c>' +
  '<c><v>32.2211</v></c><c><v>35.2544</v></c><c s="1"><v>46375.37</v></c><c><v>4242</v></c></row>';

describe('the sample rows of a worksheet', () => {
  it.each<[string, string, number[][]]>([
    ['as the phone writes them', sheet(phoneRow), [[1, -2, 10, 32.2211, 35.2544]]],
    [
      'with a reference on every cell, types spelt out, in another order of attributes',
      sheet(
        '<row r="3" spans="1:8"><c t="n" r="A3"><v>0</v></c><c r="B3" t="n"><v>0</v></c>' +
          '<c r="C3" s="0"><v>9</v></c><c r="E3"><v> 1.5E1 </v></c><c r="F3"><v>-7.25</v></c></row>',
      ),
      [[0, 0, 9, 15, -7.25]],
    ],
    [
      'skipping a header row of texts and a row missing its longitude',
      sheet(
        '<row r="1"><c r="A1" t="inlineStr"><is><t>x</t></is></c><c t="s"><v>0</v></c></row>' +
          '<row r="2"><c r="A2"><v>1</v></c><c><v>1</v></c><c><v>1</v></c><c r="E2"><v>1</v></c></row>' +
          phoneRow,
      ),
      [[1, -2, 10, 32.2211, 35.2544]],
    ],
    [
      'refusing rows whose numbers are text, out of range or not numbers',
      sheet(
        '<row r="2"><c t="str"><v>1</v></c><c><v>1</v></c><c><v>1</v></c><c r="E2"><v>1</v></c><c><v>1</v></c></row>' +
          '<row r="3"><c><v>1</v></c><c><v>1</v></c><c><v>1</v></c><c r="E3"><v>91</v></c><c><v>1</v></c></row>' +
          '<row r="4"><c><v>1e9</v></c><c><v>1</v></c><c><v>1</v></c><c r="E4"><v>1</v></c><c><v>1</v></c></row>' +
          '<row r="5"><c><v>0x1</v></c><c><v>1</v></c><c><v>1</v></c><c r="E5"><v>1</v></c><c><v>1</v></c></row>' +
          '<row r="6"><c t="e"><v>#NUM!</v></c><c><v>1</v></c><c><v>1</v></c><c r="E6"><v>1</v></c><c><v>1</v></c></row>',
      ),
      [],
    ],
    [
      'through comments, empty cells and a quoted ">" in an attribute',
      sheet(
        '<!-- <row r="9"> --><row r="2" x="a>b"><c r="A2"/><c r="A2"><v>2</v></c><c><v>3</v></c>' +
          '<c><v>4</v></c><c r="D2"/><c><v>5</v></c><c><v>6</v></c></row><row r="3"/>',
      ),
      [[2, 3, 4, 5, 6]],
    ],
  ])('are read %s', (_case, xml, expected) => {
    for (const step of [xml.length, 1, 7]) expect(samplesOf(xml, step)).toEqual(expected);
  });

  it('refuse a sheet with a tag longer than any recording has', () => {
    const reader = new SampleRowReader(() => undefined);
    expect(() => {
      reader.push(encode(`<row r="2" x="${'a'.repeat(70_000)}`));
    }).toThrow(SheetRefused);
  });
});

describe('a number cell', () => {
  it.each<[string, number]>([
    ['0', 0],
    ['-3', -3],
    ['+4', 4],
    ['32.13259', 32.13259],
    ['35.254412345678901', 35.254412345678901],
    ['1E-3', 0.001],
    ['  7 ', 7],
    ['', NaN],
    ['1.2.3', NaN],
    ['Infinity', NaN],
    ['-', NaN],
  ])('%j reads as %d', (text, value) => {
    const bytes = encode(`<${text}>`);
    expect(parseNumber(bytes, 1, bytes.length - 1)).toBe(value);
  });
});
