import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
  sys = await startTestSystem({ clock: () => new Date(Date.now() + clockAhead) });
});
afterEach(async () => {
  await sys.dispose();
});

async function upload(fileNumber: number) {
  expect(await sys.uploadRecording(await phoneRecording([{ row: 2, fileId: fileNumber }]))).toBe(
    201,
  );
}

const points = async (id: string) =>
  ((await sys.post('points', '/getpoints', { id })).json.user as { points: number }).points;

describe('points', () => {
  it('credits one point per uploaded recording, for the total plus one only', async () => {
    const id = await sys.citizen();
    expect(await sys.post('points', '/getpoints', { id })).toMatchObject({
      status: 200,
      json: { user: { points: 0 } },
    });
    // Nothing uploaded yet.
    expect((await sys.post('points', '/updatepoints', { id, points: 1 })).status).toBe(409);

    await upload(11);
    for (const wrong of [0, 2, 100]) {
      expect((await sys.post('points', '/updatepoints', { id, points: wrong })).status).toBe(409);
    }
    expect(await sys.post('points', '/updatepoints', { id, points: 1 })).toMatchObject({
      status: 200,
      json: { user: { points: 1 } },
    });
    // That recording is used up.
    expect((await sys.post('points', '/updatepoints', { id, points: 2 })).status).toBe(409);
    expect(await points(id)).toBe(1);
  });

  it('gives two concurrent credits for one recording one point', async () => {
    const id = await sys.citizen();
    const other = await sys.citizen();
    await upload(12);
    const answers = await Promise.all([
      sys.post('points', '/updatepoints', { id, points: 1 }),
      sys.post('points', '/updatepoints', { id, points: 1 }),
      sys.post('points', '/updatepoints', { id: other, points: 1 }),
    ]);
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
    expect(await sys.post('points', '/fileid', body)).toMatchObject({
      status: 201,
      json: { user: { points: 0 } },
    });
    await upload(7654321);
    expect(await sys.post('points', '/fileid', body)).toMatchObject({
      status: 201,
      json: { user: { points: 1 } },
    });
    // Registered again, or credited through "/updatepoints": still one point for it.
    expect((await sys.post('points', '/fileid', body)).json).toEqual({ user: { points: 1 } });
    expect((await sys.post('points', '/updatepoints', { id, points: 2 })).status).toBe(409);

    const { runAdmin } = await import('./admin');
    const db = await sys.openDatabase();
    const lines: string[] = [];
    await runAdmin(db, ['recordings'], (l) => lines.push(l));
    await db.destroy();
    expect(lines.join('\n')).toMatch(/file number in sheet: 7654321 \| credited to: citizen\d+@/);
    // Registered three times, kept once.
    expect(lines.join('\n')).toMatch(/registered: 7654321 by citizen\d+@example\.org$/m);
  });

  it.each<[string, WireBody]>([
    ['/updatepoints', { points: 1.5 }],
    ['/updatepoints', { points: '1' }],
    ['/fileid', { date: '2024', analyzed: 'false', fileID: 1 }],
    ['/fileid', { date: '2024', analyzed: false, fileID: -1 }],
  ])('%s answers 400 for %j', async (path, values) => {
    const id = await sys.citizen();
    const key = path === '/fileid' ? 'userID' : 'id';
    expect((await sys.post('points', path, { [key]: id, ...values })).status).toBe(400);
    expect(await points(id)).toBe(0);
  });
});

const MINUTE = 60_000;

describe('the 15-minute credit window', () => {
  it.each([
    ['/updatepoints', 14, 1],
    ['/updatepoints', 16, 0],
    ['/fileid', 14, 1],
    ['/fileid', 16, 0],
  ] as const)('%s %i minutes after the upload leaves %i point', async (path, minutes, credited) => {
    const id = await sys.citizen();
    await upload(4242);
    clockAhead = minutes * MINUTE;
    const exchange = sys.exchange();
    if (path === '/updatepoints') {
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
