import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { findByEmail } from '../db/accounts';
import type { Db } from '../db/index';
import { addNotification } from '../db/notifications';
import { HttpError } from '../http';

const line = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const;

export function registerNotificationRoutes(
  app: FastifyInstance,
  deps: { db: Db; requireStaff: onRequestAsyncHookHandler },
): void {
  const { db, requireStaff } = deps;
  app.post<{
    Body: {
      to: string;
      title: string;
      description: string;
      eventDate: string;
      lat: number;
      lng: number;
    };
  }>(
    '/municipality/api/notifications',
    {
      onRequest: requireStaff,
      schema: {
        body: {
          type: 'object',
          required: ['to', 'title', 'description', 'eventDate', 'lat', 'lng'],
          properties: {
            to: line(320),
            title: line(200),
            description: line(4000),
            eventDate: line(64),
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
          },
        },
      },
    },
    async (request, reply) => {
      const { to, title, description, eventDate, lat, lng } = request.body;
      const texts = [title, description, eventDate].map((t) => t.trim());
      if (texts.some((t) => t === '')) throw new HttpError(400, 'a text is empty');
      let accountId: number | undefined;
      if (to.trim() !== 'all') {
        const account = await findByEmail(db, to);
        if (account === undefined) throw new HttpError(404, 'no citizen with this e-mail address');
        accountId = account.id;
      }
      const id = await addNotification(db, {
        accountId,
        noticeTitle: texts[0] ?? title,
        descriptionNotice: texts[1] ?? description,
        eventDate: texts[2] ?? eventDate,
        lat,
        lng,
      });
      return reply.status(201).send({ notification: { id } });
    },
  );
}
