import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  countByIdentity,
  createAccount,
  findForLogIn,
  profileOfSession,
  publicAccount,
  updateProfile,
  updateRate,
  type ProfileChange,
} from './db/accounts';
import { answeredComplaints } from './db/complaints';
import type { Db } from './db/index';
import { notificationsAnswerFor } from './db/notifications';
import type { FileStore } from './files';
import { serveAppFiles } from './appFiles';
import { registerMunicipality } from './municipality/index';
import { registerOpen311 } from './open311';
import { registerRoughnessRoute } from './roughness/route';
import { createServer, HttpError, identifier, type ServerOptions } from './http';
import { MINUTE, type RateLimits } from './limits';
import { dummyPasswordHash, hashPassword, verifyPassword } from './passwords';
import { openSession, readBySession, resolveAccount } from './sessions';
import { keyLimit, rateLimitOptions } from './sharedRateLimits';
import { receiveComplaint, receiveRecording } from './uploads';
import {
  checkAge,
  checkEmail,
  checkGender,
  checkIdentityNumber,
  checkName,
  checkPassword,
  checkSpecialNeeds,
  LOG_IN_BODY,
  type Checked,
} from './fieldRules';
import { isLatitude, isLongitude, parseDecimal } from './validate';

export interface AppServerOptions extends ServerOptions {
  db: Db;
  files: FileStore;
  appRoot?: string | undefined;
  rateLimits: RateLimits;
  /** The clock of the staff sessions' idle limit; the real time by default. */
  clock?: (() => Date) | undefined;
  /** Told of each recording once it is stored. */
  onRecordingStored?: ((recordingId: number) => void) | undefined;
}

// Answer schemas let Fastify write the two most frequent answers with a compiled serialiser.
const listOf = (properties: Record<string, { type: string }>) =>
  ({
    200: {
      type: 'object',
      properties: {
        user: {
          type: 'array',
          items: { type: 'object', properties, required: Object.keys(properties) },
        },
      },
    },
  }) as const;
const text = { type: 'string' };
const decimal = { type: 'number' };
const whole = { type: 'integer' };

const idBody = (extra: Record<string, object>, key = 'id') =>
  ({
    type: 'object',
    required: [key, ...Object.keys(extra)],
    properties: { [key]: identifier, ...extra },
  }) as const;

