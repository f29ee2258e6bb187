// @vitest-environment node
// (the upload posts a multipart Blob through fetch, which needs Node's Blob)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugConsole } from '../app/logging';
import { FakePlatform } from '../testing/platformFakes';
import { readMultipart, boundaryOf } from '../testing/multipartReader';
import { openScreen, openShared, scriptedPhone, settle, testOutbox } from '../testing/screens';
import { unreachableBase } from '../testing/scriptedServer';
import {
  convertWithLibreOffice,
  hasLibreOffice,
  readWithOpenpyxl,
  rowsOf,
  type ReadCell,
} from '../testing/spreadsheetReaders';
import type { ServerBases } from '../app/settings';
import { _MyHomePageState, roundHalfAway, SCREEN_MUST_STAY_ON } from './_MyHomePageState';
import {
  RECORDING_KEPT,
  RECORDING_REFUSED,
  RECORDING_SENT,
  RECORDING_SENT_RAISED,
} from './deliveryMessage';
import type { ChartSeriesController } from './liveData';
import { recordingKind } from './recordingKind';
import { readJournal } from './recordingJournal';

/**
 * The points calls get a server of their own, so that they can be counted apart from the uploads.
 */
const phone = scriptedPhone({ session: { id: 'abc' }, separatePointsServer: true });
const { server: appServer, pointsServer } = phone;
/**
 * The spreadsheet readers work on real files, while the app's files exist only inside the fake
 * platform; workbooks are copied here to be read.
 */
const dir = mkdtempSync(join(tmpdir(), 'recording-test-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // The console keeps its last lines only: a long recording would push a test's lines out.
  debugConsole.lines.length = 0;
});
/** Work a test started without waiting for it: it ends before the next test counts requests. */
const running: (() => Promise<unknown>)[] = [];
// The work is awaited before the mocks are restored, so a silenced console stays silent until the
// last late error is written. Emptying the list keeps a finished test's work from being awaited
// again.
afterEach(async () => {
  await Promise.all(running.splice(0).map((ended) => ended()));
  vi.restoreAllMocks();
});

function bases(): ServerBases {
  return phone.bases;
}

/**
 * Opens the screen on the shared phone. The platform is configured and the stored entries are
 * replaced before the state is built, so its constructor already meets them. The outbox is
 * registered for the cleanup above, because an upload outlives the stop that queued it.
 */
async function open(
  options: {
    entries?: Record<string, string>;
    bases?: ServerBases;
    configure?: (platform: FakePlatform) => void;
  } = {},
) {
  const { platform } = phone;
  options.configure?.(platform);
  if (options.entries !== undefined) {
    // The session's own id would otherwise survive, and passing no entries could not stand for a
    // phone without an identifier.
    platform.store.entries.clear();
    await openShared(platform, options.entries);
  }
  const outbox = testOutbox(platform, options.bases ?? bases());
  running.push(() => outbox.whenIdle());
  const opened = phone.open((ctx) => new _MyHomePageState(ctx, options.bases ?? bases()), {
    outbox,
  });
  return { ...opened, outbox, location: platform.locationSource, motion: platform.accelerometer };
}

const OUTPUT = '/data/app/support/Output.xlsx';

/** The workbook the application server received, and the part's file name. */
async function uploaded(): Promise<{ filename: string | undefined; content: Buffer }> {
  // The upload runs after createExcel has returned, so it is waited for. Asking for exactly one
  // also fails a test whose recording was sent twice.
  await expect.poll(() => appServer.requestsTo('/uploadexcelfile')).toHaveLength(1);
  const request = appServer.requestsTo('/uploadexcelfile')[0];
  const parts = readMultipart(
    request?.body ?? Buffer.alloc(0),
    boundaryOf(request?.headers['content-type']),
  );
  expect(parts).toHaveLength(1);
  // The name is read from the part's own headers, as it differs from the name of the file on the
  // phone.
  const filename = /filename="([^"]*)"/.exec(parts[0]?.headers.join('\n') ?? '')?.[1];
  return { filename, content: parts[0]?.content ?? Buffer.alloc(0) };
}

/**
 * Shared by both readers, so no two workbooks of this run get the same number and none is read in
 * place of another.
 */
let fileNo = 0;
function readBack(bytes: Uint8Array | undefined): ReadCell[] {
  if (bytes === undefined) throw new Error('no file written');
  const file = join(dir, `out${++fileNo}.xlsx`);
  writeFileSync(file, bytes);
  return readWithOpenpyxl(file).cells;
}

