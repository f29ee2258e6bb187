/*
 * Registers the staff routes that list complaints, serve their photos, store replies and set the
 * solved mark. Reads go through `reader` and changes through `db`, and every route runs
 * `requireStaff` first. The list is filtered in the database, cut to a limit and then grouped in
 * memory, so groups cover just the listed rows. The two changes answer 404 when the database call
 * reports that nothing was changed.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import {
  COMPLAINTS_LISTED,
  complaintPhoto,
  listComplaints,
  MAX_REPLY,
  markSolved as markSolvedExchange,
  replyToComplaint as replyExchange,
  type ComplaintStatus,
} from '../../contract/municipality';
import { markSolved, photoFileOf, replyToComplaint, staffComplaints } from '../db/complaints';
import { readerOf, type Db } from '../db/index';
import { checkStaffText } from '../fieldRules';
import { openedKeptFile, type FileStore } from '../files';
import { HttpError } from '../http';
import { groupNearby } from './grouping';
import { dayRange } from './dayRange';

export interface ComplaintDeps {
  db: Db;
  files: FileStore;
  requireStaff: onRequestAsyncHookHandler;
  clock: () => Date;
}

/**
 * Solved wins over answered: a solved complaint without a reply is 'solved', and one with a reply
 * falls back to 'answered' when it is opened again.
 */
const statusOf = (c: { solved: number; reply: string | null }): ComplaintStatus =>
  c.solved !== 0 ? 'solved' : c.reply === null ? 'open' : 'answered';

export function registerComplaintRoutes(app: FastifyInstance, deps: ComplaintDeps): void {
  const { db, files, requireStaff } = deps;
  // The list is the dashboard's heaviest read: off the event loop (see readerOf).
  const reader = readerOf(db);
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  routes.get(
    listComplaints.path,
    { onRequest: requireStaff, schema: { querystring: listComplaints.query } },
    async (request): Promise<Static<typeof listComplaints.answer>> => {
      const { type, status, from, to } = request.query;
      const range = dayRange(from, to);
      // One row more than the limit is asked for, to learn whether there are more without a second
      // count. Were the limit 100, 101 rows back would list 100 and set `truncated`, while exactly
      // 100 would not.
      const rows = await staffComplaints(
        reader,
        {
          type: type === '' ? undefined : type,
          status,
          receivedFrom: range.from,
          receivedBefore: range.before,
        },
        COMPLAINTS_LISTED + 1,
      );
      const listed = rows.slice(0, COMPLAINTS_LISTED);
      // Only complaints with a position can be near each other.
      const groups = groupNearby(
        listed.flatMap((c) =>
          c.lat === null || c.lng === null
            ? []
            : [{ id: c.id, type: c.type, lat: c.lat, lng: c.lng }],
        ),
      );
      // Maps each complaint with a position to its group's id, which is the id of the group's
      // first member. A complaint without a position is missing here and gets its own id as
      // `groupId`; since ids are unique, it cannot land in another's group, but `groups` has no
      // entry for it.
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

  routes.get(
    complaintPhoto.path,
    { onRequest: requireStaff, schema: { params: complaintPhoto.params } },
    async (request, reply) => {
      // The file name comes from the complaint's row, not from the request, so a caller can choose
      // a complaint but not a path.
      const name = await photoFileOf(reader, Number(request.params.id));
      if (name === undefined) throw new HttpError(404, 'no such complaint');
      const photo = await openedKeptFile(files, 'photos', name);
      if (photo === undefined) throw new HttpError(404, 'no such photo');
      // Kept photos are all re-encoded as JPEG when they arrive.
      return reply.type('image/jpeg').header('cache-control', 'private, no-store').send(photo);
    },
  );

  routes.post(
    replyExchange.path,
    {
      onRequest: requireStaff,
      schema: { params: replyExchange.params, body: replyExchange.body },
    },
    async (request): Promise<Static<typeof replyExchange.answer>> => {
      const checked = checkStaffText(request.body.reply, 'reply', MAX_REPLY, true);
      if (!checked.ok) throw new HttpError(400, checked.error);
      const text = checked.value;
      // Checked on the value that `checkStaffText` returns, which is also the text stored and sent
      // back.
      if (text === '') throw new HttpError(400, 'the reply is empty');
      const id = Number(request.params.id);
      if (!(await replyToComplaint(db, id, text))) throw new HttpError(404, 'no such complaint');
      return { complaint: { id, reply: text } };
    },
  );

  routes.post(
    markSolvedExchange.path,
    {
      onRequest: requireStaff,
      schema: { params: markSolvedExchange.params, body: markSolvedExchange.body },
    },
    async (request): Promise<Static<typeof markSolvedExchange.answer>> => {
      const id = Number(request.params.id);
      const { solved } = request.body;
      // The time comes from the injected clock and is passed along for reopening as well as for
      // solving.
      if (!(await markSolved(db, id, solved, deps.clock().toISOString()))) {
        throw new HttpError(404, 'no such complaint');
      }
      return { complaint: { id, solved } };
    },
  );
}
