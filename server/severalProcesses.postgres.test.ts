// Four server processes, as `npm start` runs them, over one PostgreSQL database and one data
// folder: the rules kept in transactions and the shared rate limits hold for all of them.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, signUp } from '../contract/accounts';
import { updatePoints } from '../contract/points';
import { logInBody } from '../src/accounts/api';
import { HttpClient } from '../src/app/httpClient';
import { Logger } from '../src/app/logging';
import { uploadRecordingFile } from '../src/recording/api';
import { digits, sheetHead, storedEntry, workbookEntries, zipOf } from './testing/craftedPackages';
import { createAccount } from './db/accounts';
import { openDatabase, type Db } from './db/index';
import { DEFAULT_RATE_LIMITS } from './limits';
import { startServerProcess, type ServerProcess } from './testing/serverProcess';
import { openSession } from './sessions';
import { callAt, freshTestDatabase, signUpBody } from './testing/testSystem';
import { phoneRecording } from './testing/phoneRecording';

/**
 * Also the divisor in serverOf and a term in the expected counts below, so the number of processes
 * can change here alone.
 */
const PROCESSES = 4;
let servers: ServerProcess[] = [];
let db: Db;
let dataDir: string;
let dropDatabase: () => Promise<void>;

beforeAll(async () => {
  const database = await freshTestDatabase();
  // The shared counts exist on PostgreSQL only: on SQLite, rateLimitOptions and keyLimit leave
  // them inside one process, and the limits tested here could not hold across four.
  if (database.url === undefined) throw new Error('these tests run on PostgreSQL only');
  dropDatabase = database.drop;
  dataDir = mkdtempSync(join(tmpdir(), 'road-reports-'));
  // The test's own connection, beside those of the servers, for making rows and reading them back
  // without a request.
  db = await openDatabase(dataDir, database.url);
  const env = { DATA_DIR: dataDir, DATABASE_URL: database.url };
  servers = await Promise.all(Array.from({ length: PROCESSES }, () => startServerProcess(env)));
}, 60_000);

afterAll(async () => {
  // The order matters: the processes stop first, then this connection closes, so that nothing
  // still uses the database or the folder when they are removed.
  await Promise.all(servers.map((s) => s.stop()));
  await db.destroy();
  await dropDatabase();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Deals requests out in turn: 0 to 3 go to four different processes and 4 comes back to the first.
 * The list is read at each call, because it is filled only in beforeAll.
 */
const serverOf = (i: number) => servers[i % PROCESSES] as ServerProcess;

describe('four server processes on one PostgreSQL database', () => {
  it('give 50 concurrent credits for one upload one point', async () => {
    // The citizen is made in the database: the sign-up limit is another test's.
    const created = await createAccount(db, {
      identityNumber: '700000001',
      fullname: 'سارة أحمد',
      email: 'credits@example.org',
      passwordHash: 'not used',
      gender: 'female',
      lat: 32.1,
      long: 35.2,
      age: 30,
      specialNeeds: 'false',
    });
    if (!created.created) throw new Error('the citizen was not made');
    // The session is made in the database too, so no log-in request is spent, and the one id is
    // then sent to all four processes.
    const session = await openSession(db, created.id);
    // The upload goes through one process only, while the credits for it are asked of all four.
    const upload = await uploadRecordingFile(
      {
        client: new HttpClient(),
        log: new Logger(),
        bases: { appServerBase: serverOf(1).appUrl, pointsServerBase: serverOf(1).pointsUrl },
      },
      {
        filename: 'Output.xlsx',
        content: new Blob([
          (await phoneRecording([{ row: 2, fileId: 4242 }])) as Uint8Array<ArrayBuffer>,
        ]),
      },
    );
    expect(upload).toBe(201);

    // Nothing waits between the calls, so the claims overlap: two processes get 13 of them and two
    // get 12. A check followed by a separate write could let several through.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        callAt(serverOf(i), updatePoints, { id: session, points: 1 }),
      ),
    );
    // Which claim wins is not known, so the answers are sorted before they are compared. The
    // default sort compares them as text, which for three-digit codes gives the order of the
    // numbers.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, ...Array<number>(49).fill(409)]);
    // The statuses show only what the clients were told; the row shows whether the point was
    // really added once.
    const account = await db
      .selectFrom('accounts')
      .select('points')
      .where('id', '=', created.id)
      .executeTakeFirstOrThrow();
    expect(account.points).toBe(1);
    // The recording must also name the account that took its credit, and file number 4242 must
    // have exactly one row.
    const credited = await db
      .selectFrom('recordings')
      .select('credited_account_id')
      .where('file_number', '=', 4242)
      .execute();
    expect(credited).toEqual([{ credited_account_id: created.id }]);
  });

  it('make one account of 20 concurrent sign-ups with one e-mail address', async () => {
    const email = 'Same.Citizen@example.org';
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        callAt(
          serverOf(i),
          signUp,
          signUpBody({ email: i % 2 === 0 ? email : email.toLowerCase() }),
        ),
      ),
    );
    // Here 202 is a refusal, not a success; the error text checked next tells which refusal it is.
    expect(answers.map((a) => a.status).sort()).toEqual([201, ...Array<number>(19).fill(202)]);
    expect(answers.filter((a) => a.status === 202).map((a) => a.json.error)).toEqual(
      Array<string>(19).fill('e-mail address already registered'),
    );
    // The row is looked up by the lower-cased address, the form in which both spellings are the
    // same.
    const accounts = await db
      .selectFrom('accounts')
      .select('id')
      .where('email_key', '=', email.toLowerCase())
      .execute();
    expect(accounts).toHaveLength(1);
  });

  it('count log-in attempts from one address together, past the limit of all of them', async () => {
    // One attempt past the limit for each process. With a limit of 20, say, 24 attempts would be 6
    // for each process: counted separately, none would come near the limit and no 429 would
    // appear.
    const attempts = DEFAULT_RATE_LIMITS.logIn + PROCESSES;
    const body = logInBody({ email: 'nobody@example.org', password: 'wrong' });
    const statuses = [];
    // One after another: which attempts are the last ones is then known.
    for (let i = 0; i < attempts; i += 1) {
      statuses.push((await callAt(serverOf(i), logIn, body)).status);
    }
    // The last four attempts fall on four different processes, so each one must refuse, whichever
    // of them counted the earlier attempts. The exact number of 401s needs a count that starts at
    // zero: no other test here logs in through these servers.
    expect(statuses).toEqual([
      ...Array<number>(DEFAULT_RATE_LIMITS.logIn).fill(401),
      ...Array<number>(PROCESSES).fill(429),
    ]);
  });
});

