import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, type Stats } from 'node:fs';
import { access, link, mkdir, open, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { engineOf, type Db } from './db/index';
import { usageInMemory, type UploadUsage } from './db/uploadUsage';
import { HttpError } from './http';

export type FileKind = 'photos' | 'recordings';
const KINDS: readonly FileKind[] = ['photos', 'recordings'];

export const DEFAULT_QUOTA_BYTES = 10 * 1024 * 1024 * 1024; // 10 GB

// Another server process sharing the folder may be receiving a file, or be about to write the row
// of one it just moved into place: only leftovers untouched for this long are a crash's.
export const LEFTOVER_AGE_MS = 60 * 60 * 1000; // 1 hour

/** Where kept files live: the data folder's disk, or the PostgreSQL database itself. */
export type FileStoreKind = 'disk' | 'postgres';

export interface FileStoreOptions {
  /** Bytes all kept files may take together; a file past it is refused with 507. */
  quotaBytes?: number;
  /** Where the kept bytes are counted: shared with other processes over the same folder. */
  usage?: UploadUsage;
  /** Where a failed clean-up is told; it never replaces the error being handled. */
  warn?: (message: string, error: unknown) => void;
}

/**
 * Uploaded files: every name is made here, a client's file name is never used. A file arrives in
 * a temporary file on this machine's disk (where it is checked) and is moved into the store only
 * once complete; the row that names a file is written after it, so a crash can leave a file
 * without a row (swept at start) but never a row without its file. The quota, the sweep, the
 * photo and media routes and the analysis all go through this interface.
 */
export interface FileStore {
  readonly quotaBytes: number;
  init(): Promise<void>;
  /**
   * Removes what a crash mid-upload leaves: temporary files, and kept files that no row names,
   * once they are older than LEFTOVER_AGE_MS. To be called before this process takes requests.
   * Counts what stays against the quota.
   */
  sweep(named: (kind: FileKind) => Promise<ReadonlySet<string>>, now?: number): Promise<void>;
  /** A new temporary file's path on this machine. */
  tempPath(): string;
  /** Writes a stream to a new temporary file and returns its path. */
  receive(stream: Readable): Promise<string>;
  /**
   * Moves a complete temporary file into the store; returns the stored name and size. 507 when it
   * would take the kept files past the quota.
   */
  commit(
    tempPath: string,
    kind: FileKind,
    extension: string,
  ): Promise<{ name: string; size: number }>;
  /** Removes a kept file again, when its row could not be written. */
  uncommit(kind: FileKind, stored: { name: string; size: number }): Promise<void>;
  /** A kept file's bytes, streamed; the stream fails with ENOENT when there is no such file. */
  read(kind: FileKind, name: string): Readable;
  /** Runs `use` with a local file of a kept file's bytes (for readers that seek). */
  withLocalFile<T>(kind: FileKind, name: string, use: (path: string) => Promise<T>): Promise<T>;
  /** Removes a temporary file if it is there. Never throws: a failure is told through `warn`. */
  discard(path: string): Promise<void>;
}

/**
 * A kept file's stream once its first bytes (or its end) can be read; undefined when there is no
 * such file, so that a route answers 404 before it has sent anything.
 */
export async function openedKeptFile(
  files: FileStore,
  kind: FileKind,
  name: string,
): Promise<Readable | undefined> {
  const stream = files.read(kind, name);
  try {
    await new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        stream.off('readable', settle).off('error', settle);
        if (error === undefined) resolve();
        else reject(error);
      };
      stream.on('readable', settle).on('error', settle);
    });
  } catch (error) {
    stream.destroy();
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw error;
  }
  return stream;
}

/** A kept file as a store lists it. */
export interface KeptFile {
  name: string;
  size: number;
  /** When it was kept, ISO 8601; the sweep's age of a file no row names. */
  keptAt: string;
}

/** What moving kept files from one store to the other needs of each (the admin command). */
export interface MovableFileStore {
  readonly label: string;
  /** The kept files of a kind, complete ones only. */
  list(kind: FileKind): Promise<KeptFile[]>;
  /** The size of a kept file, or undefined when there is none of that name. */
  sizeOf(kind: FileKind, name: string): Promise<number | undefined>;
  read(kind: FileKind, name: string): Readable;
  /**
   * Keeps `bytes` under `name`, whole or not at all: a failure, or bytes that are not `size`
   * long, leave nothing of it. Refuses a name that is kept already.
   */
  keepAs(file: KeptFile, kind: FileKind, bytes: AsyncIterable<Buffer>): Promise<void>;
  /** Removes a kept file; none of that name is no error. */
  remove(kind: FileKind, name: string): Promise<void>;
}

