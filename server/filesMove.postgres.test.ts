// `npm run admin -- files move-to-postgres` and `move-to-disk`: kept files moved between the
// data folder and PostgreSQL, checked before they leave, and a run cut short finished by the next.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { pathOf } from '../contract/endpoint';
import { complaintPhoto } from '../contract/municipality';
import { CommandFailed, runAdmin } from './admin';
import { openDatabase, type Db } from './db/index';
import {
  CHUNK_BYTES,
  DatabaseFileStore,
  DiskFileStore,
  type FileKind,
  type MovableFileStore,
} from './files';
import { fileComplaint, loggedInStaff } from './testing/staff';
import { openTestDatabase } from './testing/testDatabase';
import { startTestSystem } from './testing/testSystem';

/**
 * The script that the kill test starts as a process of its own; the other tests call runAdmin()
 * inside the test process.
 */
const ADMIN = fileURLToPath(new URL('./admin.ts', import.meta.url));

/**
 * Both stores stand over the same dir, so they share files/tmp, and one look at that folder shows
 * the leftovers of either.
 */
interface Opened {
  dir: string;
  url: string;
  db: Db;
  disk: DiskFileStore;
  database: DatabaseFileStore;
  close: () => Promise<void>;
}

let opened: Opened | undefined;
afterEach(async () => {
  if (opened === undefined) return;
  await opened.close();
  opened = undefined;
});

async function open(): Promise<Opened> {
  const { dir, url, db, close } = await openTestDatabase('road-reports-move-');
  // The database is closed here because opened is not set yet, so afterEach would find nothing to
  // close.
  if (url === undefined) {
    await close();
    throw new Error('these tests run on PostgreSQL only');
  }
  const disk = new DiskFileStore(dir);
  const store = new DatabaseFileStore(db, dir);
  // Both create files/tmp, and may do so at the same time: the mkdir is recursive, so neither
  // fails on a folder the other has just made.
  await Promise.all([disk.init(), store.init()]);
  opened = { dir, url, db, disk, database: store, close };
  return opened;
}

/** Keeps bytes in a store as an upload is kept; returns the name it was given. */
async function keep(
  store: DiskFileStore | DatabaseFileStore,
  kind: FileKind,
  bytes: Buffer,
): Promise<string> {
  // commit() makes up a random name, so the caller has to take the name from here to find the file
  // again.
  const temp = await store.receive(Readable.from([bytes]));
  return (await store.commit(temp, kind, kind === 'photos' ? 'jpg' : 'xlsx')).name;
}

