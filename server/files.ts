import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export type FileKind = 'photos' | 'recordings';

/**
 * Uploaded files under the data folder. Every name is made here; a client's file name is never
 * used. Files arrive in tmp/ and are renamed into place only once complete.
 */
export class FileStore {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'files');
  }

  async init(): Promise<void> {
    await Promise.all(
      ['tmp', 'photos', 'recordings'].map((d) => mkdir(join(this.root, d), { recursive: true })),
    );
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

  /** Moves a complete temporary file into place; returns the stored name. */
  async commit(tempPath: string, kind: FileKind, extension: string): Promise<string> {
    const name = `${randomUUID()}.${extension}`;
    await rename(tempPath, this.pathOf(kind, name));
    return name;
  }

  pathOf(kind: FileKind, name: string): string {
    return join(this.root, kind, name);
  }

  async discard(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}
