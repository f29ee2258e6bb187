// @vitest-environment node
// (uploads post multipart Blobs through fetch, which needs Node's Blob)
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, FakeRandom } from '../testing/platformFakes';
import type { ServerBases } from '../app/settings';
import { boundaryOf, readMultipart } from '../testing/multipartReader';
import {
  addKept,
  keptComplaint as complaint,
  keptRecording as recording,
  photoBytes,
  TEST_WORKBOOK as WORKBOOK,
  workbookBytes,
} from '../testing/outboxItems';
import { openShared, settle, testOutbox } from '../testing/screens';
import { ScriptedServer, unreachableBase, type ScriptedAnswer } from '../testing/scriptedServer';
import { ABANDON_TICKS, Outbox, SET_ASIDE_AFTER_MS } from './outbox';

/**
 * Both servers are started once and shared by the tests here. `beforeEach` empties their request
 * lists and sets the points answers again, but it leaves the answers of `appServer` alone, so a
 * test that sends to it sets its own answer first.
 */
const appServer = new ScriptedServer();
const pointsServer = new ScriptedServer();
/**
 * Filled in `beforeAll`, because a server's base is read once it has started. Read it inside a
 * test or a helper that a test calls: while the tables below are being built it is still
 * undefined.
 */
let bases: ServerBases;
beforeAll(async () => {
  await appServer.start();
  await pointsServer.start();
  bases = { appServerBase: appServer.base, pointsServerBase: pointsServer.base };
});
afterAll(async () => {
  await appServer.stop();
  await pointsServer.stop();
});
beforeEach(() => {
  appServer.requests.length = 0;
  pointsServer.requests.length = 0;
  // The points chain reads 7 here and writes back 7 + 1 = 8, the number the recording tests look
  // for in the body sent to "/updatepoints".
  pointsServer.on('/getpoints', { status: 200, json: { user: { points: 7 } } });
  pointsServer.on('/updatepoints', { status: 200, json: { user: { points: 8 } } });
});

/**
 * Where each kind's upload arrives, so that the table test can count requests for either kind with
 * the same line.
 */
const endpoint = { complaint: '/upload', recording: '/uploadexcelfile' } as const;
type Kind = keyof typeof endpoint;

/**
 * A new platform for each call, so tests share no storage, clock or timers. The session id
 * matters: a recording stores it when it is added, and its points are asked for under that id.
 */
async function phone(): Promise<FakePlatform> {
  const platform = new FakePlatform();
  await openShared(platform, { id: 'session-7' });
  return platform;
}

/**
 * The paths hold numbers padded to 16 digits, so sorting them as text also sorts them by number,
 * oldest item first. Whatever lies in the outbox folder is listed, so an item that was set aside
 * counts as two files: itself and its mark.
 */
function itemFiles(platform: FakePlatform): string[] {
  return [...platform.files.files.keys()].filter((p) => p.includes('/outbox/')).sort();
}

/** What the server received on `path`, each request as the values of its parts. */
function received(path: string): string[][] {
  // The parts stay in the order they had on the wire. Tests rely on that when they read
  // `parts[2]`, which holds the place given to `complaint(...)`.
  return appServer
    .requestsTo(path)
    .map((r) =>
      readMultipart(r.body, boundaryOf(r.headers['content-type'])).map((p) =>
        p.content.toString('utf8'),
      ),
    );
}

/**
 * A number is the HTTP status the server answers with. The two words stand for attempts that end
 * without a status.
 */
type Answer = number | 'no connection' | 'broken transfer';

/**
 * Sets the server's answer before it builds the outbox, so the first attempt already meets it.
 * Both upload paths get the same answer, which lets one helper serve complaints and recordings.
 */
async function outboxAnswering(platform: FakePlatform, answer: Answer): Promise<Outbox> {
  if (answer === 'no connection') {
    // Only the app server's base is replaced; the points server stays reachable. `appServer`
    // itself sees nothing of these attempts, which is why the table test expects 0 requests for
    // this answer.
    const nowhere = await unreachableBase();
    return testOutbox(platform, { ...bases, appServerBase: nowhere });
  }
  const scripted: ScriptedAnswer =
    answer === 'broken transfer' ? { hangUp: true } : { status: answer, json: {} };
  appServer.on('/upload', scripted).on('/uploadexcelfile', scripted);
  return testOutbox(platform, bases);
}

/**
 * What the citizen is told for each answer. 429 and 503 both read "kept" here although the queue
 * treats them differently: after 429 the items behind wait too, after 503 they go on. The groups
 * on later attempts and on failing items cover that difference.
 */
const answers: [Answer, 'sent' | 'kept' | 'refused'][] = [
  [200, 'sent'],
  [201, 'sent'],
  ['no connection', 'kept'],
  ['broken transfer', 'kept'],
  [408, 'kept'],
  [429, 'kept'],
  [500, 'kept'],
  [503, 'kept'],
  [400, 'refused'],
  [413, 'refused'],
];
/**
 * Ten answers times two kinds gives 20 cases, such as `[429, 'recording', 'kept']`. The inner `as
 * const` keeps the kinds as literal types, so that they can index `endpoint`.
 */
