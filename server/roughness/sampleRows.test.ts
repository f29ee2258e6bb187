/*
 * Checks that the worksheet reader finds the same samples however a sheet's bytes are cut into
 * chunks, and that a cell's bytes become the right number or NaN. Most cases are small sheets with
 * their expected samples, read through samplesOf at several chunk sizes, so that rows read whole
 * and rows read in pieces must agree. Rows made at random are compared with expectedOf, a second
 * reader built on regular expressions. The last groups compare a batch sink with a sink called per
 * sample, and follow the number taken from column H.
 */
import { describe, expect, it } from 'vitest';
import { parseNumber, SampleRowReader, SheetRefused } from './sampleRows';

const encode = (text: string) => new TextEncoder().encode(text);

/** The samples the reader finds in `xml`, fed `step` bytes at a time. */
function samplesOf(xml: string, step = xml.length): number[][] {
  const found: number[][] = [];
  // A function as sink is called once per sample, out of the reader's batch arrays.
  const reader = new SampleRowReader((...values) => found.push(values));
  const bytes = encode(xml);
  // The sheets here are plain ASCII, so the default step, counted in characters, covers all bytes
  // in one push. The step must be above zero or the loop would not end.
  for (let at = 0; at < bytes.length; at += step) reader.push(bytes.subarray(at, at + step));
  // Samples are handed on before push returns, so `found` is already complete; end only drops an
  // unfinished tag.
  reader.end();
  return found;
}

/**
 * The two closing tags put 24 bytes after the last row. The reader's phoneRow wants 16 bytes of
 * room, so even the last row can be read whole.
 */
const sheet = (rows: string) =>
  `<?xml version="1.0"?><worksheet><sheetData>${rows}</sheetData></worksheet>`;
// As the phone's writer puts it: references only where a gap comes before the cell.
const phoneRow =
  '<row r="2"><c r="A2"><v>1</v></c><c><v>-2</v></c><c><v>10</v></c><c><v>1</v></c>' +
  '<c><v>32.2211</v></c><c><v>35.2544</v></c><c s="1"><v>46375.37</v></c><c><v>4242</v></c></row>';

// Each row in this group has a cell reference or another attribute that the reader's phoneRow
// turns down, so these cases go through the general scan at every chunk size.
describe('the sample rows of a worksheet', () => {
  // In the refused rows, a text or unreadable cell leaves its column's bit unset, so the row never
  // reaches 31, the sum of all five bits. Latitude 91 and an axis of 1e9 do fill their columns and
  // are stopped by the limits of 90 and 200 in emit. The empty D2 cell still moves the column on,
  // which makes the cell after it E.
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
    // One push shows the reader complete rows. Steps of 1 and 7 bytes cut tags, values and
    // comments, so the unfinished part has to be kept and joined to the next chunk.
    for (const step of [xml.length, 1, 7]) expect(samplesOf(xml, step)).toEqual(expected);
  });

  it('refuse a sheet with a tag longer than any recording has', () => {
    const reader = new SampleRowReader(() => undefined);
    expect(() => {
      // The quote is never closed, so no tag end is found and the whole tag stays pending: over
      // 70,000 bytes against a limit of 65,536.
      reader.push(encode(`<row r="2" x="${'a'.repeat(70_000)}`));
    }).toThrow(SheetRefused);
  });
});

describe('a number cell', () => {
  // 35.254412345678901 has 17 digits, which is above 2^53 as a whole number, so it takes the slow
  // path through Number, as does 1E-3. "Infinity" is NaN because its letters are not number
  // characters, although Number alone would accept it.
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
    // The brackets stand outside the range passed on, so a parser that read past either end would
    // meet them and fail.
    const bytes = encode(`<${text}>`);
    // toBe compares as Object.is does, so an expected NaN matches NaN.
    expect(parseNumber(bytes, 1, bytes.length - 1)).toBe(value);
  });
});

