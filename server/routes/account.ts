/*
 * Serves sign-up, sign-in and sign-out, the user with avatar and transactions, and the product,
 * checkout and portal addresses. Requests to register or sign in pass an address limit before
 * their body is checked, and their password work goes through one hash queue that the Google
 * routes share. Routes that need a user live in a nested scope guarded by requireUser. Refusals
 * are thrown as HttpError, some with a Retry-After header telling the client how long to wait.
 */
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type {
  FastifyPluginAsyncTypebox,
  TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { randomUUID } from 'node:crypto';
import type { Context } from '../context';
import { userJson } from '../context';
import { engineOf } from '../db/database';
import { PRODUCTS } from '../db/ledger';
import { openCheckout, openPortal } from '../db/payments';
import { databaseRateLimitStore } from '../db/rate_limits';
import { SignInFailures } from '../db/sign_in_failures';
import {
  createUser,
  findUser,
  findUserByEmail,
  issueToken,
  ledgerOf,
  revokeToken,
  swapAvatar,
  upgradePasswordHash,
} from '../db/users';
import { normalizeEmail, validEmail } from '../domain/email';
import { HashQueue, HashRefused } from '../domain/hash_queue';
import { hashCost, hashPassword, randomToken } from '../domain/security';
import { verifyPassword } from '../domain/sign_in_timing';
import { bearerToken, requireUser } from '../http/auth';
import { clientKey } from '../http/client_address';
import { refuseNulIn } from '../http/nul_guard';
import { HttpError } from '../http/errors';
import { Address, httpUrl, NonBlank, Text } from '../http/schemas';
import { cleanDisplayText } from '../http/text';
import type { HashRun } from './google_stand_in';
import { googleStandInRoutes } from './google_stand_in';
import { ACCOUNT_DISABLED, admitSignUp } from './sign_up';

/**
 * 5,242,880 bytes. The multipart parser and the store write both use this limit, so the two stay
 * in step.
 */
const AVATAR_BYTES = 5 * 1024 * 1024;
/**
 * Anchored at both ends, so the declared type must match as a whole: image/png passes,
 * image/svg+xml does not.
 */
const AVATAR_TYPES = /^image\/(png|jpeg|gif|webp|heic|heif|bmp)$/;
export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 256;

/** Lengths count characters (code points), as a person typing the password would. */
const Password = Text(MAX_PASSWORD_LENGTH);

/**
 * The schema sets upper bounds only for the password; the minimum is checked in the handler, which
 * has its own wording for it.
 */
const Register = Type.Object({
  email: NonBlank(254),
  password: Password,
  name: NonBlank(100),
  invite_code: Type.Optional(Text(200)),
});
const SignIn = Type.Object({ username: NonBlank(254), password: Password });
const Checkout = Type.Object({
  price_id: Text(100),
  mode: Text(20),
  success_url: Address,
  cancel_url: Address,
});
const Portal = Type.Object({ return_url: Address });

/** A normalised, valid address, or a 400. */
function requireEmail(raw: string): string {
  // Callers must go on with the returned address, not the raw one, so that lookups and stored
  // accounts use the same form.
  const email = normalizeEmail(raw);
  if (!validEmail(email)) throw new HttpError(400, 'Enter a valid e-mail address');
  return email;
}

/** Sign-up, sign-in, the user, the ledger and the payment addresses. */
export const accountRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db } = ctx;
  // With throwFileSizeLimit off, the parser cuts an oversized file short instead of throwing,
  // which leaves the size to the store write that gets the same limit. Five parts are one file
  // plus four fields.
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: AVATAR_BYTES, files: 1, fields: 4, parts: 5 },
  });
  // Instances on one PostgreSQL database count together; with SQLite one process owns the file,
  // and its counts in memory are whole (and spare every attempt a write).
  await app.register(rateLimit, {
    global: false,
    ...(engineOf(db) === 'postgres' ? { store: databaseRateLimitStore(db) } : {}),
  });
  // One window length serves both kinds of limit: perAddress feeds the three request limiters,
  // perAccount the count of failed sign-ins.
  const { perAddress, perAccount, windowMs } = ctx.authLimits;
  const limiter = (
    max: number,
    what: string,
    keyGenerator: (request: FastifyRequest) => string,
  ) => {
    // Global limiting is off, so nothing is counted until a route runs the returned check as its
    // preValidation step.
    const check = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator });
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const result = await check(request);
      // isAllowed marks a key exempt from limiting, not one still below its maximum, so isExceeded
      // has to be read as well.
      if (result.isAllowed || !result.isExceeded) return;
      // Set on the reply before the throw, so the refusal carries it. The message rounds up to
      // minutes: 61 seconds left reads as 2 min, and it never says 0.
      void reply.header('Retry-After', String(result.ttlInSeconds));
      const minutes = Math.max(1, Math.ceil(result.ttlInSeconds / 60));
      throw new HttpError(429, `Too many ${what}. Try again in ${minutes} min.`);
    };
  };
  // Sign-in, sign-up and Google starts each count apart by address; failed sign-ins also by account.
  // Address limits run before the body is checked, so malformed attempts count too.
  const byAddress = (what: string) => (request: FastifyRequest) =>
    `${what} ${clientKey(request.ip)}`;
  // The word in front of the address keeps the three counts apart even though they use the same
  // store: a sign-up does not use up a sign-in attempt.
  const signInLimit = limiter(perAddress, 'sign-in attempts', byAddress('sign-in'));
  const signUpLimit = limiter(perAddress, 'sign-up attempts', byAddress('sign-up'));
  const googleLimit = limiter(perAddress, 'Google sign-in starts', byAddress('google'));
  const failures = new SignInFailures(db, { perAccount, windowMs });
  const queue = new HashQueue();
  // Runs password work in the queue under the caller's address key. A refusal for that address
  // becomes a 429, any other refusal by the queue a 503; errors from the work itself pass through
  // unchanged.
  const hash: HashRun = (address, work) =>
    queue.run(address, work).catch((error: unknown) => {
      if (!(error instanceof HashRefused)) throw error;
      throw error.scope === 'address'
        ? new HttpError(429, 'Too many sign-in attempts at once. Try again in a moment.', {
            'Retry-After': '1',
          })
        : new HttpError(503, 'The service is busy signing people in; try again shortly', {
            'Retry-After': '2',
          });
    });

  app.post(
    '/api/v1/auth/register',
    { schema: { body: Register }, preValidation: signUpLimit },
    async (request, reply) => {
      const { body } = request;
      const email = requireEmail(body.email);
      // Cleaning can empty a name that passed the schema, such as one made only of direction
      // marks, so emptiness is checked again afterwards.
      const name = cleanDisplayText(body.name);
      if (name === '') throw new HttpError(400, '"name" must not be empty');
      // Spreading counts code points where length counts UTF-16 units: four emoji of two units
      // each have length 8 but count as 4, and are refused.
      if ([...body.password].length < MIN_PASSWORD_LENGTH) {
        throw new HttpError(400, `Password must be at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      // Admission first: a closed service does not say which addresses it knows.
      const admitted = await admitSignUp(db, ctx.signup, email, body.invite_code);
      const taken = new HttpError(409, 'This e-mail is already registered');
      const passwordHash = await hash(clientKey(request.ip), () =>
        hashPassword(body.password, ctx.passwordCost),
      );
      // Checked after hashing: a known address takes as long as a new one, and the address may
      // have been taken meanwhile, here or on another instance.
      const user = await (async () => {
        if (await findUserByEmail(db, email)) throw taken;
        // Two sign-ups for one address can both pass the lookup above. If the insert then fails
        // and the address is now found, the loser gets the 409; any other failure is passed on as
        // it is.
        return createUser(db, { email, name, passwordHash }).catch(async (error) => {
          throw (await findUserByEmail(db, email)) ? taken : error;
        });
      })().catch(async (error: unknown) => {
        await admitted.undo();
        throw error;
      });
      return reply.status(201).send(userJson(ctx, user));
    },
  );

  app.post(
    '/api/v1/auth/token',
    { schema: { body: SignIn }, preValidation: signInLimit },
    async (request) => {
      const { password } = request.body;
      refuseNulIn(request.body.username);
      // The address is normalised but not checked for validity here, so a malformed one is looked
      // up like any other instead of getting a message of its own.
      const email = normalizeEmail(request.body.username);
      const address = clientKey(request.ip);
      // Asked before the lookup and the hashing, so an account that must wait costs no password
      // work.
      const wait = await failures.waitMs(email, address);
      if (wait > 0) {
        // A wait of 61,500 ms gives 62 seconds in the header and 2 min in the message.
        const seconds = Math.ceil(wait / 1000);
        throw new HttpError(
          429,
          `Too many sign-in attempts for this account. Try again in ${Math.max(1, Math.ceil(seconds / 60))} min.`,
          { 'Retry-After': String(seconds) },
        );
      }
      const user = await findUserByEmail(db, email);
      // Null stands for an unknown address as well as an account without a password. It still goes
      // through the queue and verifyPassword, and the check below gives both the same answer as a
      // wrong password.
      const stored = user?.password_hash ?? null;
      const ok = await hash(address, () => verifyPassword(password, stored, ctx.passwordCost));
      if (!user || stored === null || !ok) {
        await failures.failed(email, address);
        throw new HttpError(400, 'Incorrect email or password');
      }
      await failures.succeeded(email, address);
      // Comes after the password check, so the disabled notice goes only to someone who gave the
      // right password.
      if (user.disabled_at !== null) throw new HttpError(403, ACCOUNT_DISABLED);
      // A hash from before a cost increase is replaced while the password is at hand.
      if ((hashCost(stored) ?? 0) < ctx.passwordCost) {
        const upgraded = await hash(address, () => hashPassword(password, ctx.passwordCost));
        await upgradePasswordHash(db, user.id, stored, upgraded);
      }
      return { access_token: await issueToken(db, user.id), token_type: 'bearer' };
    },
  );

  // The Google pages get the same limiter and hash runner as sign-in here, so attempts there and
  // at the token address draw on one count.
  await app.register(googleStandInRoutes, {
    ctx,
    throttles: { start: googleLimit, attempt: signInLimit },
    hash,
  });

  app.get('/api/v1/payments/products', async () => {
    // Without the stand-in checkout nothing here could be bought.
    if (!ctx.standIns) return { subscription_plans: [], one_time_packs: [] };
    // Takes mode out of the product; the list it is placed in already tells the client.
    const json = ({ mode: _mode, ...product }: (typeof PRODUCTS)[number]) => product;
    return {
      subscription_plans: PRODUCTS.filter((p) => p.mode === 'subscription').map(json),
      one_time_packs: PRODUCTS.filter((p) => p.mode === 'payment').map(json),
    };
  });

  await app.register(async (scope) => {
    // Fastify keeps hooks added to a nested scope out of its parent, so the routes above stay open
    // without a token. A new route that needs request.user belongs inside this scope.
    requireUser(scope, db);
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();

    signedIn.get('/api/v1/users/me', async (request) => userJson(ctx, request.user));

    // The token the request carries stops working at once; the account's others stay.
    signedIn.post('/api/v1/auth/logout', async (request, reply) => {
      await revokeToken(db, bearerToken(request));
      return reply.status(204).send();
    });

    signedIn.post('/api/v1/users/me/avatar', async (request) => {
      if (!request.isMultipart()) throw new HttpError(400, 'Expected a multipart form');
      let key: string | null = null;
      for await (const part of request.parts()) {
        if (part.type === 'field') continue;
        if (part.fieldname !== 'avatar_file' || key !== null) {
          // Draining the unwanted file lets the parser move on; an unread stream would hold up the
          // rest of the request.
          part.file.resume();
          throw new HttpError(400, 'Expected one file part named "avatar_file"');
        }
        if (!AVATAR_TYPES.test(part.mimetype)) {
          part.file.resume();
          throw new HttpError(
            400,
            'The avatar must be a PNG, JPEG, GIF, WebP, HEIC or BMP picture',
          );
        }
        // A fresh key for each upload means the new picture never overwrites the current one while
        // it is being written.
        key = `avatars/${randomUUID()}`;
        await ctx.store.write(key, part.mimetype, part.file, AVATAR_BYTES);
      }
      if (key === null) throw new HttpError(400, 'The form holds no "avatar_file" part');
      // The file is stored before the user points to it, and the old one is removed last, so the
      // account does not refer to a picture that was never written or is already gone.
      const previous = await swapAvatar(db, request.user.id, key);
      if (previous) await ctx.store.remove(previous);
      // Read again because request.user was loaded before the swap and would still show the old
      // avatar.
      return userJson(ctx, await findUser(db, request.user.id));
    });

    signedIn.get('/api/v1/users/me/transactions', async (request) => {
      const rows = await ledgerOf(db, request.user.id);
      return rows.map((row) => ({
        id: row.id,
        type: row.type,
        amount: row.amount,
        description: row.description,
        created: row.created_at,
      }));
    });

    signedIn.post(
      '/api/v1/payments/checkout-session',
      { schema: { body: Checkout }, config: { standIn: true } },
      async (request) => {
        const { price_id: priceId, mode } = request.body;
        // The schema field and this call both take part in checking the address; the name passed
        // in appears in the refusal, as in "success_url" must be an absolute http(s) address.
        const successUrl = httpUrl(request.body.success_url, 'success_url');
        const cancelUrl = httpUrl(request.body.cancel_url, 'cancel_url');
        const product = PRODUCTS.find((p) => p.price_id === priceId);
        if (!product) throw new HttpError(400, 'Unknown price_id');
        // The client's mode must agree with the product's own, so a one-time pack cannot be opened
        // as a subscription.
        if (mode !== product.mode) {
          throw new HttpError(400, `"mode" must be "${product.mode}" for this product`);
        }
        const id = randomToken();
        // Saved before the link is returned, so the page finds its record as soon as the browser
        // opens it. The random token is both the record's id and the last part of the link.
        await openCheckout(db, id, { userId: request.user.id, priceId, successUrl, cancelUrl });
        return { url: `${ctx.urls.account}/checkout/${id}` };
      },
    );

    signedIn.post(
      '/api/v1/payments/customer-portal',
      { schema: { body: Portal }, config: { standIn: true } },
      async (request) => {
        const returnUrl = httpUrl(request.body.return_url, 'return_url');
        const id = randomToken();
        // Works like checkout: the user and return address are stored under the token, and the
        // link carries the token alone.
        await openPortal(db, id, { userId: request.user.id, returnUrl });
        return { url: `${ctx.urls.account}/billing/${id}` };
      },
    );
  });
};
