// Two machines, simulated: two server groups of two processes each, every group with a data
// folder of its own (nothing shared on disk), over one PostgreSQL database that keeps the files
// and the analysis jobs.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathOf } from '../contract/endpoint';
import { complaintPhoto } from '../contract/municipality';
import { media, serviceRequest } from '../contract/open311';
import { upload } from '../src/complaints/api';
import { HttpClient } from '../src/app/httpClient';
import { Logger } from '../src/app/logging';
import { DashboardApi, type CookieJar } from '../src/municipality/api';
import { uploadRecordingFile } from '../src/recording/api';
import { runAdmin } from './admin';
import { createAccount } from './db/accounts';
import { openDatabase, type Db } from './db/index';
import { analysisOf } from './db/roughness';
import { openSession } from './sessions';
import { startSystem } from './system';
import { phoneComplaint, STAFF_PASSWORD } from './testing/staff';
import { startServerProcess, type ServerProcess } from './testing/serverProcess';
import { drive, bumpy, ORIGIN, recordingBytes } from './testing/syntheticDrives';
import { freshTestDatabase } from './testing/testSystem';

// Short, so that a job whose worker was killed is taken again within the test's patience.
const LEASE_SECONDS = 8;
/**
 * A box of 0.01 degrees to each side of the drives' origin, about 1.1 km to the north and south.
 * It has to take in the second street too, 500 m east, as the last count of segments includes
 * both.
 */
const AROUND_THE_DRIVES = {
  west: ORIGIN.lng - 0.01,
  south: ORIGIN.lat - 0.01,
  east: ORIGIN.lng + 0.01,
  north: ORIGIN.lat + 0.01,
};

/**
 * `server` stands for the group's primary process; the workers that answer requests and run
 * analyses are its children.
 */
interface Group {
  name: string;
  dataDir: string;
  server: ServerProcess;
}

let databaseUrl: string;
let drop: () => Promise<void>;
let db: Db;
/**
 * Filled in the order A, B, which groupA and groupB rely on when they read by index.
 */
const groups: Group[] = [];

/**
 * Both groups get the same database and settings and differ in their data folder alone, so
 * whatever one sees of the other's work must have come through PostgreSQL.
 */
async function startGroup(name: string, dataDir: string): Promise<Group> {
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    WORKERS: '2',
    FILE_STORE: 'postgres',
    ANALYSIS_LEASE_SECONDS: String(LEASE_SECONDS),
  });
  return { name, dataDir, server };
}

beforeAll(async () => {
  const database = await freshTestDatabase();
  // Without a database URL there is nothing two groups could share, so the whole file stops here
  // rather than testing something else.
  if (database.url === undefined) throw new Error('these tests run on PostgreSQL only');
  databaseUrl = database.url;
  drop = database.drop;
  db = await openDatabase(mkdtempSync(join(tmpdir(), 'road-reports-')), databaseUrl);
  // One after the other: the first makes the tables and the job queue's schema.
  groups.push(await startGroup('A', mkdtempSync(join(tmpdir(), 'road-reports-a-'))));
  groups.push(await startGroup('B', mkdtempSync(join(tmpdir(), 'road-reports-b-'))));
}, 120_000);

afterAll(async () => {
  // The servers stop before the database is dropped, because PostgreSQL refuses to drop one that
  // still has connections unless forced. The kill test has already stopped one group, so stop()
  // must bear a second call.
  await Promise.all(groups.map((g) => g.server.stop()));
  await db.destroy();
  await drop();
  await Promise.all(groups.map((g) => rm(g.dataDir, { recursive: true, force: true })));
});

/**
 * Functions rather than constants: `groups` is still empty when the module is read and is filled
 * in beforeAll.
 */
const groupA = () => groups[0] as Group;
const groupB = () => groups[1] as Group;

/**
 * What the phone's own upload code needs to talk to one group, so the tests send what the app
 * would send.
 */
function exchangeOf(group: Group) {
  return {
    client: new HttpClient(),
    log: new Logger(),
    bases: { appServerBase: group.server.appUrl, pointsServerBase: group.server.pointsUrl },
  };
}

