// Moving kept photos and recordings from one file store to the other, when a municipality
// switches FILE_STORE: a file at a time, streamed, and removed from where it was only once the
// other store has it whole with the same size and SHA-256. Run again after a crash, it finds
// the files already moved and goes on with the rest.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FileKind, KeptFile, MovableFileStore } from './files';

const KINDS: readonly FileKind[] = ['photos', 'recordings'];

export interface MoveOptions {
  /** Copy only: the files stay where they were too (while servers still read them there). */
  keep?: boolean;
}

export interface MoveSummary {
  /** Copied, and checked (and removed from where they were, unless kept). */
  moved: number;
  movedBytes: number;
  /** Found whole in the other store already (a run cut short before): not copied again. */
  alreadyThere: number;
  failed: number;
}

interface Digest {
  size: number;
  sha256: string;
}

/** Passes a stream's bytes on, and what they were once it has ended. */
function digesting(source: Readable): { bytes: AsyncIterable<Buffer>; digest: () => Digest } {
  const hash = createHash('sha256');
  let size = 0;
  let sha256: string | undefined;
  async function* bytes() {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      hash.update(chunk);
      size += chunk.length;
      yield chunk;
    }
    sha256 = hash.digest('hex');
  }
  return {
    bytes: bytes(),
    digest: () => {
      if (sha256 === undefined) throw new Error('the copy ended before its source');
      return { size, sha256 };
    },
  };
}

async function digestOf(store: MovableFileStore, kind: FileKind, name: string): Promise<Digest> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of store.read(kind, name) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digest('hex') };
}

const same = (a: Digest, b: Digest) => a.size === b.size && a.sha256 === b.sha256;

/**
 * Moves every kept file of `from` into `to`, telling each one and a summary through `out`. A
 * file that cannot be moved is told, left where it was, and counted as failed; the others go on.
 */
export async function moveFiles(
  from: MovableFileStore,
  to: MovableFileStore,
  out: (line: string) => void,
  options: MoveOptions = {},
): Promise<MoveSummary> {
  const summary: MoveSummary = { moved: 0, movedBytes: 0, alreadyThere: 0, failed: 0 };
  const listed: [FileKind, KeptFile][] = [];
  for (const kind of KINDS) for (const file of await from.list(kind)) listed.push([kind, file]);
  out(`${String(listed.length)} file(s) kept in ${from.label}, to move to ${to.label}`);

  let done = 0;
  for (const [kind, file] of listed) {
    done += 1;
    const step = `[${String(done)}/${String(listed.length)}] ${kind}/${file.name}`;
    try {
      const there = await to.sizeOf(kind, file.name);
      if (there === undefined) {
        const reading = digesting(from.read(kind, file.name));
        await to.keepAs(file, kind, reading.bytes);
        const sent = reading.digest();
        const kept = await digestOf(to, kind, file.name);
        if (!same(sent, kept)) {
          await to.remove(kind, file.name);
          throw new Error(`the copy in ${to.label} does not match; removed it again`);
        }
        if (options.keep !== true) await from.remove(kind, file.name);
        summary.moved += 1;
        summary.movedBytes += sent.size;
        out(`${step}: moved, ${String(sent.size)} bytes`);
      } else {
        // A run cut short after the copy: the copy is trusted only if it matches.
        const [source, copy] = await Promise.all([
          digestOf(from, kind, file.name),
          digestOf(to, kind, file.name),
        ]);
        if (!same(source, copy)) {
          throw new Error(
            `${to.label} holds a different file of this name (${String(copy.size)} bytes, ` +
              `here ${String(source.size)}); both left as they are`,
          );
        }
        if (options.keep !== true) await from.remove(kind, file.name);
        summary.alreadyThere += 1;
        out(`${step}: already in ${to.label}, ${String(copy.size)} bytes`);
      }
    } catch (error) {
      summary.failed += 1;
      out(`${step}: FAILED, left in ${from.label}: ${(error as Error).message}`);
    }
  }

  const kept = options.keep === true ? `, and kept in ${from.label} too` : '';
  out(
    `moved ${String(summary.moved)} file(s) (${String(summary.movedBytes)} bytes) to ${to.label}` +
      `${kept}; ${String(summary.alreadyThere)} already there; ${String(summary.failed)} failed`,
  );
  return summary;
}
