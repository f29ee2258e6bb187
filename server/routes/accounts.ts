// Log-in, the identity-number count and sign-up.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { countByIdentity, logIn, signUp } from '../../contract/accounts';
import {
  countByIdentity as countAccounts,
  createAccount,
  findForLogIn,
  publicAccount,
  replacePasswordHash,
} from '../db/accounts';
import type { Db } from '../db/index';
import {
  checkAge,
  checkAll,
  checkEmail,
  checkGender,
  checkIdentityNumber,
  checkName,
  checkPassword,
  checkSpecialNeeds,
} from '../fieldRules';
import { perMinute, type RateLimits } from '../limits';
import { dummyPasswordHash, hashPassword, needsNewHash, verifyPassword } from '../passwords';
import { openSession } from '../sessions';
import { isLatitude, isLongitude, parseDecimal } from '../validate';

export interface AccountRoutesOptions {
  db: Db;
  rateLimits: Pick<RateLimits, 'logIn' | 'signUp'>;
}

export function registerAccountRoutes(app: FastifyInstance, options: AccountRoutesOptions): void {
  const { db, rateLimits } = options;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  routes.post(
    logIn.path,
    { config: perMinute(rateLimits.logIn), schema: { body: logIn.body } },
    async (request, reply) => {
      const { email, password } = request.body;
      const account = await findForLogIn(db, email);
      // An unknown address still goes through a verification, against the dummy hash, so it does
      // the same kind of work as a wrong password and ends in the same 401.
      const matches = await verifyPassword(
        password,
        account?.password_hash ?? (await dummyPasswordHash()),
      );
      // The first half matters even if the password fits the dummy hash: without an account there
      // is nobody to log in. It also narrows `account` for the lines below.
      if (account === undefined || !matches) {
        return reply.status(401).send({ error: 'e-mail address or password does not match' });
      }
      // Log-in is the place for a new hash: the plain password is at hand and has just been shown
      // to match. The session is opened only once the replacement has been awaited, so a failure
      // there fails the log-in.
      if (needsNewHash(account.password_hash)) {
        await replacePasswordHash(
          db,
          account.id,
          account.password_hash,
          await hashPassword(password),
        );
      }
      // The `id` sent back is the session identifier, not the account's number; later requests
      // carry it in their body and are resolved through its digest.
      const sessionId = await openSession(db, account.id);
      return { user: { id: sessionId, fullname: account.fullname } };
    },
  );

  routes.post(
    countByIdentity.path,
    { config: perMinute(rateLimits.signUp), schema: { body: countByIdentity.body } },
    async (request) => ({ count: await countAccounts(db, request.body.id.trim()) }),
  );

  routes.post(
    signUp.path,
    { config: perMinute(rateLimits.signUp), schema: { body: signUp.body } },
    async (request, reply) => {
      // Refusals of the form go out as 202 with an `error`, so a caller has to look at the body or
      // tell 202 from the 201 of a made account.
      const refuse = (error: string) => reply.status(202).send({ error });
      const body = request.body;
      const form = checkAll({
        fullname: checkName(body.fullname),
        identityNumber: checkIdentityNumber(body.id),
        email: checkEmail(body.email),
        password: checkPassword(body.password),
        gender: checkGender(body.gender),
        specialNeeds: checkSpecialNeeds(body.specialneeds),
        age: checkAge(body.age),
      });
      if (!form.ok) return refuse(form.error);
      // The position comes as text and is looked at only after the form has passed, so with a bad
      // name and a bad latitude the answer speaks of the name.
      const lat = parseDecimal(body.lat);
      const long = parseDecimal(body.long);
      if (!isLatitude(lat) || !isLongitude(long)) return refuse('location is not valid');

      const account = form.value;
      // The password is hashed after all the checks above, so a refused form costs no hashing. A
      // duplicate is found out only by createAccount, after the hash was made.
      const result = await createAccount(db, {
        identityNumber: account.identityNumber,
        fullname: account.fullname,
        email: account.email,
        passwordHash: await hashPassword(account.password),
        gender: account.gender,
        lat,
        long,
        age: account.age,
        specialNeeds: account.specialNeeds,
      });
      // Any reason other than 'email' is told as a taken identity number; a further reason in
      // createAccount would need its own words here.
      if (!result.created) {
        return refuse(
          result.reason === 'email'
            ? 'e-mail address already registered'
            : 'identity number already registered',
        );
      }
      // Read back from the database, so the answer also has what the form did not send, such as
      // `points`. Here `id` is the identity number: sign-up opens no session, and the citizen logs
      // in for one.
      const created = await publicAccount(db, result.id);
      return reply.status(201).send({
        user: {
          fullname: created.fullname,
          id: created.identity_number,
          email: created.email,
          gender: created.gender,
          lat: created.lat,
          long: created.long,
          age: created.age,
          points: created.points,
          specialneeds: created.special_needs,
        },
      });
    },
  );
}
