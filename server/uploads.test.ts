/*
 * Sends complaint and recording uploads to one running test system and checks three things after
 * each kind of request: the answer, the database rows and the files left on disk. Bodies are
 * either built by hand, so that parts can be missing or wrong, or made by the app's own upload
 * code. The system, the citizen's session and the sample photo are set up once and shared, and
 * nothing is reset between tests. So most checks compare with a count taken beforehand, while the
 * first test of each group relies on finding its table empty.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answeredComplaints } from '../contract/lists';
import {
  complaintForm,
  IDEMPOTENCY_KEY_HEADER,
  recordingForm,
  uploadComplaint,
  uploadRecording as recordingUpload,
} from '../contract/uploads';
import {
  deflatedSheet,
  directoryOffsetOf,
  fileNumberOnlyHead,
  sheetHead,
  storedEntry,
  tagSheet,
  workbookEntries,
  zipOf,
} from './testing/craftedPackages';
import { encodeMultipart, type FormPart } from '../src/app/multipart';
import { startTestSystem, type TestSystem } from './testing/testSystem';
import { phoneRecording } from './testing/phoneRecording';
import { blankPng } from './testing/craftedPhotos';
import { MAX_ASPECT_RATIO, MAX_INPUT_SIDE } from './photos';
import { upload, type ComplaintToSend } from '../src/complaints/api';
import { recordingForm as phoneRecordingForm } from '../src/recording/api';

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

/**
 * Looks `sys` up at each call, because it is still unset when this line runs and gets its value in
 * `beforeAll`.
 */
const rows = (text: string) => sys.rows(text);

/**
 * Builds the text parts in the order of `complaintForm.texts`. An override given as undefined
 * drops its part instead of falling back to the default, which is why the test is `in` and not
 * `??`: `{ descrption: undefined }` yields a form without that part. It reads `session`, so it may
 * run only after `beforeAll`.
 */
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
  for (const name of complaintForm.texts) {
    const value = name in overrides ? overrides[name] : values[name];
    if (value !== undefined) parts.push([name, value]);
  }
  return parts;
}

/** The form as the phone's encoder writes it: text parts, then the file part. */
function phoneForm(parts: [string, string][], file: { name: string; bytes: Buffer } | undefined) {
  const formParts: FormPart[] = parts.map(([name, value]) => ({ name, value }));
  // Without a file the form has text parts only, which the server refuses because the expected
  // file part is missing.
  if (file !== undefined) {
    formParts.push({
      name: complaintForm.file,
      filename: file.name,
      content: new Blob([new Uint8Array(file.bytes)]),
    });
  }
  const form = encodeMultipart(formParts);
  return { body: form.body, type: form.contentType };
}

/**
 * Carries no idempotency key, so the server looks for no earlier complaint and two equal calls are
 * two complaints.
 */
const sendComplaint = (parts: [string, string][], file?: { name: string; bytes: Buffer }) => {
  const form = phoneForm(parts, file);
  return sys.sendRaw(uploadComplaint, form.body, form.type);
};