async function uploadRecordingTo(group: Group, bytes: Uint8Array): Promise<number> {
  const status = await uploadRecordingFile(exchangeOf(group), {
    filename: 'Output.xlsx',
    content: new Blob([bytes as Uint8Array<ArrayBuffer>]),
  });
  expect(status).toBe(201);
  // The upload gives back only a status, so the id is taken from the newest row. That holds as
  // long as recordings are uploaded one at a time.
  const row = await db
    .selectFrom('recordings')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Each log-in below makes a new member of staff, and the number keeps their addresses apart.
 */
let staffSerial = 0;
async function staffAt(group: Group): Promise<{ api: DashboardApi; jar: CookieJar }> {
  staffSerial += 1;
  const email = `machines${String(staffSerial)}@city.example`;
  // The member is added straight in the database from this process, with the password supplied by
  // a callback instead of typed in; only the log-in goes through the group's server.
  await runAdmin(
    db,
    ['staff', 'add', email],
    () => undefined,
    () => Promise.resolve(STAFF_PASSWORD),
  );
  // The log-in leaves the session cookie in the jar, from where the photo test takes it for a
  // plain fetch.
  const jar: CookieJar = { cookie: undefined };
  const api = new DashboardApi(group.server.appUrl, jar);
  const outcome = await api.login(email, STAFF_PASSWORD);
  if (!outcome.ok) throw new Error(`staff log-in answered ${JSON.stringify(outcome)}`);
  return { api, jar };
}

/** Segments of the dashboard's map as one group's route gives them. */
async function segmentsSeenBy(group: Group): Promise<number> {
  const { api } = await staffAt(group);
  const outcome = await api.roughness(AROUND_THE_DRIVES);
  if (!outcome.ok) throw new Error(`the roughness map answered ${JSON.stringify(outcome)}`);
  return outcome.value.segments.length;
}

/** The server group whose primary process is the parent of `pid`. */
function groupOfProcess(pid: number): Group | undefined {
  // Linux only, and only while the process exists: reading the entry of a process that is gone
  // throws.
  const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses: state, then the parent's pid.
  const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  // With the line "4711 (node) S 4700 …" the cut leaves "S 4700 …", whose second field, 4700, is
  // compared with each group's primary. The last parenthesis is sought because a command name may
  // itself contain one.
  return groups.find((g) => g.server.pid === parent);
}

describe('two server groups on one database, nothing shared on disk', () => {
  it('analyse a recording uploaded to one and show its segments through the other', async () => {
    // Counted first, so the check below is about what this recording adds.
    const before = await segmentsSeenBy(groupB());
    const id = await uploadRecordingTo(
      groupA(),
      await recordingBytes(drive({ metres: 100, shake: bumpy }), 5101),
    );
    // The upload is answered before the analysis is finished, so the state is polled. It is read
    // through the tests' own connection, whichever group took the job.
    await expect.poll(async () => (await analysisOf(db, id))?.state).toBe('done');
    // The drive of 100 m is expected to add five segments, seen through the group that did not
    // receive the upload.
    expect(await segmentsSeenBy(groupB())).toBe(before + 5);
    // The recording is in the database, not in either group's folder.
    for (const g of groups) expect(readdirSync(join(g.dataDir, 'files'))).toEqual(['tmp']);
  });

  it('serve a complaint’s photo uploaded to one through the other, and through Open311', async () => {
    // The citizen is written directly and the session opened below without a log-in, so the
    // password hash is not put to use.
    const account = await createAccount(db, {
      identityNumber: '700000101',
      fullname: 'سارة أحمد',
      email: 'machines-photo@example.org',
      passwordHash: 'not used',
      gender: 'female',
      lat: 32.1,
      long: 35.2,
      age: 30,
      specialNeeds: 'false',
    });
    if (!account.created) throw new Error('the citizen was not made');
    const status = await upload(
      exchangeOf(groupA()),
      await phoneComplaint(await openSession(db, account.id)),
    );
    expect(status).toBe(201);
    const complaint = await db
      .selectFrom('complaints')
      .select(['id', 'photo_file'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();

    // Logs in anew at the group asked, so the cookie, the route and the bytes all come from that
    // group.
    const photoAt = async (group: Group) => {
      const { jar } = await staffAt(group);
      const answer = await fetch(
        group.server.appUrl + pathOf(complaintPhoto, { id: complaint.id }),
        { headers: { cookie: jar.cookie ?? '' } },
      );
      expect(answer.status).toBe(200);
      return Buffer.from(await answer.arrayBuffer());
    };
    const fromA = await photoAt(groupA());
    const fromB = await photoAt(groupB());
    // 0xff 0xd8 is how a JPEG begins, so two equal answers that are not a photo would not pass.
    expect(fromB.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(fromB.equals(fromA)).toBe(true);

    // Open311 is asked without a cookie, and at group B, which did not receive the upload.
    const request = await fetch(
      groupB().server.appUrl + pathOf(serviceRequest, { file: `${String(complaint.id)}.json` }),
    );
    expect(request.status).toBe(200);
    const [described] = (await request.json()) as { media_url?: string }[];
    // The name is anchored at the end, as the address before it depends on how the server names
    // itself.
    expect(described?.media_url).toMatch(new RegExp(`/${complaint.photo_file}$`));
    const mediaAnswer = await fetch(
      groupB().server.appUrl + pathOf(media, { name: complaint.photo_file }),
    );
    expect(mediaAnswer.status).toBe(200);
    expect(Buffer.from(await mediaAnswer.arrayBuffer()).equals(fromA)).toBe(true);
    // The folder for files holds nothing but its `tmp`, in both groups: the photo is not left on
    // the disk of the one that received it either.
    for (const g of groups) expect(readdirSync(join(g.dataDir, 'files'))).toEqual(['tmp']);
  });

  it('finish in one group the analysis whose worker was killed in the other', async () => {
    // The analysis is held at its first write of segments, after its attempt began.
    const holder = new pg.Client({ connectionString: databaseUrl });
    // A connection of its own, since a lock lasts as long as the transaction that took it and a
    // transaction lives on one connection.
    await holder.connect();
    // Tells the finally block whether the transaction is still open.
    let held = true;
    try {
      await holder.query('begin');
      // This mode makes writers wait but lets plain selects through, so an analysis can begin and
      // then stops at its first write.
      await holder.query('lock table road_segments in exclusive mode');
      const id = await uploadRecordingTo(
        groupA(),
        // A street of its own, 500 m east of the first.
        await recordingBytes(drive({ east: 500, metres: 100, shake: bumpy }), 5102),
      );
      const runningOn = async () =>
        (
          await db
            .selectFrom('recording_analyses')
            .select('running_on')
            .where('recording_id', '=', id)
            .executeTakeFirst()
        )?.running_on ?? null;
      await expect.poll(runningOn).not.toBe(null);
      // Counts the lock requests on the table that are still waiting. `running_on` alone shows
      // that an attempt began; this shows that it has reached the write.
      const waiting = async () => {
        const { rows } = await holder.query<{ n: number }>(
          `select count(*)::int as n from pg_locks
           where relation = 'road_segments'::regclass and not granted`,
        );
        return rows[0]?.n;
      };
      await expect.poll(waiting).toBe(1);

      // The part of `running_on` after the last colon is the worker's process id.
      const pid = Number(
        String(await runningOn())
          .split(':')
          .pop(),
      );
      // Found out before the kill, while /proc still has the process. Either group may have taken
      // the job, although the upload went to A, so the survivor is worked out and not assumed.
      const taker = groupOfProcess(pid);
      expect(taker).toBeDefined();
      const other = taker === groupA() ? groupB() : groupA();
      // SIGKILL cannot be caught, so the worker has no chance to finish or to hand its job back.
      process.kill(pid, 'SIGKILL');
      // The group stops (its killed worker's job stays taken until its lease runs out), and the
      // killed worker's transaction ends with its connection once the table is free again.
      await taker?.server.stop();
      // Frees the table for the other group's attempt. Had it been freed before the kill, the
      // first worker could have finished and the count of attempts below would be 1.
      await holder.query('commit');
      held = false;

      // The wait has to cover the rest of the 8-second lease and a whole new analysis, hence a
      // limit well above both.
      await expect
        .poll(async () => (await analysisOf(db, id))?.state, { timeout: 60_000 })
        .toBe('done');
      // One attempt was cut off by the kill and the second one finished.
      expect((await analysisOf(db, id))?.attempts).toBe(2);
      const finisher = groupOfProcess(
        Number(
          String(await runningOn())
            .split(':')
            .pop(),
        ),
      );
      expect(finisher?.name).toBe(other.name);
      // Five segments from the first test and five from this drive, so this count needs the first
      // test to have run. It also shows that the attempt cut off left none behind.
      expect(await segmentsSeenBy(other)).toBe(10);
      expect(readdirSync(join(other.dataDir, 'files'))).toEqual(['tmp']);
    } finally {
      // Reached with the lock still held when a step before the commit failed; without the
      // rollback the waiting worker would stay blocked while the connection is open.
      if (held) await holder.query('rollback');
      await holder.end();
    }
  });
});

describe('server processes started side by side on a new database', () => {
  it('set up the job queue once between them', async () => {
    // A race may well go right once by luck, so it is run three times, each on a fresh database
    // where the queue is not yet set up.
    for (let round = 0; round < 3; round += 1) {
      const database = await freshTestDatabase();
      const dirs = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), 'road-reports-')));
      try {
        // The three starts are begun without waiting for one another, which is what makes them
        // meet in the set-up. Port 0 lets the system pick free ports, so they do not clash there.
        const systems = await Promise.all(
          dirs.map((dataDir) =>
            startSystem({ dataDir, databaseUrl: database.url, appPort: 0, pointsPort: 0 }),
          ),
        );
        await Promise.all(systems.map((s) => s.close()));
      } finally {
        // Dropped even when a start failed, and only then are the folders removed.
        await database.drop();
        await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
      }
    }
  });
});
