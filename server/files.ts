import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { usageInMemory, type UploadUsage } from './db/uploadUsage';
import { HttpError } from './http';

export type FileKind = 'photos' | 'recordings';
const KINDS: readonly FileKind[] = ['photos', 'recordings'];

export const DEFAULT_QUOTA_BYTES = 10 * 1024 * 1024 * 1024; // 10 GB

// Another server process sharing the folder may be receiving a file, or be about to write the row
// of one it just moved into place: only leftovers untouched for this long are a crash's.
export const LEFTOVER_AGE_MS = 60 * 60 * 1000; // 1 hour

export interface FileStoreOptions {
  /** Bytes all kept files may take together; a file past it is refused with 507. */
  quotaBytes?: number;
  /** Where the kept bytes are counted: shared with other processes over the same folder. */
  usage?: UploadUsage;
  /** Where a failed clean-up is told; it never replaces the error being handled. */
  warn?: (message: string, error: unknown) => void;
}

/**
 * Uploaded files under the data folder. Every name is made here; a client's file name is never
 * used. Files arrive in tmp/ and are renamed into place only once complete; the row that names a
 * file is written after it, so a crash can leave a file without a row (swept at start) but never
 * a row without its file.
 */
export class FileStore {
  readonly root: string;
  readonly quotaBytes: number;
  private readonly usage: UploadUsage;
  private readonly warn: (message: string, error: unknown) => void;

  constructor(dataDir: string, options: FileStoreOptions = {}) {
    this.root = join(dataDir, 'files');
    this.quotaBytes = options.quotaBytes ?? DEFAULT_QUOTA_BYTES;
    this.usage = options.usage ?? usageInMemory();
    this.warn =
      options.warn ??
      ((message, error) => {
        console.error(message, error);
      });
  }

  async init(): Promise<void> {
    await Promise.all(['tmp', ...KINDS].map((d) => mkdir(join(this.root, d), { recursive: true })));
  }

  /**
   * Removes what a crash mid-upload leaves: temporary files, and kept files that no row names,
   * once they are older than LEFTOVER_AGE_MS. To be called before this process takes requests.
   * Counts what stays against the quota.
   */
  async sweep(
    named: (kind: FileKind) => Promise<ReadonlySet<string>>,
    now: number = Date.now(),
  ): Promise<void> {
    const isLeftover = async (path: string) => (await stat(path)).mtimeMs < now - LEFTOVER_AGE_MS;
    const tmp = join(this.root, 'tmp');
    for (const name of await readdir(tmp)) {
      const path = join(tmp, name);
      if (await isLeftover(path)) await rm(path, { recursive: true, force: true });
    }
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

  tempPath(): string {
    return join(this.root, 'tmp', `${randomUUID()}.part`);
  }

  /** Writes a stream to a new temporary file and returns its path. */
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

  /**
   * Moves a complete temporary file into place; returns the stored name and size. 507 when it
   * would take the kept files past the quota.
   */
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
      await rename(tempPath, this.pathOf(kind, name));
    } catch (error) {
      await this.release(size);
      throw error;
    }
    return { name, size };
  }

  /** Removes a kept file again, when its row could not be written. */
  async uncommit(kind: FileKind, stored: { name: string; size: number }): Promise<void> {
    await this.discard(this.pathOf(kind, stored.name));
    await this.release(stored.size);
  }

  /** Counts bytes out of the quota again. Never throws: it runs while another error is handled. */
  private async release(bytes: number): Promise<void> {
    try {
      await this.usage.release(bytes);
    } catch (error) {
      this.warn('could not count a removed upload out of the quota', error);
    }
  }

  pathOf(kind: FileKind, name: string): string {
    return join(this.root, kind, name);
  }

  /** Removes a file if it is there. Never throws: a failure is told through `warn`. */
  async discard(path: string): Promise<void> {
    try {
      await rm(path, { force: true });
    } catch (error) {
      this.warn(`could not remove ${path}`, error);
    }
  }
}

/** SHA-256 of a file's bytes, in hex, read as a stream. */
export async function digestOfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}
