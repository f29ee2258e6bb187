// @vitest-environment node
// (the upload posts a multipart Blob through fetch, which needs Node's Blob)
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedImage } from '../app/platform';
import { FakePlatform } from '../testing/platformFakes';
import type { ServerBases } from '../app/settings';
import { boundaryOf, readMultipart } from '../testing/multipartReader';
import {
  aComplaint,
  fillComplaint,
  photoBytes as defaultPhotoBytes,
  picture,
} from '../testing/complaintForm';
import { openScreen, openShared, testOutbox } from '../testing/screens';
import { ScriptedServer, unreachableBase } from '../testing/scriptedServer';
import {
  _compPageState,
  KEPT_MESSAGE,
  PHOTO_ATTACHED,
  PHOTO_UNREADABLE,
  SEND_FAILED,
  SENT_MESSAGE,
} from './_compPageState';
import { complaintTypes } from './complaintTypes';

/**
 * One server serves the whole file. Its base address is read after start(), which is why `bases`
 * is filled in beforeAll and not here.
 */
const server = new ScriptedServer();
let bases: ServerBases;
beforeAll(async () => {
  await server.start();
  server.on('/upload', { status: 201, json: { complaint: { id: 1 } } });
  bases = { appServerBase: server.base, pointsServerBase: server.base };
});
afterAll(() => server.stop());
beforeEach(() => {
  // Emptied so that a test counts its own requests only. The scripted answer to /upload is not
  // reset here, so a test that changes it has to leave an accepting one behind.
  server.requests.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Vitest runs a function returned from beforeEach after each test, so spies do not reach the
  // next one.
  return () => {
    vi.restoreAllMocks();
  };
});

/**
 * The received parts hold Buffers, so the expected photo is made one too and can be compared
 * directly or as hex.
 */
const photoBytes = Buffer.from(defaultPhotoBytes);

/** A fresh form whose outbox sends to `servers`; the platform opened before it, if given. */
async function form(
  session: Record<string, string> = { id: 'session-7', name: 'ليلى أحمد' },
  options: { platform?: FakePlatform; servers?: ServerBases } = {},
) {
  const platform = options.platform ?? new FakePlatform();
  // The session is stored before the screen is built, so the form finds it from its first moment.
  await openShared(platform, session);
  const outbox = testOutbox(platform, options.servers ?? bases);
  const opened = openScreen((ctx) => new _compPageState(ctx), { platform, outbox });
  return { ...opened, outbox };
}

/** The photo's confirmation has gone by itself, as it does after a few seconds. */
function photoConfirmationGone(root: {
  message: { id: number; text: string } | undefined;
  dismissMessage(id: number): void;
}): void {
  // Dismissing is allowed only for the photo's own message. Afterwards an undefined message means
  // that the send has not reported anything yet.
  expect(root.message?.text).toBe(PHOTO_ATTACHED);
  root.dismissMessage(root.message?.id ?? 0);
}

/** A form holding everything the send needs. */
async function filledForm(session?: Record<string, string>) {
  const opened = await form(session);
  await fillComplaint(opened.state, opened.platform);
  return opened;
}