// These rows carry no cell references, so a row that lies whole in a chunk can be read in one go,
// and its bytes from column E on are kept to recognise the next row's end.
describe('rows as the phone writes them', () => {
  const row = (r: number, values: readonly string[]) =>
    `<row r="${r}">` +
    values.map((v, i) => (i === 6 ? `<c s="1"><v>${v}</v></c>` : `<c><v>${v}</v></c>`)).join('') +
    '</row>';
  // Columns D, G and H are no part of a sample, but G and H belong to the kept row end, so a
  // change in them must stop that end from matching.
  const cells = (x: string, lat: string, lng: string) => [
    x,
    '-1',
    '10',
    '7',
    lat,
    lng,
    '46375.37847222222',
    '4242',
  ];

  // Several cases sit on the limits of the quick reading. An axis of 8 digits fits quickRow, while
  // 000000150 has 9 and is left to phoneRow. A row that stops after column E keeps only bit 8;
  // with the axes that makes 8 | 7 = 15, not 31, so a following row with the same end gives no
  // sample either. After 32.25, the text 32.251 must not pass for the remembered one, so its
  // length or the "<" after it counts too.
  it.each<[string, string, number[][]]>([
    [
      'with fixes of many digits, shared by rows and then moved',
      sheet(
        row(2, cells('1', '32.22112345678901', '35.254412345678901')) +
          row(3, cells('2', '32.22112345678901', '35.254412345678901')) +
          row(4, cells('3', '32.221123456789012', '35.25441234567890')) +
          row(5, cells('4', '32.2211234567890', '35.25441234567890')),
      ),
      [
        [1, -1, 10, 32.22112345678901, 35.254412345678901],
        [2, -1, 10, 32.22112345678901, 35.254412345678901],
        [3, -1, 10, Number('32.221123456789012'), 35.2544123456789],
        [4, -1, 10, 32.221123456789, 35.2544123456789],
      ],
    ],
    [
      'with a cell written another way among them',
      sheet(
        row(2, cells('1', '32.5', '35.5')) +
          row(3, cells('1E1', '32.5', '35.5')) +
          row(4, cells(' 3 ', '32.5', '35.5')) +
          row(5, cells('+4', '32.5', '35.5')) +
          row(6, cells('0000000000000000005', '32.5', '35.5')) +
          '<row r="7"><c><v>6</v></c><c r="C7"><v>7</v></c><c><v>8</v></c><c><v>1</v></c>' +
          '<c><v>32.5</v></c><c><v>35.5</v></c></row>' +
          row(8, cells('9', '32.5', '35.5')),
      ),
      [
        [1, -1, 10, 32.5, 35.5],
        [10, -1, 10, 32.5, 35.5],
        [3, -1, 10, 32.5, 35.5],
        [4, -1, 10, 32.5, 35.5],
        [5, -1, 10, 32.5, 35.5],
        [9, -1, 10, 32.5, 35.5],
      ],
    ],
    [
      'leaving out rows with an error cell or a fix that is no number, however often it comes',
      sheet(
        '<row r="2"><c t="e"><v>#NUM!</v></c><c><v>-1</v></c><c><v>10</v></c><c><v>1</v></c>' +
          '<c><v>32.5</v></c><c><v>35.5</v></c></row>' +
          row(3, cells('1', '32.5e', '35.5')) +
          row(4, cells('2', '32.5e', '35.5')) +
          row(5, cells('3', '-', '35.5')) +
          row(6, cells('4', '.', '35.5')) +
          row(7, cells('5', '32.5', '35.5')),
      ),
      [[5, -1, 10, 32.5, 35.5]],
    ],
    [
      'each as written, when it ends as the row before but for one character',
      sheet(
        row(2, cells('1', '32.5', '35.5')) +
          row(3, cells('2', '32.5', '35.6')) +
          row(4, cells('3', '32.5', '35.6')).replace('46375.37847222222', '46375.37847222223') +
          row(5, cells('4', '32.5', '35.6')).replace('4242', '4243') +
          row(6, cells('5', '32.5', '35.6')).replace('<c><v>4243', '<c t="s"><v>4243') +
          row(7, cells('6', '32.5', '35.6')).replace('</c></row>', '</c><c><v>1</v></c></row>') +
          row(8, cells('7', '32.5', '35.6')).replace('</c></row>', '</c><c><v>1</v></c></row>') +
          row(9, cells('8', '32.5', '35.7')).replace('</c></row>', '</c><c><v>1</v></c></row>') +
          row(10, cells('9', '32.5', '35.7')).replace('<c><v>35.7', '<c t="s"><v>35.7') +
          row(11, cells('10', '32.5', '35.7')).replace('<c><v>35.7', '<c t="s"><v>35.7') +
          row(12, cells('11', '32.5', '35.7')).replace(/<c><v>35\.7.*<\/row>/, '</row>') +
          row(13, cells('12', '32.5', '35.7')).replace(/<c><v>35\.7.*<\/row>/, '</row>') +
          row(14, cells('13', '32.5', '35.7')),
      ),
      [
        [1, -1, 10, 32.5, 35.5],
        [2, -1, 10, 32.5, 35.6],
        [3, -1, 10, 32.5, 35.6],
        [4, -1, 10, 32.5, 35.6],
        [5, -1, 10, 32.5, 35.6],
        [6, -1, 10, 32.5, 35.6],
        [7, -1, 10, 32.5, 35.6],
        [8, -1, 10, 32.5, 35.7],
        [13, -1, 10, 32.5, 35.7],
      ],
    ],
    [
      'with axes of many digits or signs among rows that end alike',
      sheet(
        row(2, cells('1', '32.5', '35.5')) +
          row(3, cells('-0', '32.5', '35.5')) +
          row(4, cells('00000150', '32.5', '35.5')) +
          row(5, cells('000000150', '32.5', '35.5')) +
          row(6, cells('+7', '32.5', '35.5')) +
          row(7, cells('-12', '32.5', '35.5')).replace('<c><v>7</v>', '<c><v>1234567890123</v>') +
          row(8, cells('3', '32.5', '35.5')).replace('<row r="8">', '<row r="12345678901">'),
      ),
      [
        [1, -1, 10, 32.5, 35.5],
        [-0, -1, 10, 32.5, 35.5],
        [150, -1, 10, 32.5, 35.5],
        [150, -1, 10, 32.5, 35.5],
        [7, -1, 10, 32.5, 35.5],
        [-12, -1, 10, 32.5, 35.5],
        [3, -1, 10, 32.5, 35.5],
      ],
    ],
    [
      'telling a fix from the one before that it starts with',
      sheet(
        row(2, cells('1', '32.25', '35.5')) +
          row(3, cells('2', '32.251', '35.5')) +
          row(4, cells('3', '32.25', '35.5')) +
          row(5, cells('4', '32.26', '35.5')),
      ),
      [
        [1, -1, 10, 32.25, 35.5],
        [2, -1, 10, 32.251, 35.5],
        [3, -1, 10, 32.25, 35.5],
        [4, -1, 10, 32.26, 35.5],
      ],
    ],
  ])('are read %s', (_case, xml, expected) => {
    // Most rows are about 170 bytes. A step of 301 leaves some whole and cuts others, so quick
    // reading and the general scan take turns and must leave each other's state in order.
    for (const step of [xml.length, 1, 7, 100, 301]) expect(samplesOf(xml, step)).toEqual(expected);
  });

  // A reader of its own, cell by cell with regular expressions, for rows made at random from the
  // phone's shape and the other shapes a valid sheet may use.
  function expectedOf(xml: string): number[][] {
    const found: number[][] = [];
    // The dot does not match a line break, so this relies on each row being written on one line.
    for (const [, body] of xml.matchAll(/<row[^>]*>(.*?)<\/row>/g)) {
      const values = new Map<number, number>();
      let column = 0;
      for (const [, attributes = '', value] of (body ?? '').matchAll(
        /<c((?: [a-z]+="[^"]*")*)(?:\/>|><v>([^<]*)<\/v><\/c>)/g,
      )) {
        const reference = /r="([A-Z]+)\d+"/.exec(attributes)?.[1];
        if (reference === undefined) {
          column += 1;
        } else {
          column = 0;
          for (let i = 0; i < reference.length; i++) {
            // Letters count in base 26 with A as 1: H gives 72 − 64 = 8, and AA gives 1 × 26 + 1 =
            // 27.
            column = column * 26 + reference.charCodeAt(i) - 64;
          }
        }
        const type = /t="([^"]*)"/.exec(attributes)?.[1];
        // The column has already moved on here, so an empty or error cell still takes its place in
        // the row.
        if (value === undefined || (type !== undefined && type !== 'n')) continue;
        const bytes = encode(value);
        // The number itself is read by the same parseNumber, so the comparison tests how cells,
        // columns and rows are found, not how digits are read.
        const number = parseNumber(bytes, 0, bytes.length);
        // A later number for the same column replaces the earlier one, and a NaN leaves it
        // standing, as in the reader's takeValue.
        if (!Number.isNaN(number)) values.set(column, number);
      }
      const sample = [1, 2, 3, 5, 6].map((c) => values.get(c));
      if (sample.some((v) => v === undefined)) continue;
      const [x, y, z, lat, lng] = sample as number[];
      // The same limits as in the reader's emit, ends included.
      const inRange = [x, y, z].every((a) => Math.abs(a as number) <= 200);
      if (inRange && Math.abs(lat as number) <= 90 && Math.abs(lng as number) <= 180) {
        found.push(sample as number[]);
      }
    }
    return found;
  }

  it('agree with a reader of their own on rows made at random', () => {
    let seed = 21;
    const random = (n: number) => {
      // A fixed seed gives the same rows on each run. From 21 the first step gives 23173832490, of
      // which the low 31 bits are 1698996010; modulo 3 that is 1, so row 2 is not shaken.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const numbers = ['0', '-1', '13', '9.5', '32.22112345678901', '35.254412345678901', '1e1'];
    // A reference may point back to an earlier column, so columns can repeat or be left out. A
    // plus before −1 makes "+-1", which is no number, and that cell is passed over.
    const odd = [
      (v: string) => `<c t="n"><v>${v}</v></c>`,
      (v: string) => `<c s="2"><v> ${v}</v></c>`,
      () => '<c t="e"><v>#NUM!</v></c>',
      () => '<c/>',
      (v: string) => `<c r="${'ABCDEFGH'[random(8)]}9"><v>${v}</v></c>`,
      (v: string) => `<c><v>+${v}</v></c>`,
    ];
    let rows = '';
    for (let r = 2; r < 400; r++) {
      const shaken = random(3) === 0;
      rows += `<row r="${r}">`;
      for (let c = 0; c < 8; c++) {
        // Every row has the same fix, so row ends repeat whenever G and H draw the same values
        // again.
        const value =
          c === 4 || c === 5 ? (numbers[4 + (c - 4)] as string) : (numbers[random(4)] as string);
        const cell = shaken && random(4) === 0 ? odd[random(odd.length)] : undefined;
        rows +=
          cell !== undefined
            ? cell(value)
            : c === 6
              ? `<c s="1"><v>${value}</v></c>`
              : `<c><v>${value}</v></c>`;
      }
      rows += '</row>';
    }
    const xml = sheet(rows);
    const expected = expectedOf(xml);
    // There are 398 rows. The two bounds make sure that many give a sample and some give none;
    // otherwise two readers that both found nothing would agree.
    expect(expected.length).toBeGreaterThan(250);
    expect(expected.length).toBeLessThan(398);
    for (const step of [xml.length, 1, 7, 4096]) expect(samplesOf(xml, step)).toEqual(expected);
  });
});