const table = answers.flatMap(([answer, delivery]) =>
  (['complaint', 'recording'] as const).map((kind) => [answer, kind, delivery] as const),
);

describe('one attempt', () => {
  it.each(table)('answered %s, a %s is %s', async (answer, kind: Kind, delivery) => {
    const platform = await phone();
    const outbox = await outboxAnswering(platform, answer);
    const item = kind === 'complaint' ? complaint('x') : recording(platform);
    const added = await addKept(outbox, item);
    // On storage before anything is sent.
    expect(itemFiles(platform)).toHaveLength(1);
    // Resolves when the attempt has been told. For a recording the server took, that is after its
    // points chain, so the counts on the points server below are final by now.
    const first = await added.firstAttempt;
    expect(first.delivery).toBe(delivery);
    // A broken transfer still reaches the server, which hangs up on it, so it counts as one
    // request. With no connection the count is 0.
    const attempts = typeof answer === 'number' || answer === 'broken transfer' ? 1 : 0;
    expect(appServer.requestsTo(endpoint[kind])).toHaveLength(attempts);
    const kept = delivery === 'kept';
    // Memory and storage must agree: a kept item is pending and has its file, while a sent or
    // refused one has left both. A file that stayed behind would be sent again by the next run.
    expect(outbox.pending).toBe(kept ? 1 : 0);
    expect(itemFiles(platform)).toHaveLength(kept ? 1 : 0);
    if (kind === 'recording') {
      // The workbook stays until the server has it.
      expect(platform.files.files.has(WORKBOOK)).toBe(kept);
      expect(pointsServer.requestsTo('/updatepoints')).toHaveLength(delivery === 'sent' ? 1 : 0);
      expect(first.followUp).toBe(delivery === 'sent' ? 'raised' : undefined);
    }
    // A refused item is gone for good, so the log line is its trace for the maintainer. Exactly
    // one is expected, and none for an item that was sent or kept.
    const refusals = outbox.log.lines.filter((l) => l.text.startsWith('the server refused'));
    expect(refusals).toHaveLength(delivery === 'refused' ? 1 : 0);
  });

  it('a recording goes as "Output.xlsx" with the workbook\'s bytes, then earns its point', async () => {
    const platform = await phone();
    appServer.on('/uploadexcelfile', { status: 201, json: {} });
    const outbox = testOutbox(platform, bases);
    await (
      await addKept(outbox, recording(platform))
    ).firstAttempt;
    const [upload] = appServer.requestsTo('/uploadexcelfile');
    if (upload === undefined) throw new Error('no upload');
    const parts = readMultipart(upload.body, boundaryOf(upload.headers['content-type']));
    // Comparing the whole list also proves that the body has one part and no more. The file name
    // is the fixed one for the upload, independent of the path the workbook has on storage.
    expect(parts.map((p) => [p.headers[1], [...p.content]])).toEqual([
      ['content-disposition: form-data; name="file"; filename="Output.xlsx"', [...workbookBytes]],
    ]);
    expect(pointsServer.requestsTo('/updatepoints').map((r) => r.text)).toEqual([
      '{"id":"session-7","points":8}',
    ]);
  });

  it('the points of a recording go to the citizen who made it, whoever is logged in later', async () => {
    const platform = await phone();
    // The 500 keeps the recording on the phone, so its upload succeeds only after another citizen
    // has logged in.
    appServer.on('/uploadexcelfile', { status: 500, json: {} });
    const first = testOutbox(platform, bases);
    await (
      await addKept(first, recording(platform))
    ).firstAttempt;
    await openShared(platform, { id: 'someone-else' });
    appServer.on('/uploadexcelfile', { status: 201, json: {} });
    // A new outbox over the same platform stands for a restart: it knows just what the files hold.
    // The id sent to "/getpoints" must therefore come from the item's file, where `userID` was
    // written when the recording was added, and not from the session open now.
    const restarted = testOutbox(platform, bases);
    await restarted.drain();
    expect(pointsServer.requestsTo('/getpoints').map((r) => r.text)).toEqual([
      '{"id":"session-7"}',
    ]);
  });
});