describe('a new complaint form', () => {
  it('starts with the placeholder type, empty fields, no photo, the map hidden, one marker', async () => {
    const { state } = await form();
    // The placeholder is only shown: `type` itself stays undefined, which is how the form tells an
    // untouched type from a chosen one. Likewise lat and lng hold '0' while their two text fields
    // are empty.
    expect({
      shownType: state.shownType,
      type: state.type,
      place: state.place,
      descrption: state.descrption,
      lat: state.lat,
      lng: state.lng,
      cl: state.cl,
      photo: state.photo,
      showMap: state.showMap,
      latText: state.latText,
      lngText: state.lngText,
    }).toEqual({
      shownType: 'نوع الشكوى',
      type: undefined,
      place: undefined,
      descrption: undefined,
      lat: '0',
      lng: '0',
      cl: undefined,
      photo: undefined,
      showMap: false,
      latText: '',
      lngText: '',
    });
    // The marker has a starting point although lat and lng are still '0', so a marker on the map
    // does not mean that a position was chosen.
    expect(state.markers).toEqual([{ id: '1', position: { lat: 32.13259, lng: 35.20326 } }]);
  });

  it.each([
    [' نوع الشكوى ', 'نوع الشكوى'],
    [' حفر في الشارع ', 'تعبيد'],
    [' مطبات ', 'مطبات'],
    [' تعديات على الارصفة ', 'تجاوزات'],
  ])('choosing %j shows and sends the value %j', async (label, value) => {
    const { state } = await form();
    // Labels carry blanks around them and can differ from the value altogether, as in the second
    // row, so the item is looked up by label and chosen by value.
    const item = complaintTypes.find((choice) => choice.label === label);
    state.chooseType(item?.value ?? '');
    expect([state.shownType, state.type]).toEqual([value, value]);
  });
});