// The stop sequence's file as the server received it.
async function stopAndRead(s: Awaited<ReturnType<typeof open>>) {
  // The answer is set before the stop, as the upload follows it without further prompting.
  appServer.on('/uploadexcelfile', { status: 201, json: {} });
  await s.state.createExcel();
  return rowsOf(readBack((await uploaded()).content));
}

/**
 * Cells are compared as type and value in one text, so a date stored as plain text would not
 * match. Months count from 0 in JavaScript: the month 11 used below is the 12 here.
 */
const DATE = 'datetime:2026-12-19T09:05:00.000';

describe('creating the recording screen state', () => {
  // The 19 zeros take the times 0 to 18, which is why the next time to be charted is 19.
  it('draws the file number, takes the date and starts the chart at 19 zeros', async () => {
    const { state, platform } = await open();
    expect(state.fileId).toBe(4242);
    expect(state.openedAt).toEqual(new Date(2026, 11, 19, 9, 5, 0, 0));
    expect([state.x, state.y, state.z, state.timeIndex, state.loading]).toEqual([
      0,
      0,
      0,
      19,
      false,
    ]);
    expect(state.chartData.map((p) => [p.time, p.value])).toEqual(
      Array.from({ length: 19 }, (_, i) => [i, 0]),
    );
    expect(platform.timers.running).toBe(1);
    expect(state.recordBook.isOpen).toBe(true);
  });

  it('draws the file number from 0 to 9,999,999', () => {
    const platform = new FakePlatform();
    const bounds: number[] = [];
    // Returns the highest number the bound allows and notes the bound: 10,000,000 is exclusive, so
    // the largest file number is 9,999,999.
    platform.random = { nextInt: (bound) => (bounds.push(bound), bound - 1) };
    const { state } = openScreen((ctx) => new _MyHomePageState(ctx, bases()), { platform });
    expect(bounds).toEqual([10_000_000]);
    expect(state.fileId).toBe(9_999_999);
  });
});

describe('the live chart', () => {
  // Tick n appends the time 18 + n and drops the oldest point, so the window keeps its length of
  // 19. One event is enough for the whole run, because a tick charts the latest z again until
  // another event changes it.
  it('after n ticks holds times n to n + 18, the last one the z of the n-th tick', async () => {
    const { state, platform, motion } = await open();
    state.startrecord();
    for (let n = 1; n <= 30; n++) {
      if (n === 5) motion.emit(0, 0, 10);
      platform.timers.tick();
      expect(state.chartData.map((p) => p.time)).toEqual(
        Array.from({ length: 19 }, (_, i) => n + i),
      );
      expect(state.chartData.at(-1)?.value).toBe(n >= 5 ? 10 : 0);
      // The event before tick 5 first shows at time 18 + 5 = 23. After tick 22 the window is 22 to
      // 40, so a single zero is left at 22; one tick later it is gone.
      if (n === 22)
        expect(state.chartData.filter((p) => p.value === 0).map((p) => p.time)).toEqual([22]);
      if (n === 23) expect(state.chartData.every((p) => p.value === 10)).toBe(true);
    }
    // The index starts at 19 and grows by one per tick: 19 + 30 = 49.
    expect(state.timeIndex).toBe(49);
  });

  // The chart is updated through its controller, so a tick has no need to redraw the page, which
  // would repeat the whole render for a single point.
  it('moves only the data on a tick: the screen is not redrawn', async () => {
    const { state, platform, redraws } = await open();
    platform.timers.tick(5);
    expect(redraws()).toBe(0);
    expect(state.chartData).toHaveLength(19);
  });

  it('charts only the last of many events between two ticks', async () => {
    const { state, platform, motion } = await open();
    state.startrecord();
    for (const z of [3, -7, 12.4, 5.5]) motion.emit(0, 0, z);
    platform.timers.tick();
    // Only 5.5 is left when the tick comes, and it is charted rounded, as 6. The zero before it is
    // one of the initial points: the three earlier events left no trace.
    expect(state.chartData.slice(-2).map((p) => p.value)).toEqual([0, 6]);
  });

  it('tells the series controller one added and one removed index per tick, never after dispose', async () => {
    const { state, platform } = await open();
    const updates: unknown[] = [];
    const controller: ChartSeriesController = { updateDataSource: (c) => updates.push(c) };
    platform.timers.tick(); // before the chart hands its controller over: only the data moves
    state._chartSeriesController = controller;
    platform.timers.tick(2);
    // Three ticks give two updates, the first having had no controller to tell. The new point is
    // at index 18 because the list is back to 19 points by then.
    expect(updates).toEqual([
      { addedDataIndex: 18, removedDataIndex: 0 },
      { addedDataIndex: 18, removedDataIndex: 0 },
    ]);
    state.dispose();
    expect(platform.timers.running).toBe(0);
    // The state held this same object, so a timer that outlived dispose would run into the error
    // on the next tick.
    controller.updateDataSource = () => {
      throw new Error('a tick after dispose');
    };
    platform.timers.tick();
    expect(state.chartData).toHaveLength(19);
  });
});