export async function buildAppServer(options: AppServerOptions): Promise<FastifyInstance> {
  const { db, files } = options;
  const app = await createServer(options);
  await app.register(rateLimit, rateLimitOptions(db, 'app'));
  await app.register(multipart, { throwFileSizeLimit: true });

  if (options.appRoot !== undefined) {
    await serveAppFiles(app, options.appRoot);
  }

  const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: MINUTE } });

  const { requireStaff } = registerMunicipality(app, {
    db,
    files,
    logInsPerMinute: options.rateLimits.logIn,
    clock: options.clock,
  });
  registerRoughnessRoute(app, { db, requireStaff });
  registerOpen311(app, db, files);

  app.post<{ Body: { email: string; password: string } }>(
    '/log',
    {
      config: perMinute(options.rateLimits.logIn),
      schema: { body: LOG_IN_BODY },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const account = await findForLogIn(db, email);
      const matches = await verifyPassword(
        password,
        account?.password_hash ?? (await dummyPasswordHash()),
      );
      if (account === undefined || !matches) {
        return reply.status(401).send({ error: 'e-mail address or password does not match' });
      }
      const sessionId = await openSession(db, account.id);
      return { user: { id: sessionId, fullname: account.fullname } };
    },
  );

  app.post<{ Body: { id: string } }>(
    '/getcount',
    {
      config: perMinute(options.rateLimits.signUp),
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request) => ({ count: await countByIdentity(db, request.body.id.trim()) }),
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/signuser/signuser',
    { config: perMinute(options.rateLimits.signUp), schema: { body: { type: 'object' } } },
    async (request, reply) => {
      const refuse = (error: string) => reply.status(202).send({ error });
      const body = request.body;
      const fullname = checkName(body.fullname);
      const identityNumber = checkIdentityNumber(body.id);
      const email = checkEmail(body.email);
      const password = checkPassword(body.password);
      const gender = checkGender(body.gender);
      const specialNeeds = checkSpecialNeeds(body.specialneeds);
      const age = checkAge(body.age);
      const lat = parseDecimal(body.lat);
      const long = parseDecimal(body.long);
      for (const field of [fullname, identityNumber, email, password, gender, specialNeeds, age]) {
        if (!field.ok) return refuse(field.error);
      }
      if (
        !fullname.ok ||
        !identityNumber.ok ||
        !email.ok ||
        !password.ok ||
        !gender.ok ||
        !specialNeeds.ok ||
        !age.ok
      ) {
        return refuse('the form is not complete');
      }
      if (!isLatitude(lat) || !isLongitude(long)) return refuse('location is not valid');

      const result = await createAccount(db, {
        identityNumber: identityNumber.value,
        fullname: fullname.value,
        email: email.value,
        passwordHash: await hashPassword(password.value),
        gender: gender.value,
        lat,
        long,
        age: age.value,
        specialNeeds: specialNeeds.value,
      });
      if (!result.created) {
        return refuse(
          result.reason === 'email'
            ? 'e-mail address already registered'
            : 'identity number already registered',
        );
      }
      const account = await publicAccount(db, result.id);
      return reply.status(201).send({
        user: {
          fullname: account.fullname,
          id: account.identity_number,
          email: account.email,
          gender: account.gender,
          lat: account.lat,
          long: account.long,
          age: account.age,
          points: account.points,
          specialneeds: account.special_needs,
        },
      });
    },
  );

  app.post<{ Body: { id: string | null } }>(
    '/profile',
    {
      schema: {
        body: idBody({}),
        response: listOf({
          fullname: text,
          lat: decimal,
          long: decimal,
          age: whole,
          points: whole,
        }),
      },
    },
    async (request) => {
      const profile = await readBySession(request.body.id, (digest) =>
        profileOfSession(db, digest),
      );
      return { user: [profile] };
    },
  );

  /** The checked value, or 400 with the rule's words. */
  const accepted = <T>(checked: Checked<T>): T => {
    if (!checked.ok) throw new HttpError(400, checked.error);
    return checked.value;
  };

  const change = async (sessionId: string | null, values: ProfileChange) => {
    const accountId = await resolveAccount(db, sessionId);
    const profile = await updateProfile(db, accountId, values);
    if (profile === undefined) throw new HttpError(401, 'unknown identifier');
    return { user: profile };
  };

  app.post<{ Body: { id: string | null; fullname: string } }>(
    '/updatename',
    { schema: { body: idBody({ fullname: { type: 'string', maxLength: 1000 } }) } },
    (request) => change(request.body.id, { fullname: accepted(checkName(request.body.fullname)) }),
  );

  app.post<{ Body: { id: string | null; age: number } }>(
    '/updateage',
    {
      schema: {
        body: idBody({ age: { type: 'number' } }),
      },
    },
    (request) => change(request.body.id, { age: accepted(checkAge(request.body.age)) }),
  );

  app.post<{ Body: { id: string | null; lat: number; long: number } }>(
    '/updatelocation',
    {
      schema: {
        body: idBody({
          lat: { type: 'number', minimum: -90, maximum: 90 },
          long: { type: 'number', minimum: -180, maximum: 180 },
        }),
      },
    },
    (request) => change(request.body.id, { lat: request.body.lat, long: request.body.long }),
  );

  app.post<{ Body: { id: string | null; rate: number } }>(
    '/updaterate',
    { schema: { body: idBody({ rate: { type: 'number', minimum: 0, maximum: 5 } }) } },
    async (request) => {
      const accountId = await resolveAccount(db, request.body.id);
      await updateRate(db, accountId, request.body.rate);
      return { user: { rate: request.body.rate } };
    },
  );

  app.post<{ Body: { id: string | null } }>(
    '/getnotif',
    { schema: { body: idBody({}) } },
    async (request, reply) => {
      // Written from bytes kept between requests: the list for everyone is the same for all.
      const answer = await readBySession(request.body.id, (digest) =>
        notificationsAnswerFor(db, digest),
      );
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );

  app.post<{ Body: { userID: string | null } }>(
    '/image',
    { schema: { body: idBody({}, 'userID') } },
    async (request) => {
      const accountId = await resolveAccount(db, request.body.userID);
      const rows = await answeredComplaints(db, accountId);
      return {
        user: rows.map((c) => ({
          id: c.id,
          type: c.type,
          place: c.place,
          descrption: c.descrption,
          lat: c.lat,
          lng: c.lng,
          date: c.date,
          resentMessages: c.reply,
          repliedAt: c.replied_at,
        })),
      };
    },
  );

  const multipartOnly = (request: FastifyRequest) => {
    if (!request.isMultipart()) throw new HttpError(400, 'a multipart form is expected');
  };

  const complaintsOfAccount = keyLimit(
    db,
    'complaints of account',
    options.rateLimits.complaintsPerAccount,
  );
  const uploads = { config: perMinute(options.rateLimits.uploads) };

  app.post('/upload', uploads, async (request: FastifyRequest, reply: FastifyReply) => {
    multipartOnly(request);
    const id = await receiveComplaint(
      request,
      db,
      files,
      (sessionId) => resolveAccount(db, sessionId),
      (accountId) => complaintsOfAccount.take(String(accountId)),
    );
    return reply.status(201).send({ complaint: { id } });
  });

  app.post('/uploadexcelfile', uploads, async (request: FastifyRequest, reply: FastifyReply) => {
    multipartOnly(request);
    const id = await receiveRecording(request, db, files);
    options.onRecordingStored?.(id);
    return reply.status(201).send({ recording: { id } });
  });

  return app;
}