describe('complaints', () => {
  it('keeps a complaint with its photo re-encoded, and "/image" shows it once answered', async () => {
    const before = sys.storedFiles('photos').length;
    // The sent file name climbs out of its directory. The server takes no name from the form: the
    // stored one is made when the photo is committed.
    const answer = await sendComplaint(complaintParts(), { name: '../../x', bytes: photo });
    expect(answer.status).toBe(201);
    expect(answer.answer).toHaveProperty('complaint.id', expect.any(Number));

    const stored = sys.storedFiles('photos');
    expect(stored).toHaveLength(before + 1);
    // A name made by the server is hex digits, hyphens and ".jpg", so it holds no "x", while one
    // derived from the sent "../../x" would. If nothing is found, the empty string fails the
    // pattern below.
    const name = stored.find((f) => !f.includes('x')) ?? '';
    expect(name).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    const path = join(sys.dataDir, 'files', 'photos', name);
    const meta = await sharp(readFileSync(path)).metadata();
    // The long side is brought down to 2048 and the shape is kept: 1500 x 2048 / 3000 = 1024.
    expect(meta).toMatchObject({ format: 'jpeg', width: 2048, height: 1024 });
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes as well, so the phone model would be found even where the metadata
    // reader does not report it.
    expect(readFileSync(path).includes('Phone 12')).toBe(false);
    expect(sys.storedFiles('tmp')).toEqual([]);

    // Not answered yet: the phone's own "resentMessages" is no reply.
    expect((await sys.call(answeredComplaints, { userID: session })).answer).toEqual({
      user: [],
    });
    // Takes the first row of a query without an order, which is sound only while this is the first
    // test to store a complaint.
    const [complaint] = (await rows('select id, type, place, reply from complaints')) as {
      id: number;
      type: string;
      place: string;
    }[];
    expect(complaint).toMatchObject({ type: 'مطبات', place: 'الحي الشرقي', reply: null });

    const { runAdmin } = await import('./admin');
    const db = await sys.openDatabase();
    // The words after the id become one reply, joined by a space, as the answer checked below
    // shows.
    await runAdmin(db, ['reply', String(complaint?.id), 'تم', 'الإصلاح'], () => undefined);
    await db.destroy();
    const answered = await sys.call(answeredComplaints, { userID: session });
    expect(answered.answer.user).toEqual([
      expect.objectContaining({ type: 'مطبات', resentMessages: 'تم الإصلاح', lat: 32.13259 }),
    ]);
    // Answered complaints are listed per account: a new citizen gets an empty list although a
    // reply now exists.
    const someoneElse = await sys.citizen();
    expect((await sys.call(answeredComplaints, { userID: someoneElse })).answer).toEqual({
      user: [],
    });
  });

  // Each form is a function because the table is built before `beforeAll` has set `photo` and
  // `session`. The oversized photo is a valid JPEG followed by exactly 10 MB of zeros, so it
  // passes the limit by the JPEG's own length. The "null" case has every other part in order,
  // since missing parts are refused with 400 before the session is looked at.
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
    // Earlier tests have left rows and photos behind, so the state is compared with a snapshot and
    // not with zero.
    const count = await rows('select count(*) as n from complaints');
    const photos = sys.storedFiles('photos');
    const answer = await sendComplaint(...form());
    expect(answer.status).toBe(status);
    expect(await rows('select count(*) as n from complaints')).toEqual(count);
    expect(sys.storedFiles('photos')).toEqual(photos);
    expect(sys.storedFiles('tmp')).toEqual([]);
  });

  it.each<[string, number, number]>([
    ['a PNG of 1 x 5,000,000 pixels', 1, 5_000_000],
    ['a PNG of 5,000,000 x 1 pixels', 5_000_000, 1],
    ['a PNG of 9,000 x 9,000 pixels', 9000, 9000],
    ['a PNG of 4,000 x 100 pixels', 4000, 100],
  ])('refuses %s from its header, saying so, and stores nothing', async (_case, width, height) => {
    const photos = sys.storedFiles('photos');
    const bytes = await blankPng(width, height);
    const answer = await sendComplaint(complaintParts(), { name: 'a.png', bytes });
    // The exact text matters: any other failure while re-encoding is answered with "the photo
    // cannot be read", so this message shows that the size check refused it. The 9,000 x 9,000
    // image is square, so its size alone must be the reason, while 4,000 x 100 is 40 to 1.
    expect(answer).toMatchObject({
      status: 400,
      json: {
        error: `the photo is ${String(width)} x ${String(height)} pixels: larger or narrower than a phone photo`,
      },
    });
    expect(sys.storedFiles('photos')).toEqual(photos);
    expect(sys.storedFiles('tmp')).toEqual([]);
  });

  it('keeps a photo of the largest sides and narrowest shape taken', async () => {
    // Rounding up keeps the shape within the limit. With a side of 1000 and a ratio of 3, for
    // instance, 334 gives 2.994, while 333 would give 3.003 and be refused.
    const bytes = await blankPng(MAX_INPUT_SIDE, Math.ceil(MAX_INPUT_SIDE / MAX_ASPECT_RATIO));
    const answer = await sendComplaint(complaintParts(), { name: 'a.png', bytes });
    expect(answer.status).toBe(201);
  });

  it('refuses a HEIC photo at the first-bytes check, saying so', async () => {
    // A minimal HEIC opening: a box of 0x18 = 24 bytes, made of the 4-byte length, 8 bytes of type
    // and brand, 4 zero bytes and 8 bytes of compatible brands. No picture follows, so only the
    // check of the first bytes can give the HEIC message.
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
      Buffer.alloc(200),
    ]);
    const answer = await sendComplaint(complaintParts(), { name: 'a.heic', bytes: heic });
    expect(answer).toMatchObject({
      status: 400,
      json: { error: 'HEIC photos are not taken: send a JPEG' },
    });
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
    // Neither body can be read as a whole form. `receiveForm` turns such errors into 400 unless
    // they carry a file-system code like ENOSPC, which stays a server error.
    expect((await sys.sendRaw(uploadComplaint, body, type)).status).toBe(400);
  });

  describe('sent with its key', () => {
    // The place marks the rows of one test, so that `kept` can count them apart from all others.
    // The default citizen is read at each call, after the session exists.
    const keyed = (key: string, place: string, citizen = session) => {
      const form = phoneForm(complaintParts({ place, userID: citizen }), {
        name: 'a.jpg',
        bytes: photo,
      });
      return sys.sendRaw(uploadComplaint, form.body, form.type, {
        headers: { [IDEMPOTENCY_KEY_HEADER]: key },
      });
    };
    // The place is put into the SQL text as it is, so it must hold no single quote.
    const kept = (place: string) =>
      rows(`select id from complaints where place = '${place}' order by id`);

    it('again, or twice at once, is kept once and answered with the same complaint', async () => {
      const photos = sys.storedFiles('photos').length;
      const first = await keyed('1797671100000242', 'مرة');
      const again = await keyed('1797671100000242', 'مرة');
      // Sent together, both requests can look up the key before either has stored its complaint.
      // Then the lookup finds nothing for both, and it is the insert that has to report the second
      // as not added and give back the first one's id.
      const [third, fourth] = await Promise.all([
        keyed('1797671100000243', 'معا'),
        keyed('1797671100000243', 'معا'),
      ]);
      const answers = [first, again, third, fourth];
      expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201]);
      const ids = answers.map((a) => a.answer.complaint.id);
      expect(ids[1]).toBe(ids[0]);
      expect(ids[3]).toBe(ids[2]);
      expect(ids[2]).not.toBe(ids[0]);
      expect(await kept('مرة')).toEqual([{ id: ids[0] }]);
      expect(await kept('معا')).toEqual([{ id: ids[2] }]);
      // Four sends with two keys leave two photos. A request that loses the race has already
      // committed its photo and must take it back.
      expect(sys.storedFiles('photos')).toHaveLength(photos + 2);
      expect(sys.storedFiles('tmp')).toEqual([]);
    });

    it("is another citizen's own, and is kept a day only", async () => {
      const other = await sys.citizen();
      await keyed('k-1', 'يوم');
      await keyed('k-1', 'يوم', other);
      expect(await kept('يوم')).toHaveLength(2);
      const db = await sys.openDatabase();
      // One second more than a day, so the key is past its time whatever the clock does during the
      // test. The update below ages every key in the table, not just this one. The next send
      // therefore makes a third complaint: one from the other citizen and two from this one.
      const dayAgo = new Date(Date.now() - 24 * 60 * 60 * 1000 - 1000).toISOString();
      await db.updateTable('complaint_keys').set({ created_at: dayAgo }).execute();
      await db.destroy();
      await keyed('k-1', 'يوم');
      expect(await kept('يوم')).toHaveLength(3);
    });

    // A key is 1 to 255 characters from "!" to "~". The empty key falls short of that, the blank
    // lies just below the range, and 256 is one too many. An empty header is refused and not
    // treated as absent, since only undefined means that no key came.
    it.each([
      ['empty', ''],
      ['with a blank', 'a b'],
      ['of 256 characters', 'k'.repeat(256)],
    ])('refuses a key %s, keeping nothing', async (_, key) => {
      const answer = await keyed(key, 'مفتاح');
      expect(answer).toMatchObject({
        status: 400,
        json: { error: 'the Idempotency-Key header is not valid' },
      });
      expect(await kept('مفتاح')).toEqual([]);
      expect(sys.storedFiles('tmp')).toEqual([]);
    });
  });

  /** A complaint as the phone's own exchange sends it, from a form opened at 09:05:00. */
  const fromPhone = (overrides: Partial<ComplaintToSend>) =>
    upload(sys.exchange(), {
      photo: { name: 'IMG_0001.jpg', content: new Blob([new Uint8Array(photo)]) },
      lat: '0',
      lng: '0',
      descrption: 'سطر اول\nسطر ثان',
      place: 'الحي الغربي',
      type: 'نوع الشكوى',
      openedAt: new Date(2026, 11, 19, 9, 5, 0, 0),
      name: 'سارة أحمد',
      userID: session,
      ...overrides,
    });

  it('keeps a complaint exactly as the phone sends it: placeholder type, no position', async () => {
    expect(await fromPhone({})).toBe(201);
    const kept = await rows(
      `select complainants_name, type, place, descrption, lat, lng, date from complaints
       where place = 'الحي الغربي'`,
    );
    // The month in `openedAt` counts from 0, so 11 is December. The date is stored as the phone's
    // own clock time in text, without a zone.
    expect(kept).toEqual([
      {
        complainants_name: 'سارة أحمد',
        type: 'نوع الشكوى',
        place: 'الحي الغربي',
        descrption: 'سطر اول\nسطر ثان',
        // The phone's "0", "0" says it has none.
        lat: null,
        lng: null,
        date: '2026-12-19 09:05:00.000',
      },
    ]);
  });

  it('refuses a complaint from the phone without a session ("null"), keeping nothing', async () => {
    const before = sys.storedFiles('photos').length;
    // The spread copies keys whose value is undefined too, so these two replace the name and
    // session set by `fromPhone` instead of leaving them in place.
    expect(await fromPhone({ name: undefined, userID: undefined, place: 'بلا جلسة' })).toBe(401);
    expect(await rows(`select id from complaints where place = 'بلا جلسة'`)).toEqual([]);
    expect(sys.storedFiles('photos')).toHaveLength(before);
  });
});