describe('recording accelerometer events', () => {
  // The negative halves are the cases that Math.round gets differently: it turns -2.5 into -2,
  // where -3 is expected here.
  it.each([
    [9.81, 10],
    [-0.49, 0],
    [0.5, 1],
    [2.5, 3],
    [-2.5, -3],
    [-0.5, -1],
    [1.4999, 1],
    [-9.5, -10],
    [0, 0],
  ])('rounds %d to %d, halves away from zero', async (raw, rounded) => {
    // Object.is tells -0 from 0, which === does not. Rounding -0.49 has to give a plain 0.
    expect(Object.is(roundHalfAway(raw), rounded)).toBe(true);
    const { state, motion } = await open();
    state.startrecord();
    motion.emit(raw, raw, raw);
    expect([state.x, state.y, state.z]).toEqual([rounded, rounded, rounded]);
  });

  // A row is written when the location fix for its event arrives, not at the event itself. Row 1
  // stays empty, and the cells are x, y, z, a running count, latitude, longitude, the opening date
  // and the file number.
  it('writes its first row to row 2 with the fix, the date and the file number', async () => {
    const s = await open();
    const { state, motion, location } = s;
    state.startrecord();
    // Counted after the start, so that only lines printed for the event and its fix are compared.
    const printed = debugConsole.lines.length;
    motion.emit(9.81, -0.49, 0.5);
    location.deliver({ latitude: 32.5, longitude: 35.25 });
    await settle();
    expect(debugConsole.lines.slice(printed)).toEqual(['lat 32.5', 'long 35.25']);
    expect([state.lat, state.lng, state.cl]).toEqual([
      32.5,
      35.25,
      { latitude: 32.5, longitude: 35.25 },
    ]);
    const rows = await stopAndRead(s);
    expect([...rows.keys()]).toEqual([2]);
    expect(rows.get(2)).toEqual([
      'int:10',
      'int:0',
      'int:1',
      'int:1',
      'float:32.5',
      'float:35.25',
      DATE,
      'int:4242',
    ]);
  });

  // The sheet row follows the event and the fourth cell follows the rows written. The second event
  // therefore goes to row 3, leaving row 2 blank, yet it carries the count 1 as the first sample
  // that was kept.
  it('drops the row of an event whose fix fails and goes on with the next', async () => {
    const s = await open();
    s.state.startrecord();
    s.motion.emit(1, 1, 1);
    s.location.fail();
    await settle();
    s.motion.emit(2, 2, 2);
    s.location.deliver({ latitude: 31, longitude: 35 });
    await settle();
    const rows = await stopAndRead(s);
    expect([...rows.keys()]).toEqual([3]);
    // Whole coordinates are read back as integers, so 31 appears as int where 32.5 appears as
    // float.
    expect(rows.get(3)?.slice(0, 6)).toEqual([
      'int:2',
      'int:2',
      'int:2',
      'int:1',
      'int:31',
      'int:35',
    ]);
  });

  it('gives every waiting event its own row and one shared request at the location service', async () => {
    const s = await open();
    s.state.startrecord();
    // Requests are compared with the number before the events, so one made earlier does not count.
    const before = s.location.requests;
    for (const z of [1, 2, 3]) s.motion.emit(0, 0, z);
    expect(s.location.requests - before).toBe(1);
    s.location.deliver({ latitude: 32.1, longitude: 35.9 });
    await settle();
    const rows = await stopAndRead(s);
    expect([...rows.keys()]).toEqual([2, 3, 4]);
    expect([2, 3, 4].map((r) => rows.get(r)?.slice(2, 4))).toEqual([
      ['int:1', 'int:1'],
      ['int:2', 'int:2'],
      ['int:3', 'int:3'],
    ]);
    // A set of one element shows that the three rows agree in all their remaining cells: the one
    // fix served every waiting event.
    expect(new Set([2, 3, 4].map((r) => rows.get(r)?.slice(4).join()))).toEqual(
      new Set([`float:32.1,float:35.9,${DATE},int:4242`]),
    );
  });

  // A refusal is not remembered: each event asks again, which lets a recording recover when the
  // citizen grants permission halfway through. The two lost events still use up rows 2 and 3, so
  // the third goes to row 4 with the count 1.
  it('asks for permission on every event while it is denied, and writes rows once granted', async () => {
    const s = await open();
    s.location.permission = 'denied';
    s.location.promptAnswer = 'denied';
    s.state.startrecord();
    s.motion.emit(1, 1, 1);
    s.motion.emit(1, 1, 1);
    await settle();
    expect(s.location.prompts).toBe(2);
    s.location.fail(new Error('permission denied'));
    await settle();
    s.location.promptAnswer = 'whileInUse';
    s.motion.emit(4, 4, 4);
    await settle();
    s.location.deliver({ latitude: 30, longitude: 34 });
    await settle();
    const rows = await stopAndRead(s);
    expect([...rows.keys()]).toEqual([4]);
    expect(rows.get(4)?.[3]).toBe('int:1');
  });

  // A second subscription would deliver each movement twice and so double the rows.
  it('lets a further start press leave the running recording alone', async () => {
    const s = await open();
    s.state.startrecord();
    s.state.startrecord();
    expect(s.motion.subscribers).toBe(1);
  });
});