describe('item files', () => {
  it('are named from the clock in microseconds and a random part, so they sort as they were made', async () => {
    const platform = await phone();
    // The two draws, one per item, fixed so that the expected names can be worked out.
    platform.random = new FakeRandom([17, 801]);
    const outbox = await outboxAnswering(platform, 503);
    // Taken before the clock moves. The first name is `made + 17`. One millisecond later is 1000
    // microseconds more, so the second is `made + 1000 + 801`. The 503 keeps both files on storage
    // to be looked at.
    const made = platform.clock.current.getTime() * 1000;
    await addKept(outbox, complaint('one'));
    platform.clock.current = new Date(platform.clock.current.getTime() + 1);
    await addKept(outbox, complaint('two'));
    await outbox.whenIdle();
    expect(itemFiles(platform)).toEqual(
      [made + 17, made + 1000 + 801].map(
        (seq) => `/data/app/support/outbox/${String(seq).padStart(16, '0')}.item`,
      ),
    );
  });

  // The clock is not moved between the two adds, so the time cannot tell them apart. The second
  // must still sort directly behind the first, or the order in which they were made would be lost
  // on storage.
  it('a second item of one instant takes the next number', async () => {
    const platform = await phone();
    const outbox = await outboxAnswering(platform, 503);
    await addKept(outbox, complaint('one'));
    await addKept(outbox, complaint('two'));
    await outbox.whenIdle();
    const [first, second] = itemFiles(platform).map((file) =>
      Number(/(\d+)\.item$/.exec(file)?.[1]),
    );
    expect(second).toBe((first ?? 0) + 1);
  });

  // The files are spelled out as text instead of being made with `encodeItem`, so a change made to
  // writing and reading alike cannot slip through. In the complaint, `"size":3` claims the three
  // bytes "abc" after the newline as the photo. The recording has no payload: its header points to
  // the workbook by path.
  it.each([
    [
      'a complaint',
      '{"kind":"complaint","parts":[{"name":"lat","value":"32.2"},{"name":"photo","filename":"p.jpg","contentType":"application/octet-stream","size":3}]}\nabc',
      '/upload',
      ['32.2', 'abc'],
    ],
    [
      'a recording',
      `{"kind":"recording","path":"${WORKBOOK}","fileName":"Output.xlsx","fileId":77,"openedAt":1798000000000,"userID":"session-1"}\n`,
      '/uploadexcelfile',
      [String.fromCharCode(...workbookBytes)],
    ],
  ])('written by an earlier version are read and sent: %s', async (_, file, path, sent) => {
    const platform = await phone();
    // The recording's file holds just a path, so the workbook has to be in place for the upload to
    // read. `slice` hands over a copy, which keeps the shared bytes out of the platform's reach.
    platform.files.files.set(WORKBOOK, workbookBytes.slice());
    platform.files.files.set(
      '/data/app/support/outbox/0001766134500000.item',
      new TextEncoder().encode(file),
    );
    appServer.on(path, { status: 201, json: {} });
    const outbox = testOutbox(platform, bases);
    await outbox.drain();
    expect(received(path)).toEqual([sent]);
    expect(itemFiles(platform)).toEqual([]);
    if (path === '/uploadexcelfile') {
      // The id is the `userID` in the file, "session-1", and not "session-7", which `phone` logged
      // in.
      expect(pointsServer.requestsTo('/getpoints').map((r) => r.text)).toEqual([
        '{"id":"session-1"}',
      ]);
    }
  });

  // The other direction of the test above: the exact text that `add` writes. These strings are a
  // storage format, and phones may hold such files, so a change in key order, names or number form
  // shows up here.
  it.each(['complaint', 'recording'] as const)(
    'hold a %s as earlier versions wrote it',
    async (kind) => {
      const platform = await phone();
      const outbox = await outboxAnswering(platform, 503);
      await addKept(outbox, kind === 'complaint' ? complaint('one') : recording(platform));
      await outbox.whenIdle();
      const [file] = itemFiles(platform);
      const bytes = platform.files.files.get(file ?? '') ?? new Uint8Array();
      const text = new TextDecoder().decode(bytes);
      // The first newline ends the header. `JSON.stringify` escapes line breaks inside values, so
      // text typed by a citizen cannot end it early.
      const header = text.slice(0, text.indexOf('\n'));
      if (kind === 'recording') {
        // The whole file is compared, final newline included, because a recording carries no
        // payload. `openedAt` is stored in milliseconds and is computed here from a local date
        // (month 11 is December), so the test holds in any time zone.
        expect(text).toBe(
          `{"kind":"recording","path":"${WORKBOOK}","fileName":"Output.xlsx","fileId":4242,"openedAt":${String(new Date(2026, 11, 19, 9, 5).getTime())},"userID":"session-7"}\n`,
        );
      } else {
        const { item } = complaint('one');
        if (!('parts' in item)) throw new Error('a complaint');
        // A text part is stored whole in the header. A part with content leaves just its
        // description and its size there; the bytes follow after the header line.
        const parts = item.parts.map((p) =>
          'content' in p
            ? `{"name":"${p.name}","filename":"${p.filename}","contentType":"application/octet-stream","size":${String(photoBytes.length)}}`
            : JSON.stringify({ name: p.name, value: p.value }),
        );
        expect(header).toBe(`{"kind":"complaint","parts":[${parts.join(',')}]}`);
        // Guards the comparison above, whose expected text is built from the same item: without
        // this line, an item that had lost its photo would still match.
        expect(parts.filter((p) => p.includes('"filename":"IMG_1.jpg"'))).toHaveLength(1);
        expect([...bytes.subarray(bytes.length - photoBytes.length)]).toEqual([...photoBytes]);
      }
    },
  );

  it('an item of a kind nobody registered is not added', async () => {
    const platform = await phone();
    // Built directly and not through `testOutbox`, so no kind has been registered. The add must
    // reject before it writes, or a file would stay behind that this run cannot send.
    const outbox = new Outbox(platform, { bases });
    await expect(addKept(outbox, complaint('one'))).rejects.toThrow(
      'the outbox kind "complaint" is not registered',
    );
    expect(itemFiles(platform)).toEqual([]);
  });
});

