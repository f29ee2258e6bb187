import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { pointsOf } from './db/accounts';
import type { Db } from './db/index';
import { creditRecording, registerFile } from './db/recordings';
import { createServer, HttpError, identifier, type ServerOptions } from './http';
import { MINUTE, type RateLimits } from './limits';
import { resolveAccount } from './sessions';
import { keyLimit, rateLimitOptions } from './sharedRateLimits';

export interface PointsServerOptions extends ServerOptions {
  db: Db;
  rateLimits: RateLimits;
  /** What time it is for the credit window; tests move it. */
  clock?: () => Date;
}

const wholeNumber = {
  type: 'integer',
  minimum: 0,
  maximum: Number.MAX_SAFE_INTEGER,
} as const;

export async function buildPointsServer(options: PointsServerOptions): Promise<FastifyInstance> {
  const { db } = options;
  const clock = options.clock ?? (() => new Date());
  const app = await createServer(options);
  await app.register(rateLimit, rateLimitOptions(db, 'points'));
  const fileIdsOfAccount = keyLimit(
    db,
    'file numbers of account',
    options.rateLimits.fileIdsPerAccount,
  );

  const currentPoints = async (accountId: number) => {
    const points = await pointsOf(db, accountId);
    if (points === undefined) throw new HttpError(401, 'unknown identifier');
    return points;
  };

  app.post<{ Body: { id: string | null } }>(
    '/getpoints',
    {
      schema: {
        body: { type: 'object', required: ['id'], properties: { id: identifier } },
      },
    },
    async (request) => {
      const accountId = await resolveAccount(db, request.body.id);
      return { user: { points: await currentPoints(accountId) } };
    },
  );

  app.post<{ Body: { id: string | null; points: number } }>(
    '/updatepoints',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'points'],
          properties: { id: identifier, points: wholeNumber },
        },
      },
    },
    async (request, reply) => {
      const accountId = await resolveAccount(db, request.body.id);
      const result = await creditRecording(db, accountId, request.body.points, clock());
      if (!result.credited) {
        return reply.status(409).send({
          error: 'no new recording to credit, or the total is not the current one plus one',
          user: { points: await currentPoints(accountId) },
        });
      }
      return { user: { points: result.points } };
    },
  );

  app.post<{ Body: { date: string; analyzed: boolean; fileID: number; userID: string | null } }>(
    '/fileid',
    {
      config: { rateLimit: { max: options.rateLimits.fileIds, timeWindow: MINUTE } },
      schema: {
        body: {
          type: 'object',
          required: ['date', 'analyzed', 'fileID', 'userID'],
          properties: {
            date: { type: 'string', maxLength: 64 },
            analyzed: { type: 'boolean' },
            fileID: wholeNumber,
            userID: identifier,
          },
        },
      },
    },
    async (request, reply) => {
      const { date, analyzed, fileID, userID } = request.body;
      const accountId = await resolveAccount(db, userID);
      if (!(await fileIdsOfAccount.take(String(accountId)))) {
        throw new HttpError(429, 'too many file numbers; try again later');
      }
      const points = await registerFile(db, { accountId, fileId: fileID, date, analyzed }, clock());
      return reply.status(201).send({ user: { points } });
    },
  );

  return app;
}