// LibreOffice's own reading of the file, as the CSV text it exports.
function libreOffice(bytes: Uint8Array | undefined): string {
  // Fails with a clear message instead of handing the converter an empty file.
  if (bytes === undefined) throw new Error('no file written');
  const file = join(dir, `lo${++fileNo}.xlsx`);
  writeFileSync(file, bytes);
  return convertWithLibreOffice(file, dir);
}

describe('the stop sequence', () => {
  // Skipped where LibreOffice is not installed. It checks the file with a second, independent
  // program, which also shows whether the date cell is formatted as a date.
  it.skipIf(!hasLibreOffice)(
    'saves a file that LibreOffice opens: row 1 empty, the samples, the date as a date',
    async () => {
      const s = await open();
      s.state.startrecord();
      s.motion.emit(9.81, -0.49, 0.5);
      s.motion.emit(-3, 2, 9);
      s.location.deliver({ latitude: 32.2211, longitude: 35.2544 });
      await settle();
      appServer.on('/uploadexcelfile', { status: 201, json: {} });
      await s.state.createExcel();
      const lines = libreOffice((await uploaded()).content)
        .trim()
        .split('\n');
      // The empty first row and the two samples. Seven commas separate the eight empty cells of
      // row 1, so trimming the text does not remove that line.
      expect(lines).toHaveLength(3);
      expect(lines[0]).toBe(',,,,,,,');
      expect(lines.slice(1).map((l) => l.split(','))).toEqual([
        [
          '10',
          '0',
          '1',
          '1',
          '32.2211',
          '35.2544',
          expect.stringMatching(/^12\/19\/(20)?26/),
          '4242',
        ],
        [
          '-3',
          '2',
          '9',
          '2',
          '32.2211',
          '35.2544',
          expect.stringMatching(/^12\/19\/(20)?26/),
          '4242',
        ],
      ]);
    },
    90_000,
  );

  // A stop needs no start before it: the empty workbook takes the same way through storage, outbox
  // and server as a full one.
  it('with no recording saves an empty sheet, uploads it and shows a fresh screen', async () => {
    const s = await open();
    appServer.on('/uploadexcelfile', { status: 201, json: {} });
    await s.state.createExcel();
    expect(s.state.recordBook.isOpen).toBe(false);
    expect(s.root.names).toEqual(['sens']);
    const { filename, content } = await uploaded();
    // The server sees this fixed name, whatever the file is called on the phone.
    expect([filename, readBack(content)]).toEqual(['Output.xlsx', []]);
  });

  // The folder separator follows the operating system. The stored name joins the file number and
  // the opening time in milliseconds, so recordings waiting together keep separate files.
  it.each([
    ['android', '/data/app/support', '/data/app/support/recordings/4242-'],
    ['windows', 'C:\\Users\\c\\AppData\\app', 'C:\\Users\\c\\AppData\\app\\recordings\\4242-'],
  ] as const)('on %s hands the outbox its own file under %s', async (os, directory, stem) => {
    const s = await open({
      configure: (platform) => {
        platform.os = os;
        platform.files.directory = directory;
      },
    });
    const add = vi.spyOn(s.outbox, 'add');
    appServer.on('/uploadexcelfile', { status: 201, json: {} });
    await s.state.createExcel();
    // Comparing the whole call list also proves that one stop adds one item. The item carries the
    // user and the opening time itself, so it does not depend on the screen that is closed by
    // then.
    expect(add.mock.calls).toEqual([
      [
        recordingKind,
        {
          path: `${stem}${s.state.openedAt.getTime()}.xlsx`,
          fileName: 'Output.xlsx',
          fileId: 4242,
          openedAt: s.state.openedAt,
          userID: 'abc',
        },
      ],
    ]);
  });

  // The points are read and written back one higher: 7 becomes 8. Both answers are set before the
  // stop because the outbox runs the chain on its own, and its later steps are polled for after
  // the upload has been seen.
  it('then raises the points by one once the server has the file, and the file leaves the phone', async () => {
    const s = await open();
    s.state.startrecord();
    s.motion.emit(1, 2, 3);
    s.location.deliver({ latitude: 32, longitude: 35 });
    await settle();
    pointsServer.on('/getpoints', { status: 200, json: { user: { points: 7 } } });
    pointsServer.on('/updatepoints', { status: 200, json: { user: { points: 8 } } });
    const rows = await stopAndRead(s);
    await expect.poll(() => pointsServer.requestsTo('/updatepoints')).toHaveLength(1);
    await expect
      .poll(() => [...s.platform.files.files.keys()].filter((k) => k.includes('/recordings/')))
      .toEqual([]);
    expect(rows.get(2)?.slice(0, 4)).toEqual(['int:1', 'int:2', 'int:3', 'int:1']);
    expect(pointsServer.requestsTo('/updatepoints')[0]?.text).toBe('{"id":"abc","points":8}');
  });

  // The first event is still waiting for its fix when the stop comes, and the second is sent after
  // it. The fix then finds a closed recording: it prints no coordinates and adds no row to the
  // workbook already handed over.
  it('after stop, events and fixes still on their way write nothing', async () => {
    const s = await open();
    s.state.startrecord();
    s.motion.emit(1, 1, 1);
    appServer.on('/uploadexcelfile', { status: 201, json: {} });
    await s.state.createExcel();
    const printed = debugConsole.lines.length;
    s.motion.emit(2, 2, 2);
    s.location.deliver({ latitude: 1, longitude: 1 });
    await settle();
    expect(s.motion.subscribers).toBe(0);
    expect(debugConsole.lines.slice(printed).filter((l) => l.startsWith('lat '))).toEqual([]);
    expect(readBack((await uploaded()).content)).toEqual([]);
  });

  // The two failures strike at different steps, finding the folder and writing the file, and have
  // to end alike: the screen usable again, the workbook kept in memory and nothing queued.
  it.each(['failDirectory', 'failWrite'] as const)(
    'when %s, leaves the busy view, says so and saves the kept recording on the next stop',
    async (failure) => {
      const s = await open();
      s.state.startrecord();
      s.motion.emit(3, 4, 5);
      s.location.deliver({ latitude: 32, longitude: 35 });
      await settle();
      s.platform.files[failure] = new Error('disk full');
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await s.state.createExcel();
      expect([s.state.loading, s.state.saveFailed]).toEqual([false, true]);
      // The screen under test has no name, while the fresh one is called sens; an undefined name
      // means that the old screen, and the recording it holds, is still there.
      expect(s.root.names).toEqual([undefined]);
      // The workbook is closed: a start press records nothing more into it.
      s.state.startrecord();
      expect(s.motion.subscribers).toBe(0);
      // Nothing went to the outbox: a drain finds nothing to send.
      await s.outbox.drain();
      expect(s.outbox.pending).toBe(0);
      expect(appServer.requestsTo('/uploadexcelfile')).toHaveLength(0);

      s.platform.files[failure] = undefined;
      // The second stop writes the sample taken before the failure, which shows that the closed
      // workbook is stored again and not built anew.
      const rows = await stopAndRead(s);
      expect([...rows.keys()]).toEqual([2]);
      expect(rows.get(2)?.slice(0, 4)).toEqual(['int:3', 'int:4', 'int:5', 'int:1']);
      expect(s.state.saveFailed).toBe(false);
      expect(s.root.names).toEqual(['sens']);
    },
  );

  // With a kept recording, pressStart tries the save again instead of subscribing. Recording at
  // once would need a new workbook in the same state and would lose the unsaved one; the fresh
  // screen comes only after the file is stored.
  it('start after a failed stop saves the kept recording, then shows a screen that records', async () => {
    const s = await open();
    s.state.startrecord();
    s.motion.emit(3, 4, 5);
    s.location.deliver({ latitude: 32, longitude: 35 });
    await settle();
    s.platform.files.failWrite = new Error('disk full');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await s.state.createExcel();

    await s.state.pressStart(); // storage still refuses: the citizen is told again
    expect([s.state.saveFailed, s.root.names]).toEqual([true, [undefined]]);
    expect(s.motion.subscribers).toBe(0);

    s.platform.files.failWrite = undefined;
    appServer.on('/uploadexcelfile', { status: 201, json: {} });
    await s.state.pressStart();
    expect(s.root.names).toEqual(['sens']);
    const rows = rowsOf(readBack((await uploaded()).content));
    expect(rows.get(2)?.slice(0, 4)).toEqual(['int:3', 'int:4', 'int:5', 'int:1']);
  });

  // The recording ends at the first stop, even if its save fails. A fix that comes between the two
  // attempts must not change what the second one stores, so the sheet stays empty.
  it('keeps a fix that arrives after a failed stop out of the sheet', async () => {
    const s = await open();
    s.state.startrecord();
    s.motion.emit(1, 1, 1);
    s.platform.files.failWrite = new Error('disk full');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await s.state.createExcel();
    s.platform.files.failWrite = undefined;
    s.location.deliver({ latitude: 30, longitude: 34 });
    await settle();
    expect([...(await stopAndRead(s)).keys()]).toEqual([]);
  });
});

