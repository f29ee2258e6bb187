import { createReadStream } from 'node:fs';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { markSolved, photoFileOf, replyToComplaint, staffComplaints } from '../db/complaints';
import type { Db } from '../db/index';
import type { FileStore } from '../files';
import { HttpError } from '../http';
import { groupNearby } from './grouping';
import { dayRange } from './dayRange';

// The newest this many matching complaints are sent; the answer says when there were more.
export const COMPLAINTS_LISTED = 2000;
export const MAX_REPLY = 2000; // characters

export interface ComplaintDeps {
  db: Db;
  files: FileStore;
  requireStaff: onRequestAsyncHookHandler;
  clock: () => Date;
}

const STATUSES = ['open', 'answered', 'solved'] as const;

const statusOf = (c: { solved: number; reply: string | null }) =>
  c.solved !== 0 ? 'solved' : c.reply === null ? 'open' : 'answered';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

export function registerComplaintRoutes(app: FastifyInstance, deps: ComplaintDeps): void {
  const { db, files, requireStaff } = deps;

  app.get<{ Querystring: { type?: string; status?: string; from?: string; to?: string } }>(
    '/municipality/api/complaints',
    {
      onRequest: requireStaff,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            type: { type: 'string', maxLength: 200 },
            status: { type: 'string', enum: STATUSES },
            from: { type: 'string', maxLength: 10 },
            to: { type: 'string', maxLength: 10 },
          },
        },
      },
    },
    async (request) => {
      const { type, status, from, to } = request.query;
      const range = dayRange(from, to);
      const rows = await staffComplaints(
        db,
        {
          type: type === '' ? undefined : type,
          status: STATUSES.find((s) => s === status),
          receivedFrom: range.from,
          receivedBefore: range.before,
        },
        COMPLAINTS_LISTED + 1,
      );
      const listed = rows.slice(0, COMPLAINTS_LISTED);
      const groups = groupNearby(listed);
      const groupOf = new Map<number, number>();
      for (const g of groups) for (const id of g.complaintIds) groupOf.set(id, g.id);
      return {
        complaints: listed.map((c) => ({
          id: c.id,
          type: c.type,
          place: c.place,
          notes: c.descrption,
          lat: c.lat,
          lng: c.lng,
          date: c.date,
          receivedAt: c.received_at,
          citizen: { name: c.fullname, email: c.email },
          reply: c.reply,
          repliedAt: c.replied_at,
          solved: c.solved !== 0,
          status: statusOf(c),
          groupId: groupOf.get(c.id) ?? c.id,
        })),
        groups,
        truncated: rows.length > COMPLAINTS_LISTED,
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/municipality/api/complaints/:id/photo',
    { onRequest: requireStaff, schema: { params: idParams } },
    async (request, reply) => {
      const name = await photoFileOf(db, Number(request.params.id));
      if (name === undefined) throw new HttpError(404, 'no such complaint');
      // Kept photos are all re-encoded as JPEG when they arrive.
      return reply
        .type('image/jpeg')
        .header('cache-control', 'private, no-store')
        .send(createReadStream(files.pathOf('photos', name)));
    },
  );

  app.post<{ Params: { id: string }; Body: { reply: string } }>(
    '/municipality/api/complaints/:id/reply',
    {
      onRequest: requireStaff,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['reply'],
          properties: { reply: { type: 'string', maxLength: MAX_REPLY } },
        },
      },
    },
    async (request) => {
      const text = request.body.reply.trim();
      if (text === '') throw new HttpError(400, 'the reply is empty');
      const id = Number(request.params.id);
      if (!(await replyToComplaint(db, id, text))) throw new HttpError(404, 'no such complaint');
      return { complaint: { id, reply: text } };
    },
  );

  app.post<{ Params: { id: string }; Body: { solved: boolean } }>(
    '/municipality/api/complaints/:id/solved',
    {
      onRequest: requireStaff,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['solved'],
          properties: { solved: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      const { solved } = request.body;
      if (!(await markSolved(db, id, solved, deps.clock().toISOString()))) {
        throw new HttpError(404, 'no such complaint');
      }
      return { complaint: { id, solved } };
    },
  );
}