describe('later attempts', () => {
  // 429 means nothing can go now, so the pass ends at the oldest item. The recording and the
  // second complaint are kept without a request of their own.
  it('keeps the order the items were made in, and none overtakes one kept for want of a way through', async () => {
    const platform = await phone();
    const outbox = await outboxAnswering(platform, 429);
    const firsts = [];
    for (const item of [complaint('one'), recording(platform, 1, '/r/1.xlsx'), complaint('two')]) {
      firsts.push((await (await addKept(outbox, item)).firstAttempt).delivery);
      // Lets the pass started by this add end before the next add, so that each add starts a pass
      // of its own. That makes the count of three requests for "one" exact.
      await outbox.whenIdle();
    }
    expect(firsts).toEqual(['kept', 'kept', 'kept']);
    // Each add tried the oldest again, and only the oldest.
    expect(received('/upload').map((parts) => parts[2])).toEqual(['one', 'one', 'one']);
    expect(appServer.requestsTo('/uploadexcelfile')).toHaveLength(0);

    appServer.requests.length = 0;
    appServer.on('/upload', { status: 201, json: {} }).on('/uploadexcelfile', { status: 201 });
    // One drain empties the whole queue once the way is open. The paths arrive in the order
    // complaint, recording, complaint, which shows that the kinds share one queue.
    await outbox.drain();
    expect(appServer.requests.map((r) => r.path)).toEqual([
      '/upload',
      '/uploadexcelfile',
      '/upload',
    ]);
    expect(received('/upload').map((parts) => parts[2])).toEqual(['one', 'two']);
    expect(outbox.pending).toBe(0);
    expect(itemFiles(platform)).toEqual([]);
  });

  it('a refused item leaves and the next one goes on', async () => {
    const platform = await phone();
    appServer.on('/upload', (r) => ({ status: r.text.includes('bad') ? 400 : 201, json: {} }));
    const outbox = testOutbox(platform, bases);
    // Both items are added before either first attempt is awaited, so the refusal of the first
    // happens with another item in or near the queue. It must neither stop the pass nor change
    // what the second is told.
    const a = await addKept(outbox, complaint('bad'));
    const b = await addKept(outbox, complaint('good'));
    expect([(await a.firstAttempt).delivery, (await b.firstAttempt).delivery]).toEqual([
      'refused',
      'sent',
    ]);
    expect(received('/upload').map((parts) => parts[2])).toEqual(['bad', 'good']);
  });

  it('survives a restart between attempts: the same parts go out, oldest first', async () => {
    const platform = await phone();
    // This outbox points at an address nobody answers, so whatever `appServer` receives later can
    // come only from the new run.
    const before = await outboxAnswering(platform, 'no connection');
    await (
      await addKept(before, complaint('one'))
    ).firstAttempt;
    await (
      await addKept(before, complaint('two'))
    ).firstAttempt;
    expect(itemFiles(platform)).toHaveLength(2);

    // A new run: nothing in memory, only what is on storage.
    appServer.on('/upload', { status: 201, json: {} });
    const after = testOutbox(platform, bases);
    after.start();
    await expect.poll(() => appServer.requestsTo('/upload').length === 2).toBe(true);
    // The server has seen both requests by now, but the outbox may still be handling the last
    // answer. The drain after the stop waits for that work, so the check for empty storage does
    // not come too early.
    after.stop();
    await after.drain();
    // The expected parts are built afresh from the same places, photo bytes included, and not read
    // from storage. The comparison thus covers the whole way: encoding, file, decoding and
    // multipart body.
    const expected = await Promise.all(
      ['one', 'two'].map(async (place) => {
        const { item } = complaint(place);
        if (!('parts' in item)) throw new Error('a complaint');
        return Promise.all(
          item.parts.map(async (p) =>
            'content' in p ? Buffer.from(await p.content.arrayBuffer()).toString('utf8') : p.value,
          ),
        );
      }),
    );
    expect(received('/upload')).toEqual(expected);
    expect(itemFiles(platform)).toEqual([]);
  });

  it.each([
    [201, 'sent'],
    [400, 'refused'],
  ] as const)(
    'a kept item that leaves later (answer %s) is heard as %s later, once',
    async (status, delivery) => {
      const platform = await phone();
      const outbox = await outboxAnswering(platform, 429);
      const heard: unknown[] = [];
      outbox.onLaterDelivery((later) => heard.push(later));
      await (
        await addKept(outbox, recording(platform))
      ).firstAttempt;
      await (
        await addKept(outbox, complaint('one'))
      ).firstAttempt;
      // Both items were kept, and their first attempts have told that already. A later delivery is
      // reported when an item leaves, never for the same "kept" again.
      expect(heard).toEqual([]);
      appServer.on('/upload', { status, json: {} }).on('/uploadexcelfile', { status, json: {} });
      await outbox.drain();
      // The second drain finds nothing left to send. It would show up as extra entries in `heard`
      // if an item that has left were told twice.
      await outbox.drain();
      expect(heard).toEqual([
        {
          kind: 'recording',
          delivery,
          text:
            delivery === 'sent'
              ? 'تم ارسال التسجيل وزادت نقاطك نقطة'
              : 'لم تقبل البلدية ملف التسجيل',
        },
        {
          kind: 'complaint',
          delivery,
          text:
            delivery === 'sent'
              ? 'وصلت الشكوى المحفوظة الى البلدية'
              : 'لم تقبل البلدية شكوى محفوظة',
        },
      ]);
    },
  );

  it('drops an item file cut short by a crash, with a log line, and sends the rest', async () => {
    const platform = await phone();
    const before = await outboxAnswering(platform, 'no connection');
    await (
      await addKept(before, complaint('one'))
    ).firstAttempt;
    await (
      await addKept(before, complaint('two'))
    ).firstAttempt;
    const [cut] = itemFiles(platform);
    if (cut === undefined) throw new Error('no item file');
    // Cuts three bytes from the end, which belong to the photo. The header line stays whole and
    // still names its kind, so the damage shows only when the payload is measured against the size
    // in the header.
    platform.files.files.set(cut, (platform.files.files.get(cut) ?? new Uint8Array()).slice(0, -3));
    appServer.on('/upload', { status: 201, json: {} });
    const after = testOutbox(platform, bases);
    await after.drain();
    expect(received('/upload').map((parts) => parts[2])).toEqual(['two']);
    expect(after.log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      expect.stringContaining('is no outbox item'),
    ]);
  });

  it.each([201, 500])('two triggers at once send one request (answer %s)', async (status) => {
    const platform = await phone();
    const before = await outboxAnswering(platform, 'no connection');
    await (
      await addKept(before, complaint('one'))
    ).firstAttempt;
    // The promise's executor runs at once, so `release` is the real resolver before any request
    // can arrive. Until it is called, the server holds its answer back.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    appServer.on('/upload', async () => {
      await held;
      return { status, json: {} };
    });
    const outbox = testOutbox(platform, bases);
    const first = outbox.drain();
    const second = outbox.drain();
    await expect.poll(() => appServer.requestsTo('/upload').length === 1).toBe(true);
    // A third trigger, given while the request is surely in flight. With answer 201 a second
    // request would deliver the complaint twice; with 500 it would be a retry that ignores the
    // wait after a failure.
    void outbox.drain();
    release();
    await Promise.all([first, second]);
    expect(appServer.requestsTo('/upload')).toHaveLength(1);
    expect(outbox.pending).toBe(status === 201 ? 0 : 1);
  });

  it('an answer that does not come: after 20 s the item is told kept, and its end comes later', async () => {
    const platform = await phone();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    appServer.on('/upload', async () => {
      await held;
      return { status: 201, json: {} };
    });
    const outbox = testOutbox(platform, bases);
    const heard: unknown[] = [];
    outbox.onLaterDelivery((later) => heard.push(later));
    // `start` sets the timers going. Without it the ticks below would reach nobody, and the item
    // would not be told "kept".
    outbox.start();
    let told: string | undefined;
    // Not awaited: the test has to move the timers while this promise is still open, and reads
    // `told` to see when it resolves.
    void (await addKept(outbox, complaint('one'))).firstAttempt.then((f) => (told = f.delivery));
    await expect.poll(() => appServer.requestsTo('/upload').length === 1).toBe(true);
    platform.timers.tick(3); // 15 s
    // Gives callbacks that are already due time to run. Without it `told` could be undefined
    // merely because the test looked too soon.
    await settle(10);
    expect(told).toBeUndefined();
    platform.timers.tick(); // 20 s
    await expect.poll(() => told !== undefined).toBe(true);
    expect(told).toBe('kept');
    // The transfer was not cut when the item was told "kept". Its answer now arrives on the same
    // request, so the citizen hears "sent" as a later delivery and the server has seen one request
    // in all.
    release();
    await expect.poll(() => heard.length === 1).toBe(true);
    expect(heard).toEqual([
      { kind: 'complaint', delivery: 'sent', text: 'وصلت الشكوى المحفوظة الى البلدية' },
    ]);
    expect(appServer.requestsTo('/upload')).toHaveLength(1);
    outbox.stop();
  });

  it('an answer that never comes: after 15 minutes the transfer is given up, tried again, and the items behind it go', async () => {
    const platform = await phone();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    appServer.on('/upload', async (request) => {
      // Holds back the first request alone; the ones after it are answered at once. The retry can
      // therefore succeed while the dead transfer is still open on the server.
      if (appServer.requestsTo('/upload').indexOf(request) === 0) await held;
      return { status: 201, json: {} };
    });
    const outbox = testOutbox(platform, bases);
    outbox.start();
    await addKept(outbox, complaint('one'));
    await addKept(outbox, complaint('two'));
    await expect.poll(() => appServer.requestsTo('/upload').length === 1).toBe(true);
    // One tick short of the limit. Still one request and two pending items: until the transfer is
    // given up, the second complaint waits behind the first.
    platform.timers.tick(ABANDON_TICKS - 1);
    await settle(10);
    expect([appServer.requestsTo('/upload').length, outbox.pending]).toEqual([1, 2]);
    platform.timers.tick(); // the transfer is given up: the first item is kept
    // The aborted transfer has to be recorded as kept before the next tick, since that tick is the
    // one that starts the retry.
    await outbox.whenIdle();
    platform.timers.tick(); // its next attempt, one tick later
    await expect.poll(() => outbox.pending === 0).toBe(true);
    const places = received('/upload').map((parts) =>
      parts.find((p) => p === 'one' || p === 'two'),
    );
    // The given-up item keeps its place at the head: "one" goes again before "two" gets its first
    // attempt.
    expect(places).toEqual(['one', 'one', 'two']);
    release();
    outbox.stop();
  });

  it('a points server that never answers: the chain is given up after 15 minutes and the next item goes', async () => {
    const platform = await phone();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    appServer.on('/uploadexcelfile', { status: 201, json: {} });
    appServer.on('/upload', { status: 201, json: {} });
    pointsServer.on('/getpoints', async () => {
      await held;
      return { status: 200, json: { user: { points: 7 } } };
    });
    const outbox = testOutbox(platform, bases);
    outbox.start();
    // Holds the promise without waiting for it. It resolves only when the points chain has ended,
    // which here takes the tick that gives the chain up.
    const told = (await addKept(outbox, recording(platform))).firstAttempt;
    await addKept(outbox, complaint('one'));
    await expect.poll(() => pointsServer.requestsTo('/getpoints').length === 1).toBe(true);
    platform.timers.tick(ABANDON_TICKS - 1);
    await settle(10);
    // The workbook has been delivered, yet the complaint has not gone: what follows a delivery is
    // waited for to its end before the next item.
    expect(appServer.requestsTo('/upload')).toHaveLength(0);
    platform.timers.tick();
    await expect.poll(() => outbox.pending === 0).toBe(true);
    // Far more than 20 seconds have passed, yet the recording is told "sent" and not "kept",
    // because the server had already taken it. Giving up the chain costs the point, not the
    // delivery, and the outcome reads "none".
    expect(await told).toEqual({ delivery: 'sent', followUp: 'none' });
    expect(appServer.requestsTo('/upload')).toHaveLength(1);
    release();
    outbox.stop();
  });

  it('tries again when the connection comes back, and with a doubling wait meanwhile', async () => {
    const platform = await phone();
    const outbox = await outboxAnswering(platform, 503);
    outbox.start();
    await (
      await addKept(outbox, complaint('one'))
    ).firstAttempt;
    await outbox.whenIdle();
    const attempts = () => appServer.requestsTo('/upload').length;
    expect(attempts()).toBe(1);
    // After the first failure one tick; then two; then four.
    const seen: number[] = [];
    // The waits add up to the ticks with an attempt: 1, then 1 + 2 = 3, then 3 + 4 = 7. The count
    // therefore rises at ticks 1, 3 and 7 and stands still between them.
    for (let tick = 1; tick <= 7; tick++) {
      platform.timers.tick();
      await outbox.whenIdle();
      seen.push(attempts());
    }
    expect(seen).toEqual([2, 2, 3, 3, 3, 3, 4]);
    appServer.on('/upload', { status: 201, json: {} });
    // The last failure was at tick 7, and no tick follows it. The fifth attempt can only come from
    // the network's signal, which does not wait for the delay to run out.
    platform.network.comeOnline();
    await expect.poll(() => outbox.pending === 0).toBe(true);
    expect(attempts()).toBe(5);
    outbox.stop();
    // A stopped outbox must leave no timer running, or it would go on sending beside the one that
    // replaces it.
    expect(platform.timers.running).toBe(0);
  });
});