describe('the app going to the background', () => {
  // A phone may end an app in the background without notice, so rows held in memory have to reach
  // storage as soon as it leaves the screen.
  it('puts the final rows on storage at once', async () => {
    const s = await open();
    s.state.startrecord();
    s.motion.emit(1, 1, 1);
    s.motion.emit(2, 2, 2);
    s.location.deliver({ latitude: 32, longitude: 35 });
    await settle();
    // Reads the row count from the newest checkpoint. It is undefined while there is no journal
    // file or no checkpoint in it, so undefined before and 2 afterwards means that going to the
    // background did the writing.
    const journalRows = async () => {
      const path = [...s.platform.files.files.keys()].find((k) => k.endsWith('.journal'));
      if (path === undefined) return undefined;
      const journal = readJournal(
        new Uint8Array(await (await s.platform.files.readFile(path)).arrayBuffer()),
      );
      return journal?.checkpoints.at(-1)?.rows;
    };
    const before = await journalRows();
    s.platform.lifecycle.goBackground();
    await settle();
    expect([before, await journalRows()]).toEqual([undefined, 2]);
  });
});

describe('leaving the recording screen without a stop', () => {
  it('drops the recording and its files', async () => {
    const s = await open();
    s.state.startrecord();
    // Enough rows for the journal to reach storage during the recording, without a stop or a move
    // to the background. One fix releases all 2000, since they wait for the same request.
    for (let i = 0; i < 2000; i++) s.motion.emit(i % 9, 1, 9);
    s.location.deliver({ latitude: 32.123456, longitude: 35.654321 });
    await expect
      .poll(() => [...s.platform.files.files.keys()].some((k) => k.endsWith('.journal')))
      .toBe(true);
    s.state.dispose();
    // Removal goes on after dispose has returned, so the empty storage is waited for.
    await expect.poll(() => s.platform.files.files.size).toBe(0);
    expect(s.motion.subscribers).toBe(0);
  });
});