function sizeMismatch(kind: FileKind, name: string, expected: number, got: number): Error {
  return new Error(
    `${kind}/${name}: ${String(got)} bytes arrived where ${String(expected)} were to be kept`,
  );
}

/**
 * What both stores share: the quota's count, and the temporary files on this machine's disk
 * where uploads arrive and are checked before they are kept.
 */
abstract class QuotaFileStore implements FileStore {
  readonly root: string;
  readonly quotaBytes: number;
  protected readonly usage: UploadUsage;
  protected readonly warn: (message: string, error: unknown) => void;

  constructor(dataDir: string, options: FileStoreOptions) {
    this.root = join(dataDir, 'files');
    this.quotaBytes = options.quotaBytes ?? DEFAULT_QUOTA_BYTES;
    this.usage = options.usage ?? usageInMemory();
    this.warn =
      options.warn ??
      ((message, error) => {
        console.error(message, error);
      });
  }

  abstract init(): Promise<void>;
  abstract sweep(
    named: (kind: FileKind) => Promise<ReadonlySet<string>>,
    now?: number,
  ): Promise<void>;
  abstract uncommit(kind: FileKind, stored: { name: string; size: number }): Promise<void>;
  abstract read(kind: FileKind, name: string): Readable;
  abstract withLocalFile<T>(
    kind: FileKind,
    name: string,
    use: (path: string) => Promise<T>,
  ): Promise<T>;
  /** Moves a complete temporary file of `size` bytes into the store under `name`. */
  protected abstract place(
    tempPath: string,
    kind: FileKind,
    name: string,
    size: number,
  ): Promise<void>;

  tempPath(): string {
    return join(this.root, 'tmp', `${randomUUID()}.part`);
  }

  async receive(stream: Readable): Promise<string> {
    const path = this.tempPath();
    try {
      await pipeline(stream, createWriteStream(path, { flags: 'wx' }));
    } catch (error) {
      await this.discard(path);
      throw error;
    }
    return path;
  }

  async commit(
    tempPath: string,
    kind: FileKind,
    extension: string,
  ): Promise<{ name: string; size: number }> {
    const { size } = await stat(tempPath);
    if (!(await this.usage.reserve(size, this.quotaBytes))) {
      throw new HttpError(507, 'the server has no room for more uploads');
    }
    const name = `${randomUUID()}.${extension}`;
    try {
      await this.place(tempPath, kind, name, size);
    } catch (error) {
      await this.release(size);
      throw error;
    }
    return { name, size };
  }

  /** Counts bytes out of the quota again. Never throws: it runs while another error is handled. */
  protected async release(bytes: number): Promise<void> {
    try {
      await this.usage.release(bytes);
    } catch (error) {
      this.warn('could not count a removed upload out of the quota', error);
    }
  }

  async discard(path: string): Promise<void> {
    try {
      await rm(path, { force: true });
    } catch (error) {
      this.warn(`could not remove ${path}`, error);
    }
  }
}

/** Kept files under the data folder: temporary files are renamed into place. */
export class DiskFileStore extends QuotaFileStore implements MovableFileStore {
  readonly label = 'disk';

  constructor(dataDir: string, options: FileStoreOptions = {}) {
    super(dataDir, options);
  }

  async init(): Promise<void> {
    await Promise.all(['tmp', ...KINDS].map((d) => mkdir(join(this.root, d), { recursive: true })));
  }

  async sweep(
    named: (kind: FileKind) => Promise<ReadonlySet<string>>,
    now: number = Date.now(),
  ): Promise<void> {
    const isLeftover = async (path: string) => (await stat(path)).mtimeMs < now - LEFTOVER_AGE_MS;
    await sweepTemporary(this.root, now);
    let used = 0;
    for (const kind of KINDS) {
      // Listed before the rows are read: a file that arrives between the two is young, and stays.
      const names = await readdir(join(this.root, kind));
      const keep = await named(kind);
      for (const name of names) {
        const path = this.pathOf(kind, name);
        if (!keep.has(name) && (await isLeftover(path))) {
          await rm(path, { recursive: true, force: true });
        } else {
          used += (await stat(path)).size;
        }
      }
    }
    // A process started beside running ones may miss a file one of them is just moving into
    // place: the count is then a file short until the next start.
    await this.usage.reset(used);
  }

  protected async place(tempPath: string, kind: FileKind, name: string): Promise<void> {
    await rename(tempPath, this.pathOf(kind, name));
  }

