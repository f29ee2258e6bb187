// GET /municipality/api/roughness?bbox=west,south,east,north: the road segments and bumps in a
// map's view; for a box larger than a few kilometres, the segments merged per grid cell.
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { roughnessMap } from '../../contract/roughness';
import { addressOf, type Db } from '../db/index';
import { roughnessVersion, type Box } from '../db/roughness';
import { SizedCache } from '../db/sizedCache';
import { HttpError } from '../http';
import { chosenEncoding, compressors, type Encoding } from '../sharedAnswers';
import { AnswerThread } from './answerThread';
import { parseBox } from './bbox';
import { askedBox, levelFor } from './mapAnswer';
import { DEFAULT_CALIBRATION } from './segments';

export { levelFor, MAX_BUMPS, MAX_FEATURES, SEGMENT_SPAN_DEGREES } from './mapAnswer';

const CACHE_BYTES = 32 * 1024 * 1024;

/** Builds the answer for an asked box on a level, as UTF-8 JSON (see mapAnswer). */
export interface AnswerBuilder {
  build(box: Box, level: number | undefined): Promise<Buffer>;
}

/** An answer's bytes, and each encoding of them once asked for (compressed off the event loop). */
export interface KeptAnswer {
  body: Buffer;
  encoded: Map<Encoding, Promise<Buffer>>;
}

/**
 * The answers as JSON bytes, kept by box and level under the count of changes to the stored
 * segments: a stored analysis or a new calibration changes the count, and so the key.
 */
export class RoughnessAnswers {
  private readonly cache = new SizedCache<string, KeptAnswer>(CACHE_BYTES);

  constructor(
    private readonly db: Db,
    private readonly builder: AnswerBuilder,
  ) {}

  async answer(box: Box): Promise<KeptAnswer> {
    const version = await roughnessVersion(this.db);
    const level = levelFor(box);
    const asked = askedBox(box, level);
    const key = `${String(version)} ${String(level ?? '-')} ${[asked.west, asked.south, asked.east, asked.north].join(',')}`;
    const kept = this.cache.get(key);
    if (kept !== undefined) return kept;
    const answer: KeptAnswer = { body: await this.builder.build(asked, level), encoded: new Map() };
    // The answer and room for one compressed form of it.
    this.cache.set(key, answer, answer.body.length * 1.25);
    return answer;
  }

  /** The answer's bytes in `encoding`, compressed once and kept with it. */
  static encoded(answer: KeptAnswer, encoding: Encoding): Promise<Buffer> {
    let encoded = answer.encoded.get(encoding);
    if (encoded === undefined) {
      encoded = compressors[encoding](answer.body);
      answer.encoded.set(encoding, encoded);
    }
    return encoded;
  }
}

export function registerRoughnessRoute(
  app: FastifyInstance,
  options: { db: Db; requireStaff: onRequestAsyncHookHandler; calibration?: number | undefined },
): void {
  const thread = new AnswerThread(
    addressOf(options.db),
    options.calibration ?? DEFAULT_CALIBRATION,
  );
  app.addHook('onClose', () => thread.close());
  const answers = new RoughnessAnswers(options.db, thread);
  // The query is read by parseBox, not by a schema: its refusals say what is wrong with the box.
  app.get(roughnessMap.path, { onRequest: options.requireStaff }, async (request, reply) => {
    const parsed = parseBox((request.query as Record<string, unknown>).bbox);
    if (!parsed.ok) throw new HttpError(400, parsed.error);
    const answer = await answers.answer(parsed.box);
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return reply.send(answer.body);
    const body = await RoughnessAnswers.encoded(answer, encoding);
    return reply.header('content-encoding', encoding).send(body);
  });
}