describe('the send button', () => {
  // photo, area, notes, type: each set or never set.
  it.each([
    [false, false, false, false, false],
    [true, false, false, false, false],
    [true, true, true, false, false],
    [true, true, false, true, false],
    [true, false, true, true, false],
    [false, true, true, true, false],
    [true, true, true, true, true],
  ])('photo %s, area %s, notes %s, type %s: sends %s', async (photo, area, notes, type, sends) => {
    const { state, root, platform, outbox } = await form();
    // Typed and then cleared still counts as set.
    await fillComplaint(state, platform, {
      ...(photo ? { photo: picture() } : {}),
      ...(area ? { place: '' } : {}),
      ...(notes ? { notes: '' } : {}),
      ...(type ? { type: 'نوع الشكوى' } : {}),
    });
    // The spy still runs the real upload; it counts the calls and keeps their promises to be
    // awaited below.
    const upload = vi.spyOn(state, 'upload');
    state.send();
    // A send leaves 'newComplaint' as the only entry, so the fresh form replaces the old one.
    // Without a send the form's own unnamed entry stays.
    expect(root.names).toEqual(sends ? ['newComplaint'] : [undefined]);
    expect(upload).toHaveBeenCalledTimes(sends ? 1 : 0);
    // The first attempt of what went to the outbox has ended, and nothing else waits there.
    await Promise.all(upload.mock.results.map((result): unknown => result.value));
    await outbox.drain();
    expect(outbox.pending).toBe(0);
    expect(server.requestsTo('/upload')).toHaveLength(sends ? 1 : 0);
    // Without a send the last message is the photo's confirmation, if a photo was picked: the row
    // with everything but the type ends with PHOTO_ATTACHED.
    expect(root.message?.text).toBe(sends ? SENT_MESSAGE : photo ? PHOTO_ATTACHED : undefined);
  });

  it('sends the whole complaint part by part, dated when the form was opened', async () => {
    const platform = new FakePlatform();
    // Month 11 is December, and the 42 milliseconds must come out padded as ".042". The clock is
    // set before the form opens because the date is taken then.
    platform.clock.current = new Date(2026, 11, 19, 9, 5, 7, 42);
    const { state } = await form(undefined, { platform });
    platform.clock.current = new Date(2026, 11, 19, 9, 20, 0, 0); // sent a quarter hour later
    await fillComplaint(state, platform, {
      photo: picture('IMG_0001.jpg'),
      type: 'تعبيد',
      place: 'نابلس - شارع فيصل',
      notes: 'حفرة كبيرة\nقرب المدرسة',
      tap: { lat: 32.2211, lng: 35.2544 },
    });
    state.send();
    // The upload goes on after send() has returned, so the request is waited for.
    await expect.poll(() => server.requestsTo('/upload')).toHaveLength(1);

    const [request] = server.requestsTo('/upload');
    if (request === undefined) throw new Error('no request');
    const boundary = boundaryOf(request.headers['content-type']);
    // The declared length must match the bytes received, and the next line rules out a chunked
    // body, which would carry no length.
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    expect(request.headers['transfer-encoding']).toBeUndefined();
    // Only what fetch itself sends, besides the key, the type and the length.
    const ownOfFetch = ['host', 'connection', 'accept', 'accept-language', 'accept-encoding'];
    expect(
      Object.keys(request.headers).filter(
        (h) => ![...ownOfFetch, 'sec-fetch-mode', 'user-agent'].includes(h),
      ),
    ).toEqual(['idempotency-key', 'content-type', 'content-length']);
    // The outbox item's own key, the same at every attempt.
    expect(request.headers['idempotency-key']).toMatch(/^\d{16}$/);
    const parts = readMultipart(request.body, boundary);
    // Builds the headers expected of a text part. 'false' is plain ASCII and gets the disposition
    // alone, while an Arabic name also gets a content type and a transfer encoding. A line break
    // counts as ASCII.
    const text = (name: string, value: string) => {
      const disposition = `content-disposition: form-data; name="${name}"`;
      // eslint-disable-next-line no-control-regex -- ASCII values declare no content type
      const headers = /^[\x00-\x7f]*$/.test(value)
        ? [disposition]
        : [
            disposition,
            'content-type: text/plain; charset=utf-8',
            'content-transfer-encoding: binary',
          ];
      return { headers, content: value };
    };
    // The comparison covers the order of the parts as well as their content. The fifteenth part is
    // left out because the photo's bytes are not UTF-8 text.
    expect(
      parts.map((p) => ({ headers: p.headers, content: p.content.toString('utf8') })).slice(0, 14),
    ).toEqual([
      text('complainantsName', 'ليلى أحمد'),
      text('type', 'تعبيد'),
      text('place', 'نابلس - شارع فيصل'),
      text('descrption', 'حفرة كبيرة\nقرب المدرسة'),
      text('lat', '32.2211'),
      text('lng', '35.2544'),
      text('isOpen', 'false'),
      text('solved', 'false'),
      text('solvingMechanism', '0'),
      text('userID', 'session-7'),
      text('resentMessages', ''),
      text('adminID', '0'),
      text('adminIDsolve', '0'),
      text('date', '2026-12-19 09:05:07.042'),
    ]);
    expect(parts).toHaveLength(15);
    // The photo's part names its content type before its disposition, the reverse of the text
    // parts.
    expect(parts[14]?.headers).toEqual([
      'content-type: application/octet-stream',
      'content-disposition: form-data; name="image"; filename="IMG_0001.jpg"',
    ]);
    expect(parts[14]?.content).toEqual(photoBytes);
  });

  it('sends "0", "0" without a position and "null" for missing session entries', async () => {
    // An empty object is passed because undefined would bring in the default session with its id
    // and name.
    const { state } = await filledForm({});
    state.send();
    await expect.poll(() => server.requestsTo('/upload')).toHaveLength(1);
    const [request] = server.requestsTo('/upload');
    if (request === undefined) throw new Error('no request');
    const parts = readMultipart(request.body, boundaryOf(request.headers['content-type']));
    // Text parts have their disposition as the first header, so comparing that one is enough to
    // find a field by name.
    const value = (name: string) =>
      parts
        .find((p) => p.headers[0] === `content-disposition: form-data; name="${name}"`)
        ?.content.toString('utf8');
    expect(['complainantsName', 'lat', 'lng', 'userID'].map(value)).toEqual([
      'null',
      '0',
      '0',
      'null',
    ]);
  });

  it('each send carries its own form: a quick second send does not disturb the first', async () => {
    const first = await filledForm();
    const second = await filledForm();
    second.state.editPlace('جنين');
    // The second form gets another photo and another place, so that any mixing of the two sends
    // would show in the pairs compared below.
    second.platform.imagePicker.next = picture('second.jpg', Buffer.from([1, 2, 3]));
    await second.state.getfromdevic();
    first.state.send();
    second.state.send();
    // Disposed right after the send, with no waiting between: an upload under way must not depend
    // on its form still being alive.
    first.state.dispose(); // the fresh form replaced it
    second.state.dispose();
    await expect.poll(() => server.requestsTo('/upload')).toHaveLength(2);
    // Part 2 is the place and the second header of part 14 holds the file name, so each request is
    // reduced to the two values that must belong together.
    const places = server.requestsTo('/upload').map((r) => {
      const parts = readMultipart(r.body, boundaryOf(r.headers['content-type']));
      return [parts[2]?.content.toString('utf8'), parts[14]?.headers[1]];
    });
    // Both sides are sorted because the two uploads may arrive in either order.
    expect(places.sort()).toEqual(
      [
        ['جنين', 'content-disposition: form-data; name="image"; filename="second.jpg"'],
        ['رام الله', 'content-disposition: form-data; name="image"; filename="IMG_0001.jpg"'],
      ].sort(),
    );
  });

  // A 500, a 429 and a lost connection keep the complaint for a later attempt, with a message. A
  // 401 keeps nothing and is told in a dialog instead. In each row one of message and dialog is
  // set, never both.
  it.each([
    ['accepts it', 201, SENT_MESSAGE, undefined, 0],
    ['answers 500', 500, KEPT_MESSAGE, undefined, 1],
    ['answers 429', 429, KEPT_MESSAGE, undefined, 1],
    ['refuses the session', 401, undefined, SEND_FAILED, 0],
    ['cannot be reached', undefined, KEPT_MESSAGE, undefined, 1],
  ])(
    'when the server %s: a fresh form at once, then message %s, dialog %s, %s kept',
    async (_case, status, message, dialog, kept) => {
      // A row without a status gets an address where nothing answers; the scripted 201 on the next
      // line then plays no part.
      const address = status === undefined ? await unreachableBase() : server.base;
      server.on('/upload', { status: status ?? 201, json: {} });
      const { state, root, platform, outbox } = await form(
        { id: 'session-7', name: 'ليلى' },
        { servers: { appServerBase: address, pointsServerBase: address } },
      );
      await fillComplaint(state, platform, { ...aComplaint, place: 'x', notes: 'y' });
      // Were the photo's confirmation still showing, the poll below would take it for the outcome
      // of the send.
      photoConfirmationGone(root);
      state.send();
      // " تم الارسال" waits for the server's answer; the fresh form does not.
      expect([root.message, root.names, root.dialog]).toEqual([
        undefined,
        ['newComplaint'],
        undefined,
      ]);
      // From here on the outcome can only be told through the root, since the form that made the
      // send is gone.
      state.dispose(); // the fresh form replaced it; the root stays
      await expect.poll(() => root.message ?? root.dialog).toBeDefined();
      expect([root.message?.text, root.dialog]).toEqual([message, dialog]);
      expect(outbox.pending).toBe(kept);
      // What is kept must also be on storage, one file for each complaint, and a delivered or
      // refused complaint must leave no file behind.
      const onStorage = [...platform.files.files.keys()].filter((p) => p.includes('/outbox/'));
      expect(onStorage).toHaveLength(kept);
      // Puts the accepting answer back, as the script outlasts this test and the following ones
      // share the server.
      server.on('/upload', { status: 201, json: { complaint: { id: 1 } } });
    },
  );

  it('a kept complaint arrives later with the same parts, photo and date', async () => {
    // 429 is one of the answers that keep a complaint, so the first attempt reaches the server in
    // full and can be compared with the later one.
    server.on('/upload', { status: 429, json: {} });
    const { state, root, platform, outbox } = await form({ id: 'session-7', name: 'ليلى' });
    await fillComplaint(state, platform, { ...aComplaint, place: 'x', notes: 'y' });
    photoConfirmationGone(root);
    state.send();
    await expect.poll(() => root.message).toBeDefined();
    expect(root.message?.text).toBe(KEPT_MESSAGE);
    server.on('/upload', { status: 201, json: {} });
    // Almost two hours after the form was opened. A date taken at the second attempt would read
    // 11:00 and not 09:05.
    platform.clock.current = new Date(2026, 11, 19, 11, 0, 0, 0);
    // Makes the second attempt and waits for it, so both requests are recorded when they are read
    // below.
    await outbox.drain();
    const [first, later] = server.requestsTo('/upload').map((r) => {
      const parts = readMultipart(r.body, boundaryOf(r.headers['content-type']));
      // Hex keeps every byte of the photo, where decoding it as UTF-8 would replace invalid ones
      // and could hide a difference. Boundaries are left out of the comparison.
      return parts.map((p) => [p.headers, p.content.toString('hex')]);
    });
    expect(later).toEqual(first);
    expect(later?.[13]?.[1]).toBe(Buffer.from('2026-12-19 09:05:00.000').toString('hex'));
    expect(later?.[14]?.[1]).toBe(photoBytes.toString('hex'));
    expect(outbox.pending).toBe(0);
  });
});

