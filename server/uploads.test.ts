import BetterSqlite3 from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './db/index';
import { startTestSystem, type TestSystem } from './testing';
import { COMPLAINT_FIELDS } from './uploads';

let sys: TestSystem;
let session: string;
let photo: Buffer;

beforeAll(async () => {
  sys = await startTestSystem();
  session = await sys.citizen();
  // A large phone photo with the position and model in its EXIF data.
  photo = await sharp({ create: { width: 3000, height: 1500, channels: 3, background: '#808080' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' }, IFD3: { GPSLatitudeRef: 'N' } })
    .toBuffer();
});
afterAll(async () => {
  await sys.dispose();
});

function rows(sql: string): unknown[] {
  const db = new BetterSqlite3(join(sys.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

function complaintParts(overrides: Partial<Record<string, string | undefined>> = {}) {
  const values: Record<string, string> = {
    complainantsName: 'سارة أحمد',
    type: 'مطبات',
    place: 'الحي الشرقي',
    descrption: 'حفرة كبيرة',
    lat: '32.13259',
    lng: '35.20326',
    isOpen: 'false',
    solved: 'false',
    solvingMechanism: '0',
    userID: session,
    resentMessages: 'forged reply',
    adminID: '0',
    adminIDsolve: '0',
    date: '2024-05-01 09:05:00.123',
  };
  const parts: [string, string][] = [];
  for (const name of COMPLAINT_FIELDS) {
    const value = name in overrides ? overrides[name] : values[name];
    if (value !== undefined) parts.push([name, value]);
  }
  return parts;
}

/** Writes the form exactly as the phone does: text parts, then the file part. */
function phoneForm(parts: [string, string][], file: { name: string; bytes: Buffer } | undefined) {
  const boundary = 'dart-http-boundary-abcdefghijklmnopqrstuvwxyz0123456789';
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    const ascii = /^[\x20-\x7e]*$/.test(value);
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n` +
          (ascii
            ? ''
            : 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n') +
          `\r\n${value}\r\n`,
        'utf8',
      ),
    );
  }
  if (file !== undefined) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="image"; filename="${file.name}"\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

const sendComplaint = (parts: [string, string][], file?: { name: string; bytes: Buffer }) => {
  const form = phoneForm(parts, file);
  return sys.postRaw('app', '/upload', form.body, form.type);
};

describe('complaints', () => {
  it('keeps a complaint with its photo re-encoded, and "/image" shows it once answered', async () => {
    const before = sys.storedFiles('photos').length;
    const answer = await sendComplaint(complaintParts(), { name: '../../x', bytes: photo });
    expect(answer.status).toBe(201);

    const stored = sys.storedFiles('photos');
    expect(stored).toHaveLength(before + 1);
    const name = stored.find((f) => !f.includes('x')) ?? '';
    expect(name).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    const path = join(sys.dataDir, 'files', 'photos', name);
    const meta = await sharp(readFileSync(path)).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 2048, height: 1024 });
    expect(meta.exif).toBeUndefined();
    expect(readFileSync(path).includes('Phone 12')).toBe(false);
    expect(sys.storedFiles('tmp')).toEqual([]);

    // Not answered yet: the phone's own "resentMessages" is no reply.
    expect((await sys.post('app', '/image', { userID: session })).json).toEqual({ user: [] });
    const [complaint] = rows('select id, type, place, reply from complaints') as {
      id: number;
      type: string;
      place: string;
    }[];
    expect(complaint).toMatchObject({ type: 'مطبات', place: 'الحي الشرقي', reply: null });

    const { runAdmin } = await import('./admin');
    const { openDatabase } = await import('./db/index');
    const db = await openDatabase(sys.dataDir);
    await runAdmin(db, ['reply', String(complaint?.id), 'تم', 'الإصلاح'], () => undefined);
    await db.destroy();
    const answered = await sys.post('app', '/image', { userID: session });
    expect(answered.json.user).toEqual([
      expect.objectContaining({ type: 'مطبات', resentMessages: 'تم الإصلاح', lat: 32.13259 }),
    ]);
    const someoneElse = await sys.citizen();
    expect((await sys.post('app', '/image', { userID: someoneElse })).json).toEqual({ user: [] });
  });

  it.each<
    [string, () => [[string, string][], { name: string; bytes: Buffer } | undefined], number]
  >([
    [
      'a missing text part',
      () => [complaintParts({ descrption: undefined }), { name: 'a.jpg', bytes: photo }],
      400,
    ],
    ['no photo', () => [complaintParts(), undefined], 400],
    [
      'a text file posing as a photo',
      () => [complaintParts(), { name: 'a.jpg', bytes: Buffer.from('hello, not a picture') }],
      400,
    ],
    [
      'a truncated JPEG',
      () => [complaintParts(), { name: 'a.jpg', bytes: photo.subarray(0, 200) }],
      400,
    ],
    [
      'a photo over 10 MB',
      () => [
        complaintParts(),
        { name: 'a.jpg', bytes: Buffer.concat([photo, Buffer.alloc(10 * 1024 * 1024)]) },
      ],
      400,
    ],
    [
      'a position that is no number',
      () => [complaintParts({ lat: 'north' }), { name: 'a.jpg', bytes: photo }],
      400,
    ],
    [
      '"userID" null',
      () => [complaintParts({ userID: 'null' }), { name: 'a.jpg', bytes: photo }],
      401,
    ],
  ])('refuses %s and stores nothing', async (_case, form, status) => {
    const count = rows('select count(*) as n from complaints');
    const photos = sys.storedFiles('photos');
    const answer = await sendComplaint(...form());
    expect(answer.status).toBe(status);
    expect(rows('select count(*) as n from complaints')).toEqual(count);
    expect(sys.storedFiles('photos')).toEqual(photos);
    expect(sys.storedFiles('tmp')).toEqual([]);
  });

  it.each<[string, string, string]>([
    [
      'a cut-off multipart body',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\ncontent-disposition: form-data; name="type"\r\n\r\nمطبات',
    ],
    ['JSON instead of a form', 'application/json', '{"type": "x"}'],
  ])('answers 400 for %s', async (_case, type, body) => {
    expect((await sys.postRaw('app', '/upload', body, type)).status).toBe(400);
  });
});

async function workbook(fileNumber: number | undefined): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Sheet1');
  if (fileNumber !== undefined) {
    sheet.getRow(2).values = [0, 0, 10, 1, 32.1, 35.2, new Date(), fileNumber];
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

export async function uploadRecording(system: TestSystem, bytes: Buffer, field = 'file') {
  const form = new FormData();
  form.append(
    field,
    new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
    'Output.xlsx',
  );
  return system.postRaw('app', '/uploadexcelfile', form);
}

describe('recordings', () => {
  it('keeps an XLSX recording under a name the server makes, with its file number', async () => {
    const answer = await uploadRecording(sys, await workbook(4242));
    expect(answer.status).toBe(201);
    expect(sys.storedFiles('recordings')).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.xlsx$/)]);
    expect(rows('select file_number, credited_account_id from recordings')).toEqual([
      { file_number: 4242, credited_account_id: null },
    ]);
    expect((await uploadRecording(sys, await workbook(undefined))).status).toBe(201);
  });

  it.each<[string, () => Promise<Buffer>, string?]>([
    ['a text file', () => Promise.resolve(Buffer.from('x,y,z\n1,2,3\n'))],
    [
      'a ZIP that is no workbook',
      async () => {
        const { zipSync, strToU8 } = await import('fflate');
        return Buffer.from(zipSync({ '../../evil.txt': strToU8('x') }));
      },
    ],
    [
      'a file over 50 MB',
      async () => Buffer.concat([await workbook(1), Buffer.alloc(50 * 1024 * 1024)]),
    ],
    ['a file under another part name', () => workbook(1), 'image'],
  ])('refuses %s with 400 and stores nothing', async (_case, bytes, field) => {
    const stored = sys.storedFiles('recordings');
    const count = rows('select count(*) as n from recordings');
    expect((await uploadRecording(sys, await bytes(), field)).status).toBe(400);
    expect(sys.storedFiles('recordings')).toEqual(stored);
    expect(rows('select count(*) as n from recordings')).toEqual(count);
    expect(sys.storedFiles('tmp')).toEqual([]);
  });
});
