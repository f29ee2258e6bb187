// What the citizen reads: notifications and the replies to their complaints.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { answeredComplaints, notifications } from '../../contract/lists';
import { answeredComplaints as repliedComplaints } from '../db/complaints';
import type { Db } from '../db/index';
import { notificationsAnswerFor } from '../db/notifications';
import { readBySession, resolveAccount } from '../sessions';

export function registerListRoutes(app: FastifyInstance, options: { db: Db }): void {
  const { db } = options;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  routes.post(
    notifications.path,
    { schema: { body: notifications.body } },
    async (request, reply) => {
      // Written from bytes kept between requests: the list for everyone is the same for all.
      const answer = await readBySession(request.body.id, (digest) =>
        notificationsAnswerFor(db, digest),
      );
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );

  routes.post(
    answeredComplaints.path,
    { schema: { body: answeredComplaints.body } },
    async (request) => {
      const accountId = await resolveAccount(db, request.body.userID);
      const rows = await repliedComplaints(db, accountId);
      return {
        user: rows.map((c) => ({
          id: c.id,
          type: c.type,
          place: c.place,
          descrption: c.descrption,
          // The citizen's own list keeps what the phone sent: 0, 0 without a position.
          lat: c.lat ?? 0,
          lng: c.lng ?? 0,
          date: c.date,
          resentMessages: c.reply,
          repliedAt: c.replied_at,
        })),
      };
    },
  );
}
