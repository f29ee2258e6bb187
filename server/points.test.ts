/*
 * Runs the points exchanges against a test system started afresh for each test: upload a
 * recording, ask for a credit, then compare status and total. The helpers read the shared `sys`
 * when they are called, so they work only once beforeEach has filled it. Time is shared the same
 * way: the server's clock adds `clockAhead`, which the window tests move after their upload.
 * Totals are read back through getPoints, so a test sees what was stored and not only what was
 * answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Endpoint } from '../contract/endpoint';
import { getPoints, registerFile, updatePoints } from '../contract/points';
import {
  registrationBody,
  requestFileRegistration,
  requestPointsUpdate,
} from '../src/recording/api';
import { startTestSystem, type TestSystem, type WireBody } from './testing/testSystem';
import { phoneRecording } from './testing/phoneRecording';

let sys: TestSystem;
// How far the points server's clock is ahead of the real time.
let clockAhead = 0;
beforeEach(async () => {
  clockAhead = 0;
  // The arrow reads clockAhead at each call, so a test can move the time of a system that is
  // already running.
  sys = await startTestSystem({ clock: () => new Date(Date.now() + clockAhead) });
});
afterEach(async () => {
  await sys.dispose();
});

/**
 * The upload is given no citizen: which account gets the point is settled by the credit that
 * follows. The 201 is checked here so that a refused upload fails at once and not as a puzzling
 * 409 later.
 */
async function upload(fileNumber: number) {
  expect(await sys.uploadRecording(await phoneRecording([{ row: 2, fileId: fileNumber }]))).toBe(
    201,
  );
}

const points = async (id: string) => (await sys.call(getPoints, { id })).answer.user.points;
/**
 * `total` is the new total asked for, not an increment: from 0 points, 1 asks for the first one.
 */
const credit = (id: string, total: number) => sys.call(updatePoints, { id, points: total });

describe('points', () => {
  it('credits one point per uploaded recording, for the total plus one only', async () => {
    const id = await sys.citizen();
    const first = await sys.call(getPoints, { id });
    expect(first.status).toBe(200);
    expect(first.answer).toEqual({ user: { points: 0 } });
    // Nothing uploaded yet.
    expect((await credit(id, 1)).status).toBe(409);

    await upload(11);
    // From 0 points only 1 is right: 0 repeats the current total, 2 and 100 skip ahead. These
    // refusals must leave the recording unused, or the credit below would fail.
    for (const wrong of [0, 2, 100]) {
      expect((await credit(id, wrong)).status).toBe(409);
    }
    const credited = await credit(id, 1);
    expect(credited.status).toBe(200);
    expect(credited.answer).toEqual({ user: { points: 1 } });
    // That recording is used up.
    expect((await credit(id, 2)).status).toBe(409);
    expect(await points(id)).toBe(1);
  });

  it('gives two concurrent credits for one recording one point', async () => {
    const id = await sys.citizen();
    const other = await sys.citizen();
    await upload(12);
    // Which request wins is open, so the statuses are compared sorted and the points of both
    // citizens summed.
    const answers = await Promise.all([credit(id, 1), credit(id, 1), credit(other, 1)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    expect((await points(id)) + (await points(other))).toBe(1);
  });

  it('registers a file number and credits the upload that carries it', async () => {
    const id = await sys.citizen();
    const body = registrationBody({
      openedAt: new Date(2024, 4, 1, 9, 5, 0, 123),
      fileId: 7654321,
      userID: id,
    });
    // No upload with that number: kept, no point.
    const kept = await sys.call(registerFile, body);
    expect(kept.status).toBe(201);
    expect(kept.answer).toEqual({ user: { points: 0 } });
    await upload(7654321);
    const credited = await sys.call(registerFile, body);
    expect(credited.status).toBe(201);
    expect(credited.answer).toEqual({ user: { points: 1 } });
    // Registered again, or credited through "/updatepoints": still one point for it.
    expect((await sys.call(registerFile, body)).answer).toEqual({ user: { points: 1 } });
    expect((await credit(id, 2)).status).toBe(409);

    const { runAdmin } = await import('./admin');
    const db = await sys.openDatabase();
    const lines: string[] = [];
    await runAdmin(db, ['recordings'], (l) => lines.push(l));
    await db.destroy();
    expect(lines.join('\n')).toMatch(/file number in sheet: 7654321 \| credited to: citizen\d+@/);
    // Registered three times, kept once.
    expect(lines.join('\n')).toMatch(/registered: 7654321 by citizen\d+@example\.org$/m);
  });

  it.each<[string, Endpoint, WireBody]>([
    [updatePoints.path, updatePoints, { points: 1.5 }],
    [updatePoints.path, updatePoints, { points: '1' }],
    [registerFile.path, registerFile, { date: '2024', analyzed: 'false', fileID: 1 }],
    [registerFile.path, registerFile, { date: '2024', analyzed: false, fileID: -1 }],
  ])('%s answers 400 for %j', async (_path, endpoint, values) => {
    const id = await sys.citizen();
    // The two endpoints take the identifier under different keys. The citizen exists, so the 400
    // comes from the values alone.
    const key = endpoint === registerFile ? 'userID' : 'id';
    expect((await sys.send(endpoint, { [key]: id, ...values })).status).toBe(400);
    expect(await points(id)).toBe(0);
  });
});

const MINUTE = 60_000;

describe('the 15-minute credit window', () => {
  it.each([
    [updatePoints.path, 14, 1],
    [updatePoints.path, 16, 0],
    [registerFile.path, 14, 1],
    [registerFile.path, 16, 0],
  ] as const)('%s %i minutes after the upload leaves %i point', async (path, minutes, credited) => {
    const id = await sys.citizen();
    await upload(4242);
    // Moved only after the upload, which keeps the earlier time: 14 minutes on is inside the
    // window, 16 is past it.
    clockAhead = minutes * MINUTE;
    const exchange = sys.exchange();
    if (path === updatePoints.path) {
      await requestPointsUpdate(exchange, { id, points: 1n });
    } else {
      await requestFileRegistration(exchange, {
        openedAt: new Date(2026, 11, 19, 9, 5),
        fileId: 4242,
        userID: id,
      });
    }
    expect(await points(id)).toBe(credited);
  });
});
