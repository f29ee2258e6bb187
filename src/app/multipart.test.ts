/*
 * Checks encodeMultipart in two ways: against the exact bytes or text expected, and by reading the
 * body back through the platform's own form parser. A counting generator stands in for the random
 * one where the boundary has to be known in advance. The remaining tests let the encoder draw its
 * own boundary.
 */
import { describe, expect, it } from 'vitest';
import { encodeMultipart, type FormPart } from './multipart';

const utf8 = new TextEncoder();

function bytes(...pieces: (string | Uint8Array)[]): Uint8Array {
  const chunks = pieces.map((p) => (typeof p === 'string' ? utf8.encode(p) : p));
  // The total length is summed first because a Uint8Array cannot grow; `at` is then the offset at
  // which the next chunk lands.
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

async function bodyBytes(body: Blob): Promise<Uint8Array> {
  return new Uint8Array(await body.arrayBuffer());
}

/** Counts up through the alphabet, so the boundary is known in advance. */
function counting(): (bound: number) => number {
  let i = 0;
  // With a bound of 36, the forty draws give 0 to 35 and then 0 to 3, which is why the counted
  // boundary runs through the whole alphabet and ends in abcd. Each call to counting() starts
  // again at 0; a generator shared by two bodies would begin the second boundary at e.
  return (bound) => i++ % bound;
}
const COUNTED_BOUNDARY = 'road-reports-boundary-abcdefghijklmnopqrstuvwxyz0123456789abcd';

/** Reads the body back with the platform's own multipart parser. */
async function parsed(form: { body: Blob; contentType: string }): Promise<[string, unknown][]> {
  // The parser learns the boundary from this header alone, as a receiving server would, so a
  // mismatch between contentType and body makes the read fail.
  const data = await new Response(await form.body.arrayBuffer(), {
    headers: { 'content-type': form.contentType },
  }).formData();
  // Pairs in a list keep the order of the parts and any repeated name, which an object would lose.
  return [...data.entries()];
}

describe('encodeMultipart', () => {
  it('writes text and file parts byte for byte', async () => {
    // The bytes hold a line break followed by two hyphens, which is how a delimiter begins, and
    // values such as 0xff that are not valid UTF-8. Any conversion to text on the way would alter
    // them.
    const photo = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0x80, 0xff]);
    const form = encodeMultipart(
      [
        { name: 'type', value: 'مطبات' },
        { name: 'lat', value: '32.13259' },
        { name: 'image', filename: 'IMG_1.jpg', content: new Blob([photo]) },
      ],
      counting(),
    );
    const b = COUNTED_BOUNDARY;
    expect(form.boundary).toBe(b);
    expect(form.contentType).toBe(`multipart/form-data; boundary=${b}`);
    // The first value is not ASCII, so its part gains two more headers, and its five letters take
    // two bytes each. The second is plain ASCII and has the disposition alone. A file part puts
    // its content type before the disposition.
    expect(await bodyBytes(form.body)).toEqual(
      bytes(
        `--${b}\r\n`,
        'content-disposition: form-data; name="type"\r\n',
        'content-type: text/plain; charset=utf-8\r\n',
        'content-transfer-encoding: binary\r\n\r\n',
        new Uint8Array([0xd9, 0x85, 0xd8, 0xb7, 0xd8, 0xa8, 0xd8, 0xa7, 0xd8, 0xaa]),
        '\r\n',
        `--${b}\r\n`,
        'content-disposition: form-data; name="lat"\r\n\r\n',
        '32.13259\r\n',
        `--${b}\r\n`,
        'content-type: application/octet-stream\r\n',
        'content-disposition: form-data; name="image"; filename="IMG_1.jpg"\r\n\r\n',
        photo,
        '\r\n',
        `--${b}--\r\n`,
      ),
    );
  });

  // Each expected part ends with the line break that precedes the next delimiter. For the empty
  // value three breaks follow each other: the end of the header, the blank line, and the one after
  // the value.
  it.each([
    ['an empty value', '', 'content-disposition: form-data; name="x"\r\n\r\n\r\n'],
    [
      'ASCII with a line break',
      'a\r\nb',
      'content-disposition: form-data; name="x"\r\n\r\na\r\nb\r\n',
    ],
    [
      'a single non-ASCII character',
      'café',
      'content-disposition: form-data; name="x"\r\ncontent-type: text/plain; charset=utf-8\r\n' +
        'content-transfer-encoding: binary\r\n\r\ncafé\r\n',
    ],
  ])('writes %s', async (_label, value, part) => {
    const form = encodeMultipart([{ name: 'x', value }], counting());
    const b = COUNTED_BOUNDARY;
    expect(await bodyBytes(form.body)).toEqual(bytes(`--${b}\r\n${part}--${b}--\r\n`));
  });

  // A pair of CR and LF counts as one break and gives a single %0D%0A, while a lone CR or LF is
  // widened to the same escape. The last row therefore has two escapes for two separate breaks.
  it.each([
    ['a"b', 'name="a%22b"'],
    ['a\r\nb', 'name="a%0D%0Ab"'],
    ['a\rb\nc', 'name="a%0D%0Ab%0D%0Ac"'],
  ])('escapes the name %j', async (name, header) => {
    const form = encodeMultipart([{ name, value: 'v' }], counting());
    expect(await form.body.text()).toContain(`content-disposition: form-data; ${header}\r\n\r\nv`);
  });

  it('keeps a hostile file name inside its header', async () => {
    // Written without escapes, this name would close its quotes, add a content-type header and
    // begin the content early.
    const filename = 'x.jpg"\r\ncontent-type: text/html\r\n\r\n<script>';
    const form = encodeMultipart(
      [{ name: 'image', filename, content: new Blob(['data']) }],
      counting(),
    );
    const text = await form.body.text();
    expect(text).toContain(
      'filename="x.jpg%22%0D%0Acontent-type: text/html%0D%0A%0D%0A<script>"\r\n\r\ndata\r\n',
    );
    // The copy inside the file name stays in the middle of a line, so only the part's own header
    // starts one.
    expect(text.split('\r\n').filter((line) => line.startsWith('content-type:'))).toHaveLength(1);
    const entries = await parsed(form);
    expect(entries).toHaveLength(1);
    const file = entries[0]?.[1] as File;
    // The escapes are reversed by a standard parser: the name survives, the headers stay ours.
    expect(file.name).toBe(filename);
    expect(file.type).toBe('application/octet-stream');
    expect(await file.text()).toBe('data');
  });

  it('writes the complaint: fourteen text parts, then the photo', async () => {
    // Pairs rather than an object, because the order is part of what is checked. The values
    // include an empty one and one with a line feed, and both must come back unchanged.
    const texts: [string, string][] = [
      ['complainantsName', 'أحمد علي'],
      ['type', 'مطبات'],
      ['place', 'نابلس'],
      ['descrption', 'حفرة كبيرة\nفي الشارع'],
      ['lat', '32.13259'],
      ['lng', '35.2'],
      ['isOpen', 'false'],
      ['solved', 'false'],
      ['solvingMechanism', '0'],
      ['userID', '12'],
      ['resentMessages', ''],
      ['adminID', '0'],
      ['adminIDsolve', '0'],
      ['date', '2024-01-05 09:05:07.003'],
    ];
    // Holds every byte value from 0 to 255 once.
    const photo = new Uint8Array(256).map((_, i) => i);
    const parts: FormPart[] = [
      ...texts.map(([name, value]) => ({ name, value })),
      { name: 'image', filename: 'scaled_1.jpg', content: new Blob([photo]) },
    ];
    const form = encodeMultipart(parts);
    const entries = await parsed(form);
    expect(entries.slice(0, 14)).toEqual(texts);
    expect(entries.map(([name]) => name)).toEqual([...texts.map(([name]) => name), 'image']);
    // Index 14 follows the fourteen text parts, so this is the photo.
    const file = entries[14]?.[1] as File;
    expect(file.name).toBe('scaled_1.jpg');
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(photo);
  });

  it('sends the declared content type of a file part and refuses one with a line break', async () => {
    const form = encodeMultipart(
      [{ name: 'file', filename: 'Output.xlsx', content: new Blob(['PK']), contentType: 'a/b' }],
      counting(),
    );
    expect(await form.body.text()).toContain(
      '\r\ncontent-type: a/b\r\ncontent-disposition: form-data; name="file"; filename="Output.xlsx"\r\n',
    );
    // A content type is written without quotes or escapes, so a line break in it is refused with
    // an error instead of being encoded.
    expect(() =>
      encodeMultipart([
        { name: 'f', filename: 'f', content: new Blob([]), contentType: 'a/b\r\nx: y' },
      ]),
    ).toThrow(TypeError);
  });

  it('chooses a fresh random boundary that fits and travels with the body', async () => {
    const first = encodeMultipart([{ name: 'a', value: 'b' }]);
    const second = encodeMultipart([{ name: 'a', value: 'b' }]);
    // The fixed prefix has 22 characters, so the whole boundary has 62, within the 70 that
    // multipart allows.
    expect(first.boundary).toMatch(/^road-reports-boundary-[a-z0-9]{40}$/);
    expect(first.boundary.length).toBeLessThanOrEqual(70);
    expect(second.boundary).not.toBe(first.boundary);
    // Blob lower-cases its type, so this equality holds only while the content type, boundary
    // included, has no capitals.
    expect(first.body.type).toBe(first.contentType);
    expect(await first.body.text()).toBe(
      `--${first.boundary}\r\ncontent-disposition: form-data; name="a"\r\n\r\nb\r\n--${first.boundary}--\r\n`,
    );
  });

  it('writes only the closing delimiter for no parts', async () => {
    const form = encodeMultipart([], counting());
    expect(await form.body.text()).toBe(`--${COUNTED_BOUNDARY}--\r\n`);
  });
});
