/*
 * Tests whole running servers over HTTP, with the admin command and the data folder beside them. A
 * test starts a system through start, which records it so that afterEach can dispose of it, and
 * then signs up, logs in and calls exchanges with the id that the log-in gave. Some tests go round
 * the servers, through a database connection of their own or by planting files, and then check
 * what the servers answer or what remains after a restart.
 */
import { existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logIn as logInExchange, signUp } from '../contract/accounts';
import { notifications } from '../contract/lists';
import { profile } from '../contract/profile';
import { logInBody } from '../src/accounts/api';
import { runAdmin, UsageError } from './admin';
import { DiskFileStore, LEFTOVER_AGE_MS } from './files';
import { DATABASE_FILE } from './db/index';
import { signUpBody, startTestSystem, testEngine, type TestSystem } from './testing/testSystem';
import { phoneRecording } from './testing/phoneRecording';

const systems: TestSystem[] = [];
const start = async (options: Parameters<typeof startTestSystem>[0] = {}) => {
  const system = await startTestSystem(options);
  systems.push(system);
  return system;
};
// Taking the systems out of the list while disposing of them leaves it empty, so that no test
// disposes of another's.
afterEach(async () => {
  await Promise.all(systems.splice(0).map((s) => s.dispose()));
});

/**
 * Runs one admin command over its own connection while the servers keep running, and returns the
 * lines it printed. The connection is closed even when the command throws, as the refusal tests
 * need.
 */
async function admin(sys: TestSystem, ...argv: string[]) {
  const db = await sys.openDatabase();
  const lines: string[] = [];
  try {
    await runAdmin(db, argv, (l) => lines.push(l));
  } finally {
    await db.destroy();
  }
  return lines;
}

