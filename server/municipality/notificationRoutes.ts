/*
 * Adds the route by which staff send a notification to one citizen or to everyone. The staff guard
 * runs as an onRequest hook, so a request without a session is refused before its body is read.
 * The handler then checks the texts, the date and the addressee in that order, and stores the row
 * only when all of them pass.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { EVENT_DATE_REFUSED, isEventDate, sendNotification } from '../../contract/municipality';
import { findByEmail } from '../db/accounts';
import type { Db } from '../db/index';
import { addNotification } from '../db/notifications';
import { checkStaffText } from '../fieldRules';
import { HttpError } from '../http';

export function registerNotificationRoutes(
  app: FastifyInstance,
  deps: { db: Db; requireStaff: onRequestAsyncHookHandler },
): void {
  const { db, requireStaff } = deps;
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      sendNotification.path,
      { onRequest: requireStaff, schema: { body: sendNotification.body } },
      async (request, reply) => {
        const { to, title, description, eventDate, lat, lng } = request.body;
        const texts = [
          checkStaffText(title, 'title', 200),
          checkStaffText(description, 'description', 4000, true),
          checkStaffText(eventDate, 'event date', 64),
        ].map((t) => {
          // All three texts are checked first; the error answered is that of the first one to
          // fail, in the order title, description, event date.
          if (!t.ok) throw new HttpError(400, t.error);
          return t.value;
        });
        if (texts.some((t) => t === '')) throw new HttpError(400, 'a text is empty');
        // The citizen's app shows the date as it comes: only a real one goes out.
        if (!isEventDate(texts[2] ?? '')) throw new HttpError(400, EVENT_DATE_REFUSED);
        let accountId: number | undefined;
        // "all", with spaces around it ignored, leaves accountId undefined, which means a
        // notification for everyone. Anything else is looked up as an e-mail address, exactly as
        // it was sent.
        if (to.trim() !== 'all') {
          const account = await findByEmail(db, to);
          if (account === undefined)
            throw new HttpError(404, 'no citizen with this e-mail address');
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
        return reply
          .status(201)
          .send({ notification: { id } } satisfies Static<typeof sendNotification.answer>);
      },
    );
}