describe('the map', () => {
  it('two taps and then the first point again: one marker, at the first point', async () => {
    const { state } = await form();
    state.toggleMap();
    state.mapTapped(32.22, 35.25);
    state.mapTapped(31.9, 35.2);
    state.mapTapped(32.22, 35.25);
    // Each tap moves the one marker, which keeps its id. Tapping the first point again must move
    // it back, so a point seen before is not ignored.
    expect(state.markers).toEqual([{ id: '1', position: { lat: 32.22, lng: 35.25 } }]);
    expect([state.lat, state.lng, state.latText, state.lngText]).toEqual([
      '32.22',
      '35.25',
      '32.22',
      '35.25',
    ]);
  });

  it('writes whole degrees as decimal texts', async () => {
    const { state } = await form();
    // Plain String() would give '32' and '-35'; the position is written with a digit after the
    // point even for whole degrees.
    state.mapTapped(32, -35);
    expect([state.lat, state.lng]).toEqual(['32.0', '-35.0']);
  });

  it('hiding and showing it keeps the marker where the last tap put it', async () => {
    const { state } = await form();
    state.toggleMap();
    state.mapTapped(32.5, 35.5);
    state.toggleMap();
    expect(state.showMap).toBe(false);
    // The third toggle shows the map again after the first showed it and the second hid it; the
    // marker must come through unchanged.
    state.toggleMap();
    expect([state.showMap, state.markers]).toEqual([
      true,
      [{ id: '1', position: { lat: 32.5, lng: 35.5 } }],
    ]);
  });
});