/**
 * One tick of the platform's timers in clock time. The 20-second test above counts the same way:
 * four ticks of 5 s.
 */
const TICK_MS = 5_000;

/** Lets the app run this long, a tick at a time, the clock moving with the ticks. */
async function runFor(platform: FakePlatform, outbox: Outbox, ms: number): Promise<void> {
  for (let spent = 0; spent < ms; spent += TICK_MS) {
    // The clock moves before the tick, so code run by the tick already sees the new time. Both are
    // needed: ticks drive the retries, while the clock tells how long an item has been failing.
    platform.clock.current = new Date(platform.clock.current.getTime() + TICK_MS);
    platform.timers.tick();
    await outbox.whenIdle();
  }
}

/**
 * Names each complaint the server got by its place, in order of arrival. Its length serves as the
 * number of attempts.
 */
function placesSent(): (string | undefined)[] {
  return received('/upload').map((parts) => parts.find((p) => ['bad', 'good'].includes(p)));
}

const ASIDE_TEXT = 'تعذر ارسال شكوى محفوظة الى البلدية، وهي باقية على الهاتف';

describe('an item the server fails on', () => {
  beforeEach(() => {
    // The answer hangs on the item and not on the moment: "bad" fails each time while its
    // neighbours pass. This is what separates a failing item from a server that takes nothing.
    appServer.on('/upload', (r) => ({ status: r.text.includes('bad') ? 500 : 201, json: {} }));
    appServer.on('/uploadexcelfile', { status: 201, json: {} });
  });

  it('does not hold back the items behind it, nor is it tried again by each new one', async () => {
    const platform = await phone();
    const outbox = testOutbox(platform, bases);
    outbox.start();
    const told = [];
    for (const item of [complaint('bad'), recording(platform), complaint('good')]) {
      told.push((await (await addKept(outbox, item)).firstAttempt).delivery);
    }
    // Compare the 429 test above, where the items behind were kept as well. After a 500 the queue
    // passes over the failed item, and the two later adds do not retry it: "bad" appears once
    // among the three requests.
    expect(told).toEqual(['kept', 'sent', 'sent']);
    expect(appServer.requests.map((r) => r.path)).toEqual([
      '/upload',
      '/uploadexcelfile',
      '/upload',
    ]);
    expect(placesSent()).toEqual(['bad', 'good']);
    expect(outbox.pending).toBe(1);
    expect(itemFiles(platform)).toHaveLength(1);
    // Its own wait: one tick, then two, then four.
    const seen: number[] = [];
    for (let tick = 1; tick <= 7; tick++) {
      platform.timers.tick();
      await outbox.whenIdle();
      seen.push(placesSent().length);
    }
    // Two complaints have been sent before the first tick, so the count starts from 2 and rises at
    // ticks 1, 3 and 7, by the failed item's own doubling wait.
    expect(seen).toEqual([3, 3, 4, 4, 4, 4, 5]);
    outbox.stop();
  });

  // The length of time decides, not the number of failures. The first case has at least ten
  // failures within 25 minutes and is still being tried; the last has passed the hour by five
  // minutes.
  it.each([
    ['ten failures in 25 minutes', 25 * 60_000, false],
    ['failures over 59 minutes', SET_ASIDE_AFTER_MS - 60_000, false],
    ['failures over an hour', SET_ASIDE_AFTER_MS + 5 * 60_000, true],
  ] as const)('after %s is set aside: %s', async (_, ms, aside) => {
    const platform = await phone();
    const outbox = testOutbox(platform, bases);
    const heard: unknown[] = [];
    outbox.onLaterDelivery((later) => heard.push(later));
    outbox.start();
    await addKept(outbox, complaint('bad'));
    await outbox.whenIdle();
    await runFor(platform, outbox, ms);
    const attempts = placesSent().length;
    // 25 minutes are 300 ticks. If the wait doubled without end, attempts would fall at ticks 0,
    // 1, 3, 7, 15, 31, 63, 127 and 255, which is nine. A tenth shows that the wait stops growing.
    expect(attempts).toBeGreaterThanOrEqual(10);
    expect(heard).toEqual(
      aside ? [{ kind: 'complaint', delivery: 'aside', text: ASIDE_TEXT }] : [],
    );
    // Another half hour shows whether the retries have ended. It also carries the 59-minute case
    // past the hour, so for the cases not yet set aside just the number of attempts is compared,
    // not what was heard.
    await runFor(platform, outbox, 30 * 60_000);
    if (aside) expect(placesSent()).toHaveLength(attempts);
    else expect(placesSent().length).toBeGreaterThan(attempts);
    // Kept on the phone either way.
    expect(itemFiles(platform).filter((f) => f.endsWith('.item'))).toHaveLength(1);
    // Told once.
    if (aside) expect(heard).toHaveLength(1);
    outbox.stop();
  });

  it.each([
    [500, []],
    [201, [{ kind: 'complaint', delivery: 'sent', text: 'وصلت الشكوى المحفوظة الى البلدية' }]],
  ] as const)(
    'set aside, is tried once by the next run (answer %s), without a second word',
    async (status, later) => {
      const platform = await phone();
      const before = testOutbox(platform, bases);
      before.start();
      await addKept(before, complaint('bad'));
      await runFor(platform, before, SET_ASIDE_AFTER_MS + 5 * 60_000);
      before.stop();
      expect(itemFiles(platform)).toHaveLength(2); // the item and its mark

      // Drops the failures of the first run, so that the single "bad" expected below belongs to
      // the new run.
      appServer.requests.length = 0;
      appServer.on('/upload', { status, json: {} });
      const after = testOutbox(platform, bases);
      const heard: unknown[] = [];
      after.onLaterDelivery((delivery) => heard.push(delivery));
      after.start();
      await runFor(platform, after, 30 * 60_000);
      // Half an hour of ticks brings one attempt. With 500 the item stays aside, and since the
      // mark was on storage the citizen is not told again.
      expect(placesSent()).toEqual(['bad']);
      expect(heard).toEqual(later);
      // Once sent, the item takes its mark with it. A failure leaves both files, ready for one
      // more try in a later run.
      expect(itemFiles(platform)).toHaveLength(status === 201 ? 0 : 2);
      after.stop();
    },
  );

  it('goes with the same key at every attempt, a restart between them too; another item has its own', async () => {
    const platform = await phone();
    const before = testOutbox(platform, bases);
    await (
      await addKept(before, complaint('bad'))
    ).firstAttempt;
    await (
      await addKept(before, complaint('good'))
    ).firstAttempt;
    const after = testOutbox(platform, bases);
    await after.drain();
    const keys = appServer
      .requestsTo('/upload')
      .map((r) => [r.text.includes('bad') ? 'bad' : 'good', r.headers['idempotency-key']]);
    // Taken from the first attempt and then compared with the third, which a new outbox sent after
    // reading the item from storage. The key therefore has to come from what is stored, not from
    // memory.
    const badKey = keys[0]?.[1];
    const goodKey = keys[1]?.[1];
    expect(keys).toEqual([
      ['bad', badKey],
      ['good', goodKey],
      ['bad', badKey],
    ]);
    // Needed beside the comparison above: if the header were absent, the keys would all be
    // undefined and would still match.
    expect(badKey).toMatch(/^\d{16}$/);
    expect(goodKey).toMatch(/^\d{16}$/);
    expect(goodKey).not.toBe(badKey);
  });
});