const MB = 1024 * 1024;

/**
 * Makes a workbook with one sample row, at row 2, that carries the file number; undefined gives a
 * workbook with no sample rows at all.
 */
async function workbook(fileNumber: number | undefined): Promise<Buffer> {
  const rows = fileNumber === undefined ? [] : [{ row: 2, fileId: fileNumber }];
  return Buffer.from(await phoneRecording(rows));
}

/** The phone's upload form, with the file under another part name when `field` says so. */
export async function uploadRecording(
  system: TestSystem,
  bytes: Buffer,
  field: string = recordingForm.file,
) {
  // The usual part name goes through the test system's helper, of which only the status is passed
  // on. Callers may therefore rely on `status` alone, whichever way the file was sent.
  if (field === recordingForm.file) return { status: await system.uploadRecording(bytes) };
  const form = encodeMultipart([
    { name: field, filename: 'Output.xlsx', content: new Blob([new Uint8Array(bytes)]) },
  ]);
  return system.sendRaw(recordingUpload, form.body, form.contentType);
}

describe('recordings', () => {
  it('keeps an XLSX recording under a name the server makes, with its file number', async () => {
    const answer = await uploadRecording(sys, await workbook(4242));
    expect(answer.status).toBe(201);
    // Expects exactly one file in the whole directory, so this has to stay the first test that
    // stores a recording.
    expect(sys.storedFiles('recordings')).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.xlsx$/)]);
    expect(await rows('select file_number, credited_account_id from recordings')).toEqual([
      { file_number: 4242, credited_account_id: null },
    ]);
  });

  it('keeps bytes sent again once, answering with the recording that has them', async () => {
    // Built once and sent twice, because the server recognises a repeat by the digest of the
    // file's bytes.
    const bytes = await workbook(5151);
    const before = sys.storedFiles('recordings').length;
    const send = () => {
      const form = phoneRecordingForm({
        filename: 'Output.xlsx',
        content: new Blob([new Uint8Array(bytes)]),
      });
      return sys.sendRaw(recordingUpload, form.body, form.contentType);
    };
    const first = await send();
    const again = await send();
    expect([first.status, again.status]).toEqual([201, 201]);
    // The repeat is answered like the first send, with 201 and the same body, so the phone cannot
    // tell that its recording was there before.
    expect(again.answer).toEqual(first.answer);
    expect(sys.storedFiles('recordings')).toHaveLength(before + 1);
    expect(await rows('select count(*) as n from recordings where file_number = 5151')).toEqual([
      { n: 1 },
    ]);
    expect(sys.storedFiles('tmp')).toEqual([]);
  });

  // The third entry names the file part; where it is left out, undefined reaches `uploadRecording`
  // and its default applies. The oversized file is a good workbook with 50 MB of zeros behind it,
  // so it exceeds the limit by the workbook's own length.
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
    [
      'a workbook cut before its central directory',
      async () => {
        const zip = await workbook(1);
        // A ZIP keeps its list of entries at the end. Cutting there leaves the entries themselves
        // whole but takes away the directory that names them.
        return zip.subarray(0, directoryOffsetOf(zip));
      },
    ],
    [
      'a workbook padded after its file number',
      async () => {
        // The sheet starts with a readable file number and declares its full unpacked size of 64 x
        // 1024 x 1024 = 67,108,864 bytes. Finding the number at the head must not be enough to
        // accept the workbook.
        const packed = await deflatedSheet(sheetHead(1), 64 * 1024 * 1024);
        const sheet = { name: 'xl/worksheets/sheet1.xml', packed, declaredSize: 64 * 1024 * 1024 };
        return Buffer.from(zipOf(workbookEntries(sheet)));
      },
    ],
    ['a recording without sample rows, stopped at once', () => workbook(undefined)],
    [
      'a workbook whose row 2 holds only a number in column H',
      () =>
        Promise.resolve(
          Buffer.from(
            zipOf(
              workbookEntries(storedEntry('xl/worksheets/sheet1.xml', fileNumberOnlyHead(4242))),
            ),
          ),
        ),
    ],
    [
      'a workbook of 64 MB of empty tags, its sizes honest',
      async () =>
        Buffer.from(
          zipOf(
            workbookEntries({ name: 'xl/worksheets/sheet1.xml', ...(await tagSheet(64 * MB)) }),
          ),
        ),
    ],
  ])('refuses %s with 400 and stores nothing', async (_case, bytes, field) => {
    const stored = sys.storedFiles('recordings');
    const count = await rows('select count(*) as n from recordings');
    // The file is built only here, after both snapshots, and only the status is compared: the
    // table does not tell apart a refusal by the form reader from one by the workbook inspection.
    expect((await uploadRecording(sys, await bytes(), field)).status).toBe(400);
    expect(sys.storedFiles('recordings')).toEqual(stored);
    expect(await rows('select count(*) as n from recordings')).toEqual(count);
    // The received file sits in the temporary directory while it is inspected, so an empty one
    // shows that the refusal also cleared it.
    expect(sys.storedFiles('tmp')).toEqual([]);
  });
});
