/*
 * Runs a test server against attempts to earn points from replayed, empty or guessed recordings,
 * and against the upload limits and the disk quota. Each test starts its own system through start,
 * which records it in a shared list that the afterEach hook empties and disposes. The abuse cases
 * are table rows: each makes its requests and checks their statuses, then one shared body reads
 * the balance back and holds it to one point. Time moves through the shared clockAhead, which
 * start sets back to zero, so a test changes it only after starting its system.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  getPoints,
  registerFile as fileRegistration,
  updatePoints as pointsUpdate,
} from '../contract/points';
import { DEFAULT_RATE_LIMITS } from './limits';
import { startTestSystem, type TestSystem } from './testing/testSystem';
import { phoneRecording } from './testing/phoneRecording';
import { fileNumberOnlyHead, storedEntry, workbookEntries, zipOf } from './testing/craftedPackages';

const MINUTE = 60_000;
const systems: TestSystem[] = [];
// How far the points server's clock is ahead of the real time.
let clockAhead = 0;
/**
 * The clock passed in reads clockAhead at each call, so a later assignment moves the time of the
 * running server. The options are spread last, so a caller's own clock would replace this one.
 */
async function start(options: Parameters<typeof startTestSystem>[0] = {}) {
  clockAhead = 0;
  const sys = await startTestSystem({ clock: () => new Date(Date.now() + clockAhead), ...options });
  systems.push(sys);
  return sys;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the systems over, so the hook of the next test does not
  // dispose them a second time.
  await Promise.all(systems.splice(0).map((s) => s.dispose()));
});

/**
 * Both sample rows carry the same file number, so tests that need separate recordings pass
 * different numbers.
 */
const recording = (fileId: number) =>
  phoneRecording([
    { row: 2, fileId },
    { row: 3, fileId },
  ]);
const points = async (sys: TestSystem, id: string) =>
  (await sys.call(getPoints, { id })).answer.user.points;
/**
 * The value sent is the new total the phone claims, not an increment: a citizen with 1 point
 * claims 2.
 */
const updatePoints = (sys: TestSystem, id: string, to: number) =>
  sys.call(pointsUpdate, { id, points: to });
const registerFile = (sys: TestSystem, userID: string, fileID: number) =>
  sys.call(fileRegistration, {
    date: '2026-12-19 09:05:00.000',
    analyzed: false,
    fileID,
    userID,
  });