/**
 * How each server answers in one run of the chain. A field left out means success, and hangUp
 * drops the connection without an answer.
 */
interface Chain {
  upload?: { status: number } | 'unreachable';
  getpoints?: { status: number; json?: unknown } | { hangUp: true };
  updatepoints?: { status: number; json?: unknown } | { hangUp: true };
  entries?: Record<string, string>;
}

/**
 * Sets up the answers, opens the screen and starts uploadfile directly, without the outbox. The
 * chain is returned while still running: a test awaits its end before counting requests, and the
 * cleanup awaits it too if the test stops early.
 */
async function runChain(chain: Chain) {
  const upload = chain.upload ?? { status: 201 };
  appServer.on('/uploadexcelfile', upload === 'unreachable' ? {} : { ...upload, json: {} });
  pointsServer.on('/getpoints', chain.getpoints ?? { status: 200, json: { user: { points: 7 } } });
  pointsServer.on(
    '/updatepoints',
    chain.updatepoints ?? { status: 200, json: { user: { points: 8 } } },
  );
  // Answered in each run, so a registration that should not happen shows up as a counted request
  // and not as a connection error.
  pointsServer.on('/fileid', { status: 201, json: { user: { points: 8 } } });
  const chainBases =
    upload === 'unreachable'
      ? { appServerBase: await unreachableBase(), pointsServerBase: pointsServer.base }
      : bases();
  const s = await open({ entries: chain.entries ?? { id: 'abc' }, bases: chainBases });
  const printed = debugConsole.lines.length;
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  // The state's own chain, started on a stored file as the outbox starts it after an upload.
  await s.platform.files.writeFile(OUTPUT, new TextEncoder().encode('a workbook'));
  const ended = s.state.uploadfile(OUTPUT);
  running.push(() => ended);
  // Takes the paths from the state's log, cutting off the server's address. The log also shows a
  // call that never reached the server, which the server's own count would miss.
  const pointsCalls = () =>
    s.state.log.lines
      .map((line) => line.text)
      .filter((text) => text.startsWith(`url is: ${pointsServer.base}`))
      .map((text) => text.slice(`url is: ${pointsServer.base}`.length));
  return { ...s, ended, errors, pointsCalls, printed: () => debugConsole.lines.slice(printed) };
}