async function bytesIn(store: MovableFileStore, kind: FileKind, name: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of store.read(kind, name) as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

// Bytes compared by their digest: comparing megabytes element by element takes seconds.
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every kept file of a store: kind/name and the digest of its bytes. */
async function contents(store: MovableFileStore): Promise<Map<string, string>> {
  // Keyed by kind and name, so comparing two of these maps catches a missing file, an extra one,
  // one under the wrong kind and one with changed bytes, whatever the order of listing.
  const all = new Map<string, string>();
  for (const kind of ['photos', 'recordings'] as const) {
    for (const file of await store.list(kind)) {
      all.set(`${kind}/${file.name}`, sha256(await bytesIn(store, kind, file.name)));
    }
  }
  return all;
}

/**
 * Runs the command in this process and gives back the lines it told. If the command rejects, the
 * lines are lost with it, so the test of failing moves calls runAdmin() itself.
 */
async function files(o: Opened, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runAdmin(o.db, ['files', ...args], (line) => lines.push(line), undefined, o.dir);
  return lines;
}

/** Files of several sizes: empty-ish, one chunk, and several chunks and a part of one. */
async function keepSome(
  store: DiskFileStore | DatabaseFileStore,
): Promise<{ kept: Map<string, string>; total: number }> {
  const kept = new Map<string, string>();
  let total = 0;
  // In the database these take 1, 1, 1 and 3 chunk rows, 827667 bytes in all. The file of exactly
  // CHUNK_BYTES tries the boundary, where a full chunk must not be followed by an empty one.
  const plan: [FileKind, number][] = [
    ['photos', 1],
    ['photos', 40_000],
    ['recordings', CHUNK_BYTES],
    ['recordings', 2 * CHUNK_BYTES + 1234],
  ];
  for (const [kind, size] of plan) {
    kept.set(`${kind}/${await keep(store, kind, randomBytes(size))}`, '');
    total += size;
  }
  // The digests as the store gives the files back.
  for (const key of kept.keys()) {
    const [kind, name] = key.split('/') as [FileKind, string];
    // Setting a key the map already holds keeps its place, so the loop over the keys does not come
    // to it again.
    kept.set(key, sha256(await bytesIn(store, kind, name)));
  }
  return { kept, total };
}

describe('moving kept files between the stores', () => {
  it('moves every photo and recording to PostgreSQL and back, byte for byte', async () => {
    const o = await open();
    const { kept, total } = await keepSome(o.disk);

    const lines = await files(o, 'move-to-postgres');
    expect(lines[0]).toBe('4 file(s) kept in disk, to move to PostgreSQL');
    expect(lines.filter((l) => / moved, \d+ bytes$/.test(l))).toHaveLength(4);
    expect(lines).toContain(
      `moved 4 file(s) (${String(total)} bytes) to PostgreSQL; 0 already there; 0 failed`,
    );
    expect(await contents(o.database)).toEqual(kept);
    // The files were moved, not copied: the source has to be empty once the other store holds them
    // all.
    expect(await contents(o.disk)).toEqual(new Map());
    expect(readdirSync(join(o.dir, 'files', 'tmp'))).toEqual([]);

    // Nothing is left to move.
    expect((await files(o, 'move-to-postgres'))[0]).toBe(
      '0 file(s) kept in disk, to move to PostgreSQL',
    );

    const back = await files(o, 'move-to-disk');
    expect(back).toContain(
      `moved 4 file(s) (${String(total)} bytes) to disk; 0 already there; 0 failed`,
    );
    expect(await contents(o.disk)).toEqual(kept);
    expect(await contents(o.database)).toEqual(new Map());
    expect(readdirSync(join(o.dir, 'files', 'tmp'))).toEqual([]);
  });

  it('with --keep copies only, and a run without it then removes what checks', async () => {
    const o = await open();
    const { kept, total } = await keepSome(o.disk);
    // The summary must say that the files stay in the source as well; the two checks after it then
    // find the same four files on both sides.
    expect(await files(o, 'move-to-postgres', '--keep')).toContain(
      `moved 4 file(s) (${String(total)} bytes) to PostgreSQL, and kept in disk too; ` +
        '0 already there; 0 failed',
    );
    expect(await contents(o.disk)).toEqual(kept);
    expect(await contents(o.database)).toEqual(kept);
    // A photo arriving meanwhile is copied by the second run.
    const late = randomBytes(5000);
    kept.set(`photos/${await keep(o.disk, 'photos', late)}`, sha256(late));

    // The four files copied before count as already there and add nothing to the bytes moved, so
    // the total is the late photo's 5000. Their originals still leave the disk, as the last check
    // shows.
    expect(await files(o, 'move-to-postgres')).toContain(
      `moved 1 file(s) (5000 bytes) to PostgreSQL; 4 already there; 0 failed`,
    );
    expect(await contents(o.database)).toEqual(kept);
    expect(await contents(o.disk)).toEqual(new Map());
  });

  it('finishes at the next run what a run killed half-way left', async () => {
    const o = await open();
    const kept = new Map<string, string>();
    // Sixteen files of four chunks, 1 MiB each, give the run enough work that it can be killed
    // with files still ahead of it.
    for (let i = 0; i < 16; i += 1) {
      const bytes = randomBytes(CHUNK_BYTES * 4);
      kept.set(`recordings/${await keep(o.disk, 'recordings', bytes)}`, sha256(bytes));
    }
    // A separate process, because SIGKILL ends it on the spot: no finally block runs and no
    // transaction is committed, which a call to runAdmin() in this process could not imitate.
    const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, 'files', 'move-to-postgres'], {
      env: { ...process.env, DATA_DIR: o.dir, DATABASE_URL: o.url },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listened for before any output is handled, so that an exit that comes early is not missed.
    const exited = once(child, 'exit');
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Gathered up rather than tested chunk by chunk, since a progress line may arrive in two
      // pieces.
      output += chunk.toString('utf8');
      // Killed as the first file is moved: in the middle of the next one's copy, or its check.
      if (output.includes('[1/16]')) child.kill('SIGKILL');
    });
    const [, signal] = (await exited) as [number | null, string | null];
    // A run that had ended by itself would give an exit code and no signal, and the rest of the
    // test would prove nothing.
    expect(signal).toBe('SIGKILL');
    const left = (await o.disk.list('recordings')).length;
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(16);

    const lines = await files(o, 'move-to-postgres');
    // The summary is the last line but one here, while in the failing run further down it is the
    // last.
    const summary = lines.at(-2) ?? '';
    expect(summary).toMatch(/; 0 failed$/);
    // If the summary does not have this form, both numbers are undefined, their sum is NaN and the
    // next expectation fails.
    const [, moved, already] = /^moved (\d+) file.* (\d+) already there/.exec(summary) ?? [];
    // The kill may fall between a file's copy and its removal from the disk, and such a file
    // counts as already there. With 15 left, 15 moved and 0 there is as good as 14 and 1.
    expect(Number(moved) + Number(already)).toBe(left);
    // All sixteen are compared, so the files that the killed run had moved are checked along with
    // the rest.
    expect(await contents(o.database)).toEqual(kept);
    expect(await contents(o.disk)).toEqual(new Map());
  });

  it('serves a photo moved off the disk once the servers keep their files in PostgreSQL', async () => {
    const o = await open();
    // The system removes the data folder when disposed: the test's own goes with it.
    const sys = await startTestSystem({ dataDir: o.dir, databaseUrl: o.url, fileStore: 'disk' });
    try {
      const complaint = await fileComplaint(sys, await sys.citizen());
      const { jar } = await loggedInStaff(sys);
      // Fetches the photo as logged-in staff. The address is read from sys at the time of the
      // call, so the same function serves before and after the restart.
      const photoOf = async () => {
        const answer = await fetch(sys.appUrl + pathOf(complaintPhoto, { id: complaint }), {
          headers: { cookie: jar.cookie ?? '' },
        });
        return { status: answer.status, bytes: Buffer.from(await answer.arrayBuffer()) };
      };
      const onDisk = await photoOf();
      // Without this, the comparison at the end could pass on two equal error answers.
      expect(onDisk.status).toBe(200);
      await sys.restart({ fileStore: 'postgres' });
      // Not moved yet: not where the servers now look.
      expect((await photoOf()).status).not.toBe(200);
      await files(o, 'move-to-postgres');
      // The servers are not restarted after the move: they must find the photo as soon as the
      // database holds it, with the same status and bytes.
      expect(await photoOf()).toEqual(onDisk);
    } finally {
      await sys.dispose();
    }
  });

  // What the other store already holds under a file's name when a run comes to it.
  it.each<[string, 'move-to-postgres' | 'move-to-disk', (o: Opened) => Promise<string>, string]>([
    [
      'the same bytes (a run cut short before it removed the file)',
      'move-to-postgres',
      async (o) => {
        const bytes = randomBytes(3000);
        const name = await keep(o.disk, 'photos', bytes);
        const file = { name, size: bytes.length, keptAt: new Date().toISOString() };
        // keepAs() takes the name it is given, where commit() makes its own, so this puts a second
        // copy under the very name the disk uses.
        await o.database.keepAs(file, 'photos', Readable.from([bytes]));
        return name;
      },
      'already in PostgreSQL, 3000 bytes',
    ],
    [
      'the same bytes, on the way back',
      'move-to-disk',
      async (o) => {
        const bytes = randomBytes(3000);
        const name = await keep(o.database, 'photos', bytes);
        const file = { name, size: bytes.length, keptAt: new Date().toISOString() };
        await o.disk.keepAs(file, 'photos', Readable.from([bytes]));
        return name;
      },
      'already in disk, 3000 bytes',
    ],
  ])('a file whose copy is there whole already: %s', async (_case, action, make, told) => {
    const o = await open();
    const name = await make(o);
    const [from, to] = action === 'move-to-postgres' ? [o.disk, o.database] : [o.database, o.disk];
    // Taken before the run, to show afterwards that the copy already there was left as it was.
    const copy = sha256(await bytesIn(to, 'photos', name));
    const lines = await files(o, action);
    expect(lines).toContain(`[1/1] photos/${name}: ${told}`);
    // A copy that checks is enough for the source file to be removed, even though this run copied
    // nothing.
    expect(await contents(from)).toEqual(new Map());
    expect(await contents(to)).toEqual(new Map([[`photos/${name}`, copy]]));
  });

  it.each<[string, 'move-to-postgres' | 'move-to-disk', (o: Opened) => Promise<string>, RegExp]>([
    [
      'bytes short of their size in the database',
      'move-to-disk',
      async (o) => {
        // 262154 bytes make two rows: seq 0 with 262144 bytes and seq 1 with 10. With seq 1 gone,
        // read() ends quietly after the first row while the head still says 262154, so it is the
        // size check that has to notice.
        const name = await keep(o.database, 'recordings', randomBytes(CHUNK_BYTES + 10));
        // A damaged file: its last chunk lost.
        await o.db
          .deleteFrom('stored_file_chunks')
          .where('name', '=', name)
          .where('seq', '=', 1)
          .execute();
        return name;
      },
      /FAILED, left in PostgreSQL: recordings\/\S+: 262144 bytes arrived where 262154 were to be kept$/,
    ],
    [
      'a different file of its name in the database',
      'move-to-postgres',
      async (o) => {
        const bytes = randomBytes(2000);
        const name = await keep(o.disk, 'recordings', bytes);
        // The same length as the first file, so comparing sizes could not tell the two apart;
        // their bytes have to be compared.
        const other = randomBytes(2000);
        const file = { name, size: other.length, keptAt: new Date().toISOString() };
        await o.database.keepAs(file, 'recordings', Readable.from([other]));
        return name;
      },
      /FAILED, left in disk: PostgreSQL holds a different file of this name \(2000 bytes, here 2000\); both left as they are$/,
    ],
  ])(
    'a file whose copy fails (%s) is left and told; the others move',
    async (_c, action, make, why) => {
      const o = await open();
      const [from, to] =
        action === 'move-to-postgres' ? [o.disk, o.database] : [o.database, o.disk];
      const failing = await make(o);
      // Recorded before the other files are added, so it holds the failing file alone, plus
      // whatever already stood under its name on the other side.
      const before = { from: await contents(from), to: await contents(to) };
      const { kept: others } = await keepSome(from);

      const lines: string[] = [];
      // One run, awaited by two expectations: the command is not started again for the second.
      const run = runAdmin(o.db, ['files', action], (l) => lines.push(l), undefined, o.dir);
      await expect(run).rejects.toBeInstanceOf(CommandFailed);
      await expect(run).rejects.toThrow(
        `1 file(s) could not be moved and are still in ${from.label}`,
      );
      expect(lines.filter((l) => l.includes('FAILED'))).toEqual([
        expect.stringMatching(why) as string,
      ]);
      expect(lines.filter((l) => l.includes('FAILED'))[0]).toContain(`recordings/${failing}`);
      expect(lines.at(-1)).toMatch(/^moved 4 file\(s\) .*; 0 already there; 1 failed$/);
      // Where it was, as it was; the other store as it was, plus the others moved.
      expect(await contents(from)).toEqual(before.from);
      // The four others arrive although one file failed, and a different file that held the name
      // is neither replaced nor removed.
      expect(await contents(to)).toEqual(new Map([...before.to, ...others]));
      expect(readdirSync(join(o.dir, 'files', 'tmp'))).toEqual([]);
    },
  );

  it('needs PostgreSQL', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'road-reports-move-'));
    // Opened from a folder alone, without a database address, so the engine is not PostgreSQL.
    // This test bypasses open(), so it closes the database and removes the folder itself, in that
    // order.
    const db = await openDatabase(dir);
    try {
      await expect(
        runAdmin(db, ['files', 'move-to-postgres'], () => undefined, undefined, dir),
      ).rejects.toThrow('files move-to-postgres needs DATABASE_URL');
    } finally {
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