describe('the system', () => {
  it('keeps accounts and sessions across a restart', async () => {
    const sys = await start();
    const body = signUpBody();
    await sys.call(signUp, body);
    const logIn = await sys.call(logInExchange, logInBody(body));
    const id = logIn.answer.user.id;
    await sys.restart();
    // The session id was given before the restart, so a server that kept sessions in memory only
    // would fail here.
    expect((await sys.call(profile, { id })).answer.user).toMatchObject([
      { fullname: body.fullname },
    ]);
    // Logging in again shows that the account and its password outlived the restart too.
    expect((await sys.call(logInExchange, logInBody(body))).status).toBe(200);
  });

  it('keeps its data in the database it is given: PostgreSQL at a URL, else the SQLite file', async () => {
    const sys = await start();
    await sys.citizen();
    expect(sys.engine).toBe(testEngine());
    // The SQLite file must be there on SQLite and must be absent on PostgreSQL; the count below
    // shows that the account went into the database in use.
    expect(existsSync(join(sys.dataDir, DATABASE_FILE))).toBe(sys.engine === 'sqlite');
    expect(await sys.rows('select count(*) as n from accounts')).toEqual([{ n: 1 }]);
  });

  it('refuses a database URL that is not PostgreSQL’s', async () => {
    // The start itself must fail, so no system is recorded and there is nothing to dispose of.
    await expect(start({ databaseUrl: 'mysql://localhost/reports' })).rejects.toThrow(
      'DATABASE_URL must start with postgres:// or postgresql://',
    );
  });

  it('serves the built app and allows the app’s origins only', async () => {
    const appRoot = mkdtempSync(join(tmpdir(), 'road-reports-app-'));
    writeFileSync(join(appRoot, 'index.html'), '<!doctype html><title>app</title>');
    try {
      const sys = await start({ appRoot, corsOrigins: ['https://reports.example.org'] });
      const page = await fetch(`${sys.appUrl}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>app</title>');

      // The port is known only once the server listens, so the list of allowed origins is built
      // after the start.
      const port = new URL(sys.appUrl).port;
      const allowed = [
        `http://localhost:${port}`,
        `http://127.0.0.1:${port}`,
        'capacitor://localhost',
        'http://localhost',
        'https://reports.example.org',
      ];
      // Both servers must give the same answers: the app's page comes from one port and calls the
      // points server on another, which to a browser is a different origin.
      for (const base of [sys.appUrl, sys.pointsUrl]) {
        for (const origin of [...allowed, 'https://evil.example']) {
          const preflight = await fetch(`${base}/getpoints`, {
            method: 'OPTIONS',
            headers: {
              origin,
              'access-control-request-method': 'POST',
              'access-control-request-headers': 'content-type',
            },
          });
          // An allowed origin is echoed back exactly, not answered with a wildcard; for a foreign
          // one the header is absent, which fetch reports as null.
          expect(preflight.headers.get('access-control-allow-origin'), `${base} ${origin}`).toBe(
            allowed.includes(origin) ? origin : null,
          );
        }
      }
    } finally {
      await rm(appRoot, { recursive: true, force: true });
    }
  });

  it('lists notifications for the citizen and for everyone, newest first', async () => {
    const sys = await start();
    const mine = signUpBody();
    const theirs = signUpBody();
    // Both accounts must exist before the posts, because notify refuses an e-mail address that it
    // does not know.
    for (const b of [mine, theirs]) await sys.call(signUp, b);
    const post = (to: string, title: string) =>
      admin(
        sys,
        'notify',
        '--to',
        to,
        '--title',
        title,
        '--description',
        `عن ${title}`,
        '--date',
        '2024-06-01',
        '--lat',
        '32.13259',
        '--lng',
        '35.20326',
      );
    // Posted one after another, all with the same event date, so the order expected below can only
    // come from the order of posting. The third is for the other citizen and must not appear.
    await post('all', 'للجميع');
    await post(mine.email, 'لك');
    await post(theirs.email, 'لغيرك');
    const logIn = await sys.call(logInExchange, logInBody(mine));
    const answer = await sys.call(notifications, { id: logIn.answer.user.id });
    expect(answer.status).toBe(200);
    expect(answer.answer.user).toEqual([
      {
        noticeTitle: 'لك',
        descriptionNotice: 'عن لك',
        eventDate: '2024-06-01',
        lat: 32.13259,
        lng: 35.20326,
      },
      {
        noticeTitle: 'للجميع',
        descriptionNotice: 'عن للجميع',
        eventDate: '2024-06-01',
        lat: 32.13259,
        lng: 35.20326,
      },
    ]);
  });

  // Each argument list sits in one more array because it.each spreads a row over the parameters;
  // without it, argv would be just the first word. The cases are an unknown address, a latitude of
  // 91 where 90 is the most, three bad dates, a reply to a number that a new database does not
  // have, and an unknown command. 2026-13-01 has the right shape but no such month.
  it.each([
    [
      [
        'notify',
        '--to',
        'nobody@example.org',
        '--title',
        't',
        '--description',
        'd',
        '--date',
        '2024-06-01',
        '--lat',
        '1',
        '--lng',
        '2',
      ],
    ],
    [
      [
        'notify',
        '--to',
        'all',
        '--title',
        't',
        '--description',
        'd',
        '--date',
        '2024-06-01',
        '--lat',
        '91',
        '--lng',
        '2',
      ],
    ],
    ...['yesterday', '2026-13-01', '21/12/2026'].map((date) => [
      [
        'notify',
        '--to',
        'all',
        '--title',
        't',
        '--description',
        'd',
        '--date',
        date,
        '--lat',
        '1',
        '--lng',
        '2',
      ],
    ]),
    [['reply', '999', 'text']],
    [['launch']],
  ])('the admin command refuses %j', async (argv) => {
    const sys = await start();
    // The class is checked, not just that something was thrown: a database error would be a
    // rejection too, but not a UsageError.
    await expect(admin(sys, ...argv)).rejects.toBeInstanceOf(UsageError);
  });

  it('hides the details of a server fault', async () => {
    const sys = await start();
    const id = await sys.citizen();
    // The database goes away under the running server.
    const db = await sys.openDatabase();
    // Only this one table goes; those of accounts and sessions stay, so that the fault comes from
    // reading the list.
    await db.schema.dropTable('notifications').execute();
    await db.destroy();
    const answer = await sys.call(notifications, { id });
    expect(answer).toMatchObject({ status: 500, json: { error: 'internal error' } });
  });
});