describe('the upload chain', () => {
  it('uploads the stored file as one part, then raises the points by one', async () => {
    const s = await runChain({});
    await s.ended;
    const upload = appServer.requestsTo('/uploadexcelfile')[0];
    const boundary = /boundary=(.+)$/.exec(upload?.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    const stored = Buffer.from(s.platform.files.files.get(OUTPUT) ?? []);
    // The body is compared byte for byte, with the boundary taken from the request's own header
    // because it is not known beforehand. Any change to the header order or line ends fails here.
    expect(upload?.body).toEqual(
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
            `content-disposition: form-data; name="file"; filename="Output.xlsx"\r\n\r\n`,
        ),
        stored,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    );
    expect(pointsServer.requestsTo('/getpoints')[0]?.text).toBe('{"id":"abc"}');
    expect(pointsServer.requestsTo('/updatepoints')[0]?.text).toBe('{"id":"abc","points":8}');
    expect(pointsServer.requestsTo('/fileid')).toHaveLength(0);
    // The printed lines follow the chain: the upload's status, the points read and the points
    // after adding one.
    expect(s.printed()).toEqual(['201', '7', '8']);
    // The points are kept as a BigInt, so an ordinary 8 would not be equal.
    expect(s.state.intt).toBe(8n);
    expect(s.state.log.lines.map((l) => l.text)).toEqual([
      `url is: ${pointsServer.base}/getpoints`,
      'response is : {"user":{"points":7}}',
      `url is: ${pointsServer.base}/updatepoints`,
      'response is : {"user":{"points":8}}',
    ]);
    expect(s.state.loading).toBe(false);
  });

  // Any answer to the upload lets this chain go on, even a 500; only a missing connection ends it.
  // Deliveries through the outbox do look at the status, as the tests of the citizen's messages
  // show.
  it('asks for the points whatever the upload status was', async () => {
    const s = await runChain({ upload: { status: 500 } });
    await s.ended;
    expect(pointsServer.requestsTo('/updatepoints')).toHaveLength(1);
    expect(s.printed()[0]).toBe('500');
  });

  it('ends when the application server cannot be reached', async () => {
    const s = await runChain({ upload: 'unreachable' });
    await s.ended;
    expect(s.errors.mock.calls.length).toBeGreaterThan(0);
    // No points call was started, not even one left unawaited: each logs its address first.
    expect(s.pointsCalls()).toEqual([]);
    expect(pointsServer.requests).toHaveLength(0);
  });

  // A refusal and a broken connection take the same fallback: the file number is registered with
  // the points server, so the recording is still known there without the raised points.
  it.each([
    ['404', { status: 404, json: {} }],
    ['no connection', { hangUp: true as const }],
  ])('registers the file number when the points update fails (%s)', async (_name, answer) => {
    const s = await runChain({ updatepoints: answer });
    await s.ended;
    expect(pointsServer.requestsTo('/fileid')).toHaveLength(1);
    // Compared as text, so the field order and the date's form count too: local time, a space
    // between date and time, and three digits of milliseconds.
    expect(pointsServer.requestsTo('/fileid')[0]?.text).toBe(
      '{"date":"2026-12-19 09:05:00.000","analyzed":false,"fileID":4242,"userID":"abc"}',
    );
    expect(s.state.log.lines.filter((l) => l.level === 'error')[0]?.text).toMatch(
      /^catch error : /,
    );
    // The raised number is printed although the server did not accept it, and nothing is printed
    // after it.
    expect(s.printed().at(-1)).toBe('8');
  });

  // The key is sent with null instead of being left out. The update is made to fail so that the
  // third request, which also carries the identifier, is sent as well.
  it('sends null for the identifier when none is stored', async () => {
    const s = await runChain({ entries: {}, updatepoints: { status: 500, json: {} } });
    await s.ended;
    expect(pointsServer.requestsTo('/getpoints')[0]?.text).toBe('{"id":null}');
    expect(pointsServer.requestsTo('/updatepoints')[0]?.text).toBe('{"id":null,"points":8}');
    expect(pointsServer.requestsTo('/fileid')[0]?.text).toContain('"userID":null}');
  });

  // Only a 200 with whole points leads to an update. The 202 carries a well-formed 7 and is still
  // turned down, so the body alone does not decide; adding one to a wrong reading would overwrite
  // the citizen's real points.
  it.each([
    ['an answer without "user"', { status: 200, json: { points: 7 } }],
    ['points that are not whole', { status: 200, json: { user: { points: 7.5 } } }],
    ['status 500', { status: 500, json: {} }],
    ['status 202', { status: 202, json: { user: { points: 7 } } }],
  ])('writes no points after %s', async (_name, answer) => {
    const s = await runChain({ getpoints: answer });
    await s.ended;
    expect(s.pointsCalls()).toEqual(['/getpoints']);
    expect(pointsServer.requestsTo('/getpoints')).toHaveLength(1);
    expect(pointsServer.requestsTo('/updatepoints')).toHaveLength(0);
    // Registration follows a failed update, not a failed reading, so the chain simply ends here.
    expect(pointsServer.requestsTo('/fileid')).toHaveLength(0);
  });
});