  async uncommit(kind: FileKind, stored: { name: string; size: number }): Promise<void> {
    await this.discard(this.pathOf(kind, stored.name));
    await this.release(stored.size);
  }

  pathOf(kind: FileKind, name: string): string {
    return join(this.root, kind, name);
  }

  read(kind: FileKind, name: string): Readable {
    return createReadStream(this.pathOf(kind, name));
  }

  async withLocalFile<T>(
    kind: FileKind,
    name: string,
    use: (path: string) => Promise<T>,
  ): Promise<T> {
    const path = this.pathOf(kind, name);
    await access(path);
    return use(path);
  }

  async list(kind: FileKind): Promise<KeptFile[]> {
    const files: KeptFile[] = [];
    for (const name of (await readdir(join(this.root, kind))).sort()) {
      // Gone since it was listed (swept by a server starting): nothing to move.
      const stats = await statIfThere(this.pathOf(kind, name));
      if (stats?.isFile() === true) {
        files.push({ name, size: stats.size, keptAt: stats.mtime.toISOString() });
      }
    }
    return files;
  }

  async sizeOf(kind: FileKind, name: string): Promise<number | undefined> {
    return (await statIfThere(this.pathOf(kind, name)))?.size;
  }

  async keepAs(file: KeptFile, kind: FileKind, bytes: AsyncIterable<Buffer>): Promise<void> {
    // Written whole and to the disk under a temporary name first, then linked into place,
    // which fails rather than replace a file of that name.
    const temp = this.tempPath();
    try {
      const handle = await open(temp, 'wx');
      let written = 0;
      try {
        for await (const chunk of bytes) {
          await handle.write(chunk);
          written += chunk.length;
        }
        if (written !== file.size) throw sizeMismatch(kind, file.name, file.size, written);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Its age as it was kept, which the sweep of files no row names goes by.
      const keptAt = new Date(file.keptAt);
      await utimes(temp, keptAt, keptAt);
      await link(temp, this.pathOf(kind, file.name));
    } finally {
      await this.discard(temp);
    }
    const folder = await open(join(this.root, kind), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  async remove(kind: FileKind, name: string): Promise<void> {
    await rm(this.pathOf(kind, name), { force: true });
  }
}

async function statIfThere(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Removes temporary files older than LEFTOVER_AGE_MS: another process may be writing the rest. */
async function sweepTemporary(root: string, now: number): Promise<void> {
  const tmp = join(root, 'tmp');
  for (const name of await readdir(tmp)) {
    const path = join(tmp, name);
    if ((await stat(path)).mtimeMs < now - LEFTOVER_AGE_MS) {
      await rm(path, { recursive: true, force: true });
    }
  }
}

// A chunk per row: large enough that a 50 MB recording is 200 rows, small enough that neither
// side ever holds more than one at a time.
export const CHUNK_BYTES = 256 * 1024;

function noSuchFile(kind: FileKind, name: string): Error {
  return Object.assign(new Error(`no kept file ${kind}/${name}`), { code: 'ENOENT' });
}

/**
 * Kept files in PostgreSQL itself (FILE_STORE=postgres), so that every machine over the database
 * sees them without a shared file system: a head row per file and its bytes in chunks, streamed
 * in and out a chunk at a time. Temporary files stay on this machine's disk.
 */
export class DatabaseFileStore extends QuotaFileStore implements MovableFileStore {
  readonly label = 'PostgreSQL';

  constructor(
    private readonly db: Db,
    dataDir: string,
    options: FileStoreOptions = {},
  ) {
    super(dataDir, options);
  }

  async init(): Promise<void> {
    await mkdir(join(this.root, 'tmp'), { recursive: true });
  }

  async sweep(
    named: (kind: FileKind) => Promise<ReadonlySet<string>>,
    now: number = Date.now(),
  ): Promise<void> {
    await sweepTemporary(this.root, now);
    const cutoff = new Date(now - LEFTOVER_AGE_MS).toISOString();
    let used = 0;
    for (const kind of KINDS) {
      // Listed before the rows are read: a file that arrives between the two is young, and stays.
      const heads = await this.db
        .selectFrom('stored_files')
        .select(['name', 'size', 'created_at'])
        .where('kind', '=', kind)
        .execute();
      const keep = await named(kind);
      for (const head of heads) {
        if (!keep.has(head.name) && head.created_at < cutoff) {
          await this.remove(kind, head.name);
        } else {
          used += head.size;
        }
      }
    }
    await this.usage.reset(used);
  }

  protected async place(
    tempPath: string,
    kind: FileKind,
    name: string,
    size: number,
  ): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('stored_files')
        .values({ kind, name, size, created_at: new Date().toISOString() })
        .execute();
      let seq = 0;
      const chunks = createReadStream(tempPath, { highWaterMark: CHUNK_BYTES });
      for await (const bytes of chunks as AsyncIterable<Buffer>) {
        await tx.insertInto('stored_file_chunks').values({ kind, name, seq, bytes }).execute();
        seq += 1;
      }
    });
    await this.discard(tempPath);
  }

  async uncommit(kind: FileKind, stored: { name: string; size: number }): Promise<void> {
    try {
      await this.remove(kind, stored.name);
    } catch (error) {
      this.warn(`could not remove ${kind}/${stored.name}`, error);
    }
    await this.release(stored.size);
  }

  async remove(kind: FileKind, name: string): Promise<void> {
    // The chunks go with their head.
    await this.db
      .deleteFrom('stored_files')
      .where('kind', '=', kind)
      .where('name', '=', name)
      .execute();
  }

  read(kind: FileKind, name: string): Readable {
    const { db } = this;
    async function* chunks() {
      const head = await db
        .selectFrom('stored_files')
        .select('size')
        .where('kind', '=', kind)
        .where('name', '=', name)
        .executeTakeFirst();
      if (head === undefined) throw noSuchFile(kind, name);
      for (let seq = 0; ; seq += 1) {
        const chunk = await db
          .selectFrom('stored_file_chunks')
          .select('bytes')
          .where('kind', '=', kind)
          .where('name', '=', name)
          .where('seq', '=', seq)
          .executeTakeFirst();
        if (chunk === undefined) return;
        yield Buffer.from(chunk.bytes);
      }
    }
    return Readable.from(chunks(), { objectMode: false });
  }

  async withLocalFile<T>(
    kind: FileKind,
    name: string,
    use: (path: string) => Promise<T>,
  ): Promise<T> {
    const path = this.tempPath();
    try {
      await pipeline(this.read(kind, name), createWriteStream(path, { flags: 'wx' }));
      return await use(path);
    } finally {
      await this.discard(path);
    }
  }

  async list(kind: FileKind): Promise<KeptFile[]> {
    const heads = await this.db
      .selectFrom('stored_files')
      .select(['name', 'size', 'created_at'])
      .where('kind', '=', kind)
      .orderBy('name')
      .execute();
    return heads.map((h) => ({ name: h.name, size: h.size, keptAt: h.created_at }));
  }

  async sizeOf(kind: FileKind, name: string): Promise<number | undefined> {
    const head = await this.db
      .selectFrom('stored_files')
      .select('size')
      .where('kind', '=', kind)
      .where('name', '=', name)
      .executeTakeFirst();
    return head?.size;
  }

  async keepAs(file: KeptFile, kind: FileKind, bytes: AsyncIterable<Buffer>): Promise<void> {
    // One transaction: the head and its chunks are there together or not at all.
    await this.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('stored_files')
        .values({ kind, name: file.name, size: file.size, created_at: file.keptAt })
        .execute();
      let seq = 0;
      let written = 0;
      for await (const chunk of rechunked(bytes)) {
        await tx
          .insertInto('stored_file_chunks')
          .values({ kind, name: file.name, seq, bytes: chunk })
          .execute();
        seq += 1;
        written += chunk.length;
      }
      if (written !== file.size) throw sizeMismatch(kind, file.name, file.size, written);
    });
  }
}

/** Chunks of CHUNK_BYTES (the last one shorter), whatever sizes the source gives. */
async function* rechunked(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let heldBytes = 0;
  for await (const piece of source) {
    let rest = piece;
    while (heldBytes + rest.length >= CHUNK_BYTES) {
      const take = CHUNK_BYTES - heldBytes;
      yield Buffer.concat([...held, rest.subarray(0, take)]);
      rest = rest.subarray(take);
      held = [];
      heldBytes = 0;
    }
    if (rest.length > 0) {
      held.push(rest);
      heldBytes += rest.length;
    }
  }
  if (heldBytes > 0) yield Buffer.concat(held);
}

/** The file store a setting names; the database one needs PostgreSQL. */
export function openFileStore(
  kind: FileStoreKind,
  db: Db,
  dataDir: string,
  options: FileStoreOptions = {},
): FileStore {
  if (kind === 'disk') return new DiskFileStore(dataDir, options);
  if (engineOf(db) !== 'postgres') {
    throw new Error('FILE_STORE=postgres needs DATABASE_URL: the files are kept in PostgreSQL');
  }
  return new DatabaseFileStore(db, dataDir, options);
}

/** SHA-256 of a file's bytes, in hex, read as a stream. */
export async function digestOfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}
