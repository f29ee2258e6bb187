// Public JSON answers kept for a few seconds and shared by every client that asks the same
// question: one database read however many ask at once, each encoding compressed once and off the
// event loop, and a 304 for a client that already holds the answer (ETag, Last-Modified).
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SizedCache } from './db/sizedCache';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip';

// Quality 5 compresses a 500 KB answer in milliseconds, to within a few per cent of the top
// quality's size, which takes a second.
export const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    brotliAsync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => gzipAsync(body, { level: 6 }),
};

interface Kept {
  body: Buffer;
  etag: string;
  /** Whole seconds, as the header carries them. */
  lastModified: number;
  expires: number;
  encoded: Map<Encoding, Promise<Buffer>>;
}

export interface SharedAnswersOptions {
  /** How long an answer is kept and may be held by clients without asking again. */
  ttlMs: number;
  /** Bytes the kept answers may take together. */
  capacity: number;
  clock: () => number;
}

/** The encoding the client takes, by its Accept-Encoding; brotli before gzip. */
export function chosenEncoding(header: string | undefined): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    weights.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

function holdsAnswer(request: FastifyRequest, kept: Kept): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  // A weak comparison: the tag names the answer, whatever its encoding.
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch
      .split(',')
      .map((t) => t.trim())
      .some((t) => t === '*' || t.replace(/^W\//, '') === kept.etag.replace(/^W\//, ''));
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && kept.lastModified <= since;
}

export class SharedAnswers {
  private readonly kept: SizedCache<string, Kept>;
  private readonly reading = new Map<string, Promise<Kept>>();

  constructor(private readonly options: SharedAnswersOptions) {
    this.kept = new SizedCache(options.capacity);
  }

  /** Answers with the kept answer for `key`, or with what `read` gives (then kept). */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    read: () => Promise<unknown>,
  ): Promise<FastifyReply> {
    const kept = await this.answer(key, read);
    reply
      .header('etag', kept.etag)
      .header('last-modified', new Date(kept.lastModified).toUTCString())
      .header('cache-control', `public, max-age=${String(Math.floor(this.options.ttlMs / 1000))}`)
      .header('vary', 'accept-encoding');
    if (holdsAnswer(request, kept)) return reply.status(304).send();
    reply.type('application/json; charset=utf-8');
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return reply.send(kept.body);
    let encoded = kept.encoded.get(encoding);
    if (encoded === undefined) {
      encoded = compressors[encoding](kept.body);
      kept.encoded.set(encoding, encoded);
    }
    return reply.header('content-encoding', encoding).send(await encoded);
  }

  private answer(key: string, read: () => Promise<unknown>): Promise<Kept> {
    const now = this.options.clock();
    const old = this.kept.get(key);
    if (old !== undefined && old.expires > now) return Promise.resolve(old);
    let reading = this.reading.get(key);
    if (reading === undefined) {
      reading = (async () => {
        const body = Buffer.from(JSON.stringify(await read()));
        const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
        const expires = this.options.clock() + this.options.ttlMs;
        // An answer read again unchanged keeps its date and its compressed forms.
        const kept: Kept =
          old?.etag === etag
            ? { ...old, expires }
            : {
                body,
                etag,
                // Never the date of an older answer: a client holding that one must not get 304.
                lastModified: Math.max(
                  Math.floor(now / 1000) * 1000,
                  old === undefined ? 0 : old.lastModified + 1000,
                ),
                expires,
                encoded: new Map(),
              };
        // The answer and room for one compressed form of it.
        this.kept.set(key, kept, kept.body.length * 2);
        return kept;
      })().finally(() => this.reading.delete(key));
      this.reading.set(key, reading);
    }
    return reading;
  }
}