describe('what the citizen is told after a stop', () => {
  // Each row gives the upload's answer, the answer to the points update, the expected message and
  // the number of items left in the outbox. A server fault or a missing connection may pass, so
  // the recording is kept for another try; a 400 would come again, so it is dropped.
  it.each([
    ['taken, points raised', 201, 200, RECORDING_SENT_RAISED, 0],
    ['taken, points not raised', 201, 409, RECORDING_SENT, 0],
    ['a server fault', 503, 200, RECORDING_KEPT, 1],
    ['no connection', 'unreachable', 200, RECORDING_KEPT, 1],
    ['refused', 400, 200, RECORDING_REFUSED, 0],
  ] as const)(
    '%s: a fresh screen at once, then "%s" on the root',
    async (_case, upload, update, text, kept) => {
      // The unreachable case uses another address, so the 201 set for it here is never served.
      appServer.on('/uploadexcelfile', { status: upload === 'unreachable' ? 201 : upload });
      pointsServer.on('/getpoints', { status: 200, json: { user: { points: 7 } } });
      pointsServer.on('/updatepoints', { status: update, json: { user: { points: 8 } } });
      pointsServer.on('/fileid', { status: 201, json: { user: { points: 7 } } });
      const s = await open({
        bases:
          upload === 'unreachable'
            ? { appServerBase: await unreachableBase(), pointsServerBase: pointsServer.base }
            : bases(),
      });
      vi.spyOn(console, 'error').mockImplementation(() => {});
      s.state.startrecord();
      s.motion.emit(1, 2, 3);
      s.location.deliver({ latitude: 32, longitude: 35 });
      await settle();
      await s.state.createExcel();
      // Checked before the message is waited for: the citizen gets the fresh screen without
      // waiting for the network. The message belongs to the root and so survives the change of
      // screen.
      expect(s.root.names).toEqual(['sens']);
      await expect.poll(() => s.root.message).toBeDefined();
      expect(s.root.message?.text).toBe(text);
      expect(s.outbox.pending).toBe(kept);
    },
  );
});

describe('the screen during a recording', () => {
  // Two starts make one request, so the single release at the stop is enough to bring the held
  // count back to 0. A second lock would keep the screen on after the recording.
  it('is kept on from the start to the stop, once however often start is pressed', async () => {
    appServer.on('/uploadexcelfile', { status: 201, json: {} });
    const s = await open();
    const wake = s.platform.screenWake;
    expect(wake.requests).toBe(0);
    s.state.startrecord();
    s.state.startrecord();
    // The lock is granted asynchronously, after startrecord has returned.
    await expect.poll(() => wake.held).toBe(1);
    expect(wake.requests).toBe(1);
    await s.state.createExcel();
    await expect.poll(() => wake.held).toBe(0);
    expect(s.root.message?.text).not.toBe(SCREEN_MUST_STAY_ON);
  });

  // Dispose has to release the lock itself, as no stop will come to do it.
  it('is let sleep when the recording screen is left without a stop', async () => {
    const s = await open();
    s.state.startrecord();
    await expect.poll(() => s.platform.screenWake.held).toBe(1);
    s.state.dispose();
    await expect.poll(() => s.platform.screenWake.held).toBe(0);
  });

  it('where no wake lock can be had, the citizen is told once that the screen must stay on', async () => {
    const s = await open({
      configure: (platform) => {
        // Set before the screen opens, so the first request already fails. The recording goes on
        // without the lock, and only the message tells the citizen to keep the screen on.
        platform.screenWake.available = false;
      },
    });
    s.state.startrecord();
    await expect.poll(() => s.root.message?.text).toBe(SCREEN_MUST_STAY_ON);
    // Kept for comparison after the second press, which must leave both the message and the number
    // of requests as they are.
    const told = s.root.message;
    s.state.startrecord();
    // No second request: nothing could tell it again.
    expect([s.platform.screenWake.requests, s.root.message]).toEqual([1, told]);
  });
});