describe('samples taken a batch at a time', () => {
  it('are the samples taken one at a time, in the same order, over many batches', () => {
    let rows = '';
    for (let r = 2; r < 20_000; r++) {
      // Sixty rows share a latitude before it moves by 0.0001: rows 60 to 119 have 32.0001.
      const lat = (32 + Math.floor(r / 60) / 1e4).toString();
      rows +=
        `<row r="${r}"><c><v>${r % 7}</v></c><c><v>-${r % 3}</v></c><c><v>${r % 11}</v></c>` +
        `<c><v>${r - 1}</v></c><c><v>${lat}</v></c><c><v>35.25</v></c>` +
        '<c s="1"><v>46375.37847222222</v></c><c><v>4242</v></c></row>';
    }
    const xml = sheet(rows);
    // A chunk of this size holds a few hundred rows, fewer than the 4096 samples of a full batch,
    // so each batch is handed on at the end of a push.
    const one = samplesOf(xml, 65_536);
    expect(one).toHaveLength(19_998);
    const batches: number[][] = [];
    const reader = new SampleRowReader({
      batch({ x, y, z, lat, lng }, count) {
        // The reader fills the same arrays again for the next batch, so the values are copied out
        // during the call, and only the first `count` are current.
        for (let i = 0; i < count; i++) {
          batches.push([x[i], y[i], z[i], lat[i], lng[i]] as number[]);
        }
      },
    });
    const bytes = encode(xml);
    for (let at = 0; at < bytes.length; at += 65_536) reader.push(bytes.subarray(at, at + 65_536));
    reader.end();
    expect(batches).toEqual(one);
    expect(reader.samples).toBe(19_998);
  });
});