describe('the photo', () => {
  it('asks the camera and the gallery; a cancel keeps the photo taken before', async () => {
    const { state, platform, root } = await form();
    const taken = picture('camera.jpg');
    platform.imagePicker.next = taken;
    await state.getfromcamera();
    // Kept to be compared by identity below, since a repeated confirmation with the same text
    // would otherwise pass unnoticed.
    const attached = root.message;
    // With nothing to give, the fake picker answers undefined, as a cancelled choice does.
    platform.imagePicker.next = undefined;
    await state.getfromdevic();
    expect(platform.imagePicker.picks).toEqual(['camera', 'gallery']);
    expect(state.photo).toBe(taken);
    // The cancel shows nothing of its own.
    expect(root.message).toBe(attached);
  });

  it.each([
    ['camera', (state: _compPageState) => state.getfromcamera()],
    ['gallery', (state: _compPageState) => state.getfromdevic()],
  ] as const)('a photo from the %s is confirmed, and a second one again', async (_source, pick) => {
    const { state, platform, root } = await form();
    expect(root.message).toBeUndefined();
    platform.imagePicker.next = picture('first.jpg');
    await pick(state);
    const first = root.message;
    expect(first?.text).toBe(PHOTO_ATTACHED);
    const second = picture('second.jpg');
    platform.imagePicker.next = second;
    await pick(state);
    expect([state.photo, root.message?.text]).toEqual([second, PHOTO_ATTACHED]);
    // A fresh message, which starts its own time on the screen.
    expect(root.message?.id).not.toBe(first?.id);
  });

  it('a picture that cannot be read keeps the photo and says so', async () => {
    const { state, platform, root } = await form();
    const taken = picture('camera.jpg');
    platform.imagePicker.next = taken;
    await state.getfromcamera();
    // Only the next pick fails; the photo above has already been taken through the working picker.
    vi.spyOn(platform.imagePicker, 'pick').mockRejectedValueOnce(new Error('cannot decode'));
    // The awaited call must not reject: the form catches the picker's error itself and turns it
    // into a message.
    await state.getfromdevic();
    expect(state.photo).toBe(taken);
    expect(root.message?.text).toBe(PHOTO_UNREADABLE);
  });

  it('a choice that arrives after the form is gone is dropped', async () => {
    const { state, platform, redraws } = await form();
    // Starts as a function that does nothing. The promise's executor replaces it at once, before
    // the form asks for a picture, so the choice can be answered by hand later.
    let answer: (image: PickedImage) => void = () => undefined;
    vi.spyOn(platform.imagePicker, 'pick').mockReturnValueOnce(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    const picking = state.getfromcamera();
    state.dispose();
    // Counted after the disposal and before the answer, so that a redraw caused by the late
    // picture would be the only difference.
    const before = redraws();
    answer(picture());
    await picking;
    expect([redraws(), state.photo]).toEqual([before, undefined]);
  });
});

describe('my location', () => {
  it('fills lat, lng and both fields from the fix; the marker stays', async () => {
    const { state, platform } = await form();
    platform.locationSource.autoFix = { latitude: 32.13259, longitude: 35.20326 };
    // The tap moves the marker away from its start first. Afterwards the fields hold the fix while
    // the marker still stands at 31.5, 35.1.
    state.mapTapped(31.5, 35.1);
    const before = state.markers;
    await state.mylocation();
    expect([state.lat, state.lng, state.latText, state.lngText]).toEqual([
      '32.13259',
      '35.20326',
      '32.13259',
      '35.20326',
    ]);
    expect(state.cl).toEqual({ latitude: 32.13259, longitude: 35.20326 });
    // The very same array is expected, so the fix does not even rebuild the markers.
    expect(state.markers).toBe(before);
  });

  it('a refused fix leaves everything as it was; the permission is still asked', async () => {
    const { state, platform } = await form();
    platform.locationSource.permission = 'denied';
    platform.locationSource.promptAnswer = 'denied';
    // Not awaited yet, because the request stays open until the test makes it fail.
    const locating = state.mylocation();
    // The request is opened some time after the call, and failing the source earlier would find no
    // request to refuse.
    await expect.poll(() => platform.locationSource.openRequests).toBeGreaterThan(0);
    platform.locationSource.fail();
    await locating;
    expect([state.lat, state.lng, state.latText, state.lngText, state.cl]).toEqual([
      '0',
      '0',
      '',
      '',
      undefined,
    ]);
    // One call asks for the permission exactly once, even though the answer is a refusal.
    expect(platform.locationSource.prompts).toBe(1);
  });
});

describe('the title bar', () => {
  it.each([
    ['the back arrow opens a new hub over the form', 'openHome', 'home'],
    ['the more icon opens the answered complaints', 'openMore', 'more'],
  ] as const)('%s', async (_case, operation, name) => {
    const { state, root } = await form();
    state.editPlace('kept');
    state[operation]();
    // The new screen goes on top and the form's unnamed entry stays beneath it, unlike after a
    // send, where the form is replaced.
    expect(root.names).toEqual([undefined, name]);
    // What was typed survives because the covered form keeps its state object.
    expect(state.place).toBe('kept');
  });
});