describe('leftovers of a crash', () => {
  // Plants four files with the given modification time and returns their names in the order of
  // paths, which the second test relies on when it takes them apart.
  const leftovers = (files: string, modified: Date) => {
    // What a kill -9 leaves: parts of uploads, and files renamed into place before their row.
    const paths = [
      join(files, 'tmp', 'a.part'),
      join(files, 'tmp', 'b.part'),
      join(files, 'photos', '0f0e0d0c-0000-4000-8000-000000000000.jpg'),
      join(files, 'recordings', '0f0e0d0c-0000-4000-8000-000000000001.xlsx'),
    ];
    paths.forEach((path, i) => {
      writeFileSync(path, i === 0 ? Buffer.alloc(1024 * 1024) : 'x');
      // Set after the write, which would itself put the time back to now.
      utimesSync(path, modified, modified);
    });
    return paths.map((p) => basename(p));
  };

  it('are removed at start once an hour old, while files that rows name stay', async () => {
    const sys = await start();
    expect(await sys.uploadRecording(await phoneRecording([{ row: 2, fileId: 5 }]))).toBe(201);
    // Read before the leftovers are planted, so it names only the file of the real upload.
    const kept = sys.storedFiles('recordings');
    // One minute past the age limit. The clean-up runs when the servers start, hence the restart.
    leftovers(join(sys.dataDir, 'files'), new Date(Date.now() - LEFTOVER_AGE_MS - 60_000));
    await sys.restart();
    expect(sys.storedFiles('tmp')).toEqual([]);
    expect(sys.storedFiles('photos')).toEqual([]);
    expect(sys.storedFiles('recordings')).toEqual(kept);
  });

  it('stay while younger: another process sharing the folder may still be writing them', async () => {
    const sys = await start();
    // One minute short of the limit, which leaves time for the restart before the files would
    // count as old.
    const [a, b, photo, recording] = leftovers(
      join(sys.dataDir, 'files'),
      new Date(Date.now() - LEFTOVER_AGE_MS + 60_000),
    );
    await sys.restart();
    // Sorted because the order in which a folder lists its files is not something to rely on.
    expect(sys.storedFiles('tmp').sort()).toEqual([a, b]);
    expect(sys.storedFiles('photos')).toEqual([photo]);
    expect(sys.storedFiles('recordings')).toEqual([recording]);
  });

  it('a failed clean-up is told and does not replace the error being handled', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'road-reports-files-'));
    try {
      const told: string[] = [];
      // The store's warnings go into a list, so that the test can see what was told.
      const store = new DiskFileStore(dir, { warn: (message) => told.push(message) });
      await store.init();
      // A folder where a file was expected: rm without recursion fails on it.
      const path = store.tempPath();
      mkdirSync(path);
      // discard is called while another error is being handled. If it rejected, its own error
      // would take that one's place, so it must resolve and leave the failure to the warning.
      await expect(store.discard(path)).resolves.toBeUndefined();
      expect(told).toEqual([`could not remove ${path}`]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the notifications list', () => {
  const notify = (sys: TestSystem, to: string, title: string) =>
    admin(
      sys,
      'notify',
      '--to',
      to,
      '--title',
      title,
      '--description',
      'd',
      '--date',
      '2024-06-01',
      '--lat',
      '1',
      '--lng',
      '2',
    );
  const titles = async (sys: TestSystem, id: string) =>
    (await sys.call(notifications, { id })).answer.user.map((n) => n.noticeTitle);

  it('shows a notification for everyone posted after an answer, in the next one', async () => {
    const sys = await start();
    const body = signUpBody();
    await sys.call(signUp, body);
    const id = (await sys.call(logInExchange, logInBody(body))).answer.user.id;
    await notify(sys, 'all', 'أول');
    // This first answer is part of the test: a server may keep the list for everyone after giving
    // it. The next posts come over another connection, and a list kept too long would lack the
    // newest title.
    expect(await titles(sys, id)).toEqual(['أول']);
    await notify(sys, body.email, 'لك');
    await notify(sys, 'all', 'ثان');
    // The citizen's own notification was posted between the two for everyone and must stand
    // between them, not before or after them as a group.
    expect(await titles(sys, id)).toEqual(['ثان', 'لك', 'أول']);
  });

  it('lists the newest 100, one’s own and everyone’s merged by age', async () => {
    const sys = await start();
    const body = signUpBody();
    await sys.call(signUp, body);
    const id = (await sys.call(logInExchange, logInBody(body))).answer.user.id;
    const db = await sys.openDatabase();
    const { addNotification } = await import('./db/notifications');
    // Only one citizen has signed up, so the first row is theirs.
    const account = await db.selectFrom('accounts').select('id').executeTakeFirstOrThrow();
    // Every third notification is the citizen's own, 40 of 120, and the other 80 are for everyone.
    // Each is awaited, so the order of the rows follows i.
    for (let i = 0; i < 120; i += 1) {
      await addNotification(db, {
        accountId: i % 3 === 0 ? account.id : undefined,
        noticeTitle: String(i),
        descriptionNotice: 'd',
        eventDate: '2024-06-01',
        lat: 1,
        lng: 2,
      });
    }
    await db.destroy();
    // The titles run from 119 down to 20. Of these 33 are the citizen's own and 67 everyone's, so
    // neither kind fills the list alone, and the limit of 100 must apply after the merge.
    expect(await titles(sys, id)).toEqual(Array.from({ length: 100 }, (_, k) => String(119 - k)));
  });
});
