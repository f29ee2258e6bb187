// The citizen's record, its edits and the app's rating.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { profile, updateAge, updateLocation, updateName, updateRate } from '../../contract/profile';
import { profileOfSession, updateProfile, updateRate as storeRate } from '../db/accounts';
import type { ProfileChange } from '../db/accounts';
import type { Db } from '../db/index';
import { checkAge, checkName, type Checked } from '../fieldRules';
import { HttpError } from '../http';
import { readBySession, resolveAccount } from '../sessions';

/** The checked value, or 400 with the rule's words. */
function accepted<V>(checked: Checked<V>): V {
  // Thrown rather than returned, so callers can use the value in place, as an argument.
  if (!checked.ok) throw new HttpError(400, checked.error);
  return checked.value;
}

export function registerProfileRoutes(app: FastifyInstance, options: { db: Db }): void {
  const { db } = options;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  // The most frequent answer, written by a compiled serialiser from its schema.
  routes.post(
    profile.path,
    { schema: { body: profile.body, response: { 200: profile.answer } } },
    async (request) => {
      // The session and its record are found in one lookup by digest; a missing record becomes
      // readBySession's 401. The answer wraps the record in an array, while the edits below give a
      // bare object under the same `user` key.
      const record = await readBySession(request.body.id, (digest) => profileOfSession(db, digest));
      return { user: [record] };
    },
  );

  // Shared by the edits of name, age and position: it resolves the session, writes just the fields
  // in `values` and answers with the record updateProfile gives back.
  const change = async (sessionId: string | null, values: ProfileChange) => {
    const accountId = await resolveAccount(db, sessionId);
    const record = await updateProfile(db, accountId, values);
    // The account was resolved a moment before, yet the update may find no record; the caller then
    // gets the same 401 as for an unknown session.
    if (record === undefined) throw new HttpError(401, 'unknown identifier');
    return { user: record };
  };

  // `accepted` runs while the arguments are being built, so a bad name gets its 400 before the
  // session is looked up, even when the session is unknown too.
  routes.post(updateName.path, { schema: { body: updateName.body } }, (request) =>
    change(request.body.id, { fullname: accepted(checkName(request.body.fullname)) }),
  );

  routes.post(updateAge.path, { schema: { body: updateAge.body } }, (request) =>
    change(request.body.id, { age: accepted(checkAge(request.body.age)) }),
  );

  // Unlike at sign-up, the position is not parsed from text here; it is passed on as the body's
  // schema let it through.
  routes.post(updateLocation.path, { schema: { body: updateLocation.body } }, (request) =>
    change(request.body.id, { lat: request.body.lat, long: request.body.long }),
  );

  // Stored apart from `change`: the answer repeats the rate that was sent instead of reading the
  // record again.
  routes.post(updateRate.path, { schema: { body: updateRate.body } }, async (request) => {
    const accountId = await resolveAccount(db, request.body.id);
    await storeRate(db, accountId, request.body.rate);
    return { user: { rate: request.body.rate } };
  });
}