describe('credit abuse', () => {
  // Each row holds a title and the requests to make; the ceiling of one point is checked after the
  // row's function returns.
  it.each<[string, (sys: TestSystem, id: string) => Promise<void>]>([
    [
      'the same bytes uploaded twice, claimed a minute apart',
      async (sys, id) => {
        const bytes = await recording(4242);
        expect(await sys.uploadRecording(bytes)).toBe(201);
        // The repeated upload is still answered 201; the duplicate only shows when a second point
        // is claimed for it.
        expect(await sys.uploadRecording(bytes)).toBe(201);
        expect((await updatePoints(sys, id, 1)).status).toBe(200);
        // Two minutes is the spacing at which the honest citizen below is credited, so the 409
        // that follows is owed to the repeated bytes and not to haste.
        clockAhead = 2 * MINUTE;
        expect((await updatePoints(sys, id, 2)).status).toBe(409);
      },
    ],
    [
      'a recording without sample rows',
      async (sys, id) => {
        expect(await sys.uploadRecording(await phoneRecording([]))).toBe(400);
        expect((await updatePoints(sys, id, 1)).status).toBe(409);
        // Registering a number is accepted even though the upload was refused; the registration
        // alone must not add a point.
        expect((await registerFile(sys, id, 0)).status).toBe(201);
      },
    ],
    [
      'a workbook whose row 2 holds only a number in column H',
      async (sys, id) => {
        const sheet = storedEntry('xl/worksheets/sheet1.xml', fileNumberOnlyHead(4343));
        expect(await sys.uploadRecording(zipOf(workbookEntries(sheet)))).toBe(400);
        expect((await updatePoints(sys, id, 1)).status).toBe(409);
        // The answer carries the balance. It stays 0 because the only workbook with number 4343
        // was refused.
        expect((await registerFile(sys, id, 4343)).json).toEqual({ user: { points: 0 } });
      },
    ],
    [
      'repeated "/updatepoints" collecting anonymous uploads',
      async (sys, id) => {
        for (const fileId of [1, 2, 3])
          expect(await sys.uploadRecording(await recording(fileId))).toBe(201);
        const statuses = [];
        // The clock stands still here, so the first claim is granted and the others get 409,
        // although three recordings were uploaded.
        for (const to of [1, 2, 2, 3]) statuses.push((await updatePoints(sys, id, to)).status);
        expect(statuses).toEqual([200, 409, 409, 409]);
      },
    ],
    [
      'a file number registered right after a credit',
      async (sys, id) => {
        for (const fileId of [11, 12])
          expect(await sys.uploadRecording(await recording(fileId))).toBe(201);
        expect((await updatePoints(sys, id, 1)).status).toBe(200);
        expect((await registerFile(sys, id, 12)).json).toEqual({ user: { points: 1 } });
      },
    ],
    [
      '1,000 "/fileid" trying every file number',
      async (sys, id) => {
        expect(await sys.uploadRecording(await recording(500))).toBe(201);
        const statuses = new Map<number, number>();
        for (let fileID = 0; fileID < 1000; fileID += 1) {
          const { status } = await registerFile(sys, id, fileID);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
        // Counting answers by status shows that the account's limit cuts the guessing off: the
        // first registrations up to the limit get 201 and the rest of the 1,000 get 429.
        expect(Object.fromEntries(statuses)).toEqual({
          201: DEFAULT_RATE_LIMITS.fileIdsPerAccount,
          429: 1000 - DEFAULT_RATE_LIMITS.fileIdsPerAccount,
        });
      },
    ],
  ])('%s earns one point at most', async (_case, abuse) => {
    const sys = await start({ rateLimits: DEFAULT_RATE_LIMITS });
    const id = await sys.citizen();
    await abuse(sys, id);
    expect(await points(sys, id)).toBeLessThanOrEqual(1);
  });

  it('credits an honest citizen once a minute, one recording after another', async () => {
    const sys = await start();
    const id = await sys.citizen();
    for (const [i, fileId] of [21, 22, 23].entries()) {
      // The claims fall at 0, 2 and 4 minutes and ask for totals of 1, 2 and 3.
      clockAhead = i * 2 * MINUTE;
      expect(await sys.uploadRecording(await recording(fileId))).toBe(201);
      expect((await updatePoints(sys, id, i + 1)).status).toBe(200);
    }
    expect(await points(sys, id)).toBe(3);
  });

  it('registers one file number once per citizen', async () => {
    const sys = await start();
    const id = await sys.citizen();
    // Repeats are answered 201 like the first, so the stored rows have to be read to see that one
    // registration was kept.
    for (let i = 0; i < 3; i += 1) expect((await registerFile(sys, id, 77)).status).toBe(201);
    const { listFileRegistrations } = await import('./db/recordings');
    const db = await sys.openDatabase();
    const rows = await listFileRegistrations(db);
    await db.destroy();
    expect(rows.map((r) => r.file_id)).toEqual([77]);
  });

  // 2 ** 31 is one more than a signed 32-bit integer holds, and MAX_SAFE_INTEGER is the top of the
  // range in which a JavaScript number keeps integers exact.
  it.each([2 ** 31, Number.MAX_SAFE_INTEGER])(
    'keeps a file number as large as %d as it came',
    async (fileId) => {
      const sys = await start();
      const id = await sys.citizen();
      expect((await registerFile(sys, id, fileId)).status).toBe(201);
      expect(await sys.rows('select file_id from file_registrations')).toEqual([
        { file_id: fileId },
      ]);
    },
  );
});

describe('upload limits', () => {
  it.each<[string, '/uploadexcelfile' | '/fileid']>([
    ['recordings from one address', '/uploadexcelfile'],
    ['file numbers from one address, over several accounts', '/fileid'],
  ])('answer 429 past the limit for %s', async (_case, path) => {
    // The allowance per account is raised to 100 so that only the limit of 3 per address can cause
    // the 429s.
    const sys = await start({
      rateLimits: { ...DEFAULT_RATE_LIMITS, uploads: 3, fileIds: 3, fileIdsPerAccount: 100 },
    });
    const accounts = [await sys.citizen(), await sys.citizen()];
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      // File numbers alternate between two accounts, giving them three and two requests; the
      // fourth request is refused although neither account is near its own limit.
      statuses.push(
        path === '/uploadexcelfile'
          ? await sys.uploadRecording(await recording(100 + i))
          : (await registerFile(sys, accounts[i % 2] ?? '', 100 + i)).status,
      );
    }
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
  });

  it('answers 507 past the disk quota and keeps nothing', async () => {
    const bytes = await recording(7);
    // This leaves room for two recordings of this size and 10 bytes more, so the third one goes
    // over.
    const sys = await start({ quotaBytes: bytes.length * 2 + 10 });
    expect(await sys.uploadRecording(bytes)).toBe(201);
    expect(await sys.uploadRecording(await recording(8))).toBe(201);
    expect(await sys.uploadRecording(await recording(9))).toBe(507);
    expect(sys.storedFiles('recordings')).toHaveLength(2);
    // A refused upload must not leave its partly received file behind either.
    expect(sys.storedFiles('tmp')).toEqual([]);
    // The quota counts what was kept before a restart too.
    await sys.restart();
    expect(await sys.uploadRecording(await recording(10))).toBe(507);
  });
});