describe('the file number of the first sample row', () => {
  function fileNumberOf(pieces: readonly string[]): number | undefined {
    // With this option the reader leaves out both quick ways of reading a row, as they pass over
    // column H.
    const reader = new SampleRowReader(() => undefined, { fileNumber: true });
    for (const piece of pieces) reader.push(encode(piece));
    reader.end();
    return reader.fileNumber;
  }
  const cells = (r: number) =>
    `<c r="A${r}"><v>1</v></c><c><v>-2</v></c><c><v>10</v></c><c><v>1</v></c>` +
    '<c><v>32.2211</v></c><c><v>35.2544</v></c>';

  // Only the first row that gives a sample counts: a text in its column H leaves the result
  // undefined even though the next row holds 4242. The 99 is forgotten at the end of its own row,
  // which has no sample.
  it.each<[string, string, number | undefined]>([
    ['as the phone writes it, without references after the first cell', sheet(phoneRow), 4242],
    [
      'past a row of column H alone, which is no sample',
      sheet(`<row r="2"><c r="H2"><v>99</v></c></row>` + phoneRow.replaceAll('"A2"', '"A3"')),
      4242,
    ],
    [
      'counting columns on from a reference',
      sheet(`<row r="4">${cells(4)}<c r="G4"><v>1</v></c><c><v>777</v></c></row>`),
      777,
    ],
    [
      'not from a text cell in column H',
      sheet(`<row r="5">${cells(5)}<c r="H5" t="s"><v>0</v></c></row>` + phoneRow),
      undefined,
    ],
    ['not from a sample row without column H', sheet(`<row r="6">${cells(6)}</row>`), undefined],
    [
      'not from a number that is no whole number',
      sheet(`<row r="7">${cells(7)}<c r="H7"><v>42.5</v></c></row>`),
      undefined,
    ],
  ])('is read %s', (_case, xml, expected) => {
    expect(fileNumberOf([xml])).toBe(expected);
  });

  it('is found wherever the text is cut, even one character at a time', () => {
    const xml = sheet(phoneRow.replace('4242', '9999999'));
    // Cuts inside the seven digits matter most: a value is taken only once the "<" after it has
    // arrived, so 999 is never read as the number.
    for (let cut = 1; cut < xml.length; cut++) {
      expect(fileNumberOf([xml.slice(0, cut), xml.slice(cut)]), `cut at ${cut}`).toBe(9_999_999);
    }
    expect(fileNumberOf(Array.from(xml))).toBe(9_999_999);
  });
});
