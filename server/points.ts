/*
 * Builds the server that tells a citizen's points, credits uploaded recordings and registers file
 * numbers. Each route first resolves the sent identifier to an account and then works on the
 * database under that account's id. Both routes that can add a point pass on the time from one
 * `clock`, so moving it moves the credit window for both.
 */
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { getPoints, registerFile as registerFileNumber, updatePoints } from '../contract/points';
import { pointsOf } from './db/accounts';
import type { Db } from './db/index';
import { creditRecording, registerFile } from './db/recordings';
import { createServer, HttpError, type ServerOptions } from './http';
import { perMinute, type RateLimits } from './limits';
import { resolveAccount } from './sessions';
import { keyLimit, rateLimitOptions } from './sharedRateLimits';

export interface PointsServerOptions extends ServerOptions {
  db: Db;
  rateLimits: RateLimits;
  /** What time it is for the credit window; tests move it. */
  clock?: () => Date;
}

export async function buildPointsServer(options: PointsServerOptions): Promise<FastifyInstance> {
  const { db } = options;
  const clock = options.clock ?? (() => new Date());
  const app = await createServer(options);
  // Awaited before the routes are declared: the plugin sets up its limits as routes are added, so
  // one declared earlier would go without.
  await app.register(rateLimit, rateLimitOptions(db, 'points'));
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const fileIdsOfAccount = keyLimit(
    db,
    'file numbers of account',
    options.rateLimits.fileIdsPerAccount,
  );

  // An account without a stored total ends in a 401 here, so no route answers with undefined
  // points.
  const currentPoints = async (accountId: number) => {
    const points = await pointsOf(db, accountId);
    if (points === undefined) throw new HttpError(401, 'unknown identifier');
    return points;
  };

  routes.post(getPoints.path, { schema: { body: getPoints.body } }, async (request) => {
    const accountId = await resolveAccount(db, request.body.id);
    return { user: { points: await currentPoints(accountId) } };
  });

  routes.post(
    updatePoints.path,
    { schema: { body: updatePoints.body } },
    async (request, reply) => {
      const accountId = await resolveAccount(db, request.body.id);
      const result = await creditRecording(db, accountId, request.body.points, clock());
      if (!result.credited) {
        // The total is read again after the refusal, so a concurrent credit may already be in it.
        return reply.status(409).send({
          error: 'no new recording to credit, or the total is not the current one plus one',
          user: { points: await currentPoints(accountId) },
        });
      }
      return { user: { points: result.points } };
    },
  );

  routes.post(
    registerFileNumber.path,
    {
      config: perMinute(options.rateLimits.fileIds),
      schema: { body: registerFileNumber.body },
    },
    async (request, reply) => {
      const { date, analyzed, fileID, userID } = request.body;
      const accountId = await resolveAccount(db, userID);
      // Counted by account, beside the route's own per-minute limit, and taken before registerFile
      // so that a refused request stores nothing.
      if (!(await fileIdsOfAccount.take(String(accountId)))) {
        throw new HttpError(429, 'too many file numbers; try again later');
      }
      const points = await registerFile(db, { accountId, fileId: fileID, date, analyzed }, clock());
      // The status is 201 whether or not a point was added; only the total tells.
      return reply.status(201).send({ user: { points } });
    },
  );

  return app;
}