describe('four server processes with a disk quota', () => {
  // A database and a folder apart from those above, so that the recording uploaded there takes
  // nothing from this quota.
  const quota: { servers: ServerProcess[]; dataDir: string; drop: () => Promise<void> } = {
    servers: [],
    dataDir: '',
    // Does nothing until beforeAll puts the real one in its place.
    drop: () => Promise.resolve(),
  };
  beforeAll(async () => {
    const database = await freshTestDatabase();
    if (database.url === undefined) throw new Error('these tests run on PostgreSQL only');
    quota.drop = database.drop;
    quota.dataDir = mkdtempSync(join(tmpdir(), 'road-reports-'));
    const env = { DATA_DIR: quota.dataDir, DATABASE_URL: database.url, UPLOAD_QUOTA_MB: '1' };
    quota.servers = await Promise.all(
      Array.from({ length: PROCESSES }, () => startServerProcess(env)),
    );
  }, 60_000);
  afterAll(async () => {
    await Promise.all(quota.servers.map((s) => s.stop()));
    await quota.drop();
    await rm(quota.dataDir, { recursive: true, force: true });
  });

  it('keep uploads within the quota of all of them together', async () => {
    // 300 KB stored unpacked: three fit in 1 MB, a fourth does not. Each its own bytes: bytes
    // kept already are not kept again.
    const workbook = (i: number) =>
      zipOf(
        workbookEntries(storedEntry('xl/worksheets/sheet1.xml', sheetHead(i) + digits(300_000))),
      );
    const statuses = [];
    // Eight uploads, two for each process. A quota counted per process would take them all, since
    // two files of 300 KB fit in 1 MB. They go one after another, so that the first three are
    // known to be the ones that fit.
    for (let i = 0; i < 2 * PROCESSES; i += 1) {
      const server = quota.servers[i % PROCESSES] as ServerProcess;
      statuses.push(
        await uploadRecordingFile(
          {
            client: new HttpClient(),
            log: new Logger(),
            bases: { appServerBase: server.appUrl, pointsServerBase: server.pointsUrl },
          },
          { filename: 'Output.xlsx', content: new Blob([workbook(i) as Uint8Array<ArrayBuffer>]) },
        ),
      );
    }
    // The three accepted uploads went to three different processes; the fourth process refuses its
    // very first one, and the other four uploads are refused as well.
    expect(statuses).toEqual([201, 201, 201, ...Array<number>(2 * PROCESSES - 3).fill(507)]);
  });
});