// Browser tabs of the app: outboxes over one platform's storage and locks.
describe('two windows over one storage', () => {
  it('send an item both found in storage once', async () => {
    const platform = await phone();
    const before = await outboxAnswering(platform, 503);
    await (
      await addKept(before, complaint('one'))
    ).firstAttempt;
    await before.whenIdle();
    expect(itemFiles(platform)).toHaveLength(1);

    appServer.on('/upload', { status: 201, json: {} });
    // Two live outboxes over one platform, started together, so both find the same file and both
    // want to send it.
    const windows = [testOutbox(platform, bases), testOutbox(platform, bases)];
    for (const window of windows) window.start();
    await expect.poll(() => itemFiles(platform).length === 0).toBe(true);
    await Promise.all(windows.map((w) => w.whenIdle()));
    // The window that did not send may still hold the item in its queue. Its drain must notice
    // that the file is gone and drop the item without a request, which brings its `pending` to 0
    // as well.
    for (const window of windows) await window.drain();
    expect(appServer.requestsTo('/upload')).toHaveLength(2); // the one refused with 503, then one
    expect(windows.map((w) => w.pending)).toEqual([0, 0]);
    for (const window of windows) window.stop();
  });

  it('keep both items when each adds one at the same time', async () => {
    const platform = await phone();
    // The same instant on the clock; each window draws its own random part.
    platform.random = new FakeRandom([17, 801]);
    const windows = [
      await outboxAnswering(platform, 429),
      await outboxAnswering(platform, 429),
    ] as const;
    await Promise.all([
      addKept(windows[0], complaint('one')),
      addKept(windows[1], complaint('two')),
    ]);
    await Promise.all(windows.map((w) => w.whenIdle()));
    expect(itemFiles(platform)).toHaveLength(2);

    appServer.requests.length = 0;
    appServer.on('/upload', { status: 201, json: {} });
    // One window after the other. Which of them sends which item is left open, so the places are
    // sorted before they are compared; what counts is that each complaint arrives once and storage
    // ends up empty.
    for (const window of windows) await window.drain();
    const places = received('/upload').map((parts) =>
      parts.find((p) => p === 'one' || p === 'two'),
    );
    expect(places.sort()).toEqual(['one', 'two']);
    expect(itemFiles(platform)).toEqual([]);
  });
});
