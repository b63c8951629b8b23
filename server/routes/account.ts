import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { Context } from '../context';
import { userJson } from '../context';
import { engineOf, lockRows, nowSeconds } from '../db/database';
import {
  cleanDisplayText,
  createServer,
  HttpError,
  objectBody,
  requireHttpUrl,
  requireText,
  requireUser,
} from '../http/server';
import { addCoins, PRODUCTS } from '../db/ledger';
import { registerPages } from './pages';
import { registerGoogleStandIn } from './google_stand_in';
import { databaseRateLimitStore } from '../db/rate_limits';
import { SignInFailures } from '../db/sign_in_failures';
import { clientKey } from '../http/client_address';
import { hashCost, hashPassword, randomToken, sha256, verifyPassword } from '../domain/security';
import {
  createUser,
  findUser,
  findUserByEmail,
  issueToken,
  normalizeEmail,
  requireEmail,
} from '../db/users';

const HOSTED_PAGE_SECONDS = 3600;
const AVATAR_BYTES = 5 * 1024 * 1024;
const AVATAR_TYPES = /^image\/(png|jpeg|gif|webp|heic|heif|bmp)$/;
export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 256;

/** Lengths count characters (code points), as a person typing the password would. */
function requirePassword(body: Record<string, unknown>): string {
  const password = requireText(body, 'password', { max: MAX_PASSWORD_LENGTH * 2 });
  if ([...password].length > MAX_PASSWORD_LENGTH) {
    throw new HttpError(400, `"password" must be at most ${MAX_PASSWORD_LENGTH} characters`);
  }
  return password;
}

const DEMO_COINS = 1000;

/** The demo account exists with the configured password and, on every start, enough coins. */
export async function ensureDemoAccount(ctx: Context, rawEmail: string, password: string) {
  const email = normalizeEmail(rawEmail);
  const hash = await hashPassword(password, ctx.passwordCost);
  const user =
    (await findUserByEmail(ctx, email)) ??
    // Another instance starting at the same time may have made it first.
    (await createUser(ctx, { email, name: 'Demo User', passwordHash: hash }).catch(async () => {
      const made = await findUserByEmail(ctx, email);
      if (!made) throw new Error('The demo account could not be created');
      return made;
    }));
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: hash, sign_in: 'password' })
      .where('id', '=', user.id)
      .execute();
    // Read under a lock, so instances topping up together add the difference once.
    const { coins } = await lockRows(
      ctx.db,
      trx.selectFrom('users').select('coins').where('id', '=', user.id),
    ).executeTakeFirstOrThrow();
    if (coins < DEMO_COINS)
      await addCoins(trx, user.id, 'bonus', DEMO_COINS - coins, 'Demo account coins');
  });
}

export async function createAccountServer(ctx: Context): Promise<FastifyInstance> {
  const app = await createServer(ctx.appOrigin, ctx.server);
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: AVATAR_BYTES, files: 1, fields: 4, parts: 5 },
  });
  // Instances on one PostgreSQL database count together; with SQLite one process owns the file,
  // and its counts in memory are whole (and spare every attempt a write).
  await app.register(rateLimit, {
    global: false,
    ...(engineOf(ctx.db) === 'postgres' ? { store: databaseRateLimitStore(ctx.db) } : {}),
  });
  const { perAddress, perAccount, windowMs } = ctx.authLimits;
  const limiter = (max: number, keyGenerator: (request: FastifyRequest) => string) => {
    const check = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator });
    return async (request: FastifyRequest, reply: FastifyReply, what: string) => {
      const result = await check(request);
      if (result.isAllowed || !result.isExceeded) return;
      void reply.header('Retry-After', String(result.ttlInSeconds));
      const minutes = Math.max(1, Math.ceil(result.ttlInSeconds / 60));
      throw new HttpError(429, `Too many ${what}. Try again in ${minutes} min.`);
    };
  };
  // Sign-in, sign-up and Google starts each count apart by address; failed sign-ins also by account.
  const addressLimits = {
    signIn: limiter(perAddress, (request) => `sign-in ${clientKey(request.ip)}`),
    signUp: limiter(perAddress, (request) => `sign-up ${clientKey(request.ip)}`),
    google: limiter(perAddress, (request) => `google ${clientKey(request.ip)}`),
  };
  const failures = new SignInFailures(ctx.db, { perAccount, windowMs });

  app.post('/api/v1/auth/register', async (request, reply) => {
    await addressLimits.signUp(request, reply, 'sign-up attempts');
    const body = objectBody(request);
    const email = requireEmail(requireText(body, 'email', { max: 254, trim: true }));
    const password = requirePassword(body);
    const name = cleanDisplayText(requireText(body, 'name', { max: 100, trim: true }));
    if (name === '') throw new HttpError(400, '"name" must not be empty');
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(400, `Password must be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    const taken = new HttpError(409, 'This e-mail is already registered');
    if (await findUserByEmail(ctx, email)) throw taken;
    const passwordHash = await hashPassword(password, ctx.passwordCost);
    // The address may have been taken while hashing, here or on another instance.
    if (await findUserByEmail(ctx, email)) throw taken;
    const user = await createUser(ctx, { email, name, passwordHash }).catch(async (error) => {
      throw (await findUserByEmail(ctx, email)) ? taken : error;
    });
    return reply.status(201).send(userJson(ctx, user));
  });

  app.post('/api/v1/auth/token', async (request, reply) => {
    await addressLimits.signIn(request, reply, 'sign-in attempts');
    const body = objectBody(request);
    const email = normalizeEmail(requireText(body, 'username', { max: 254, trim: true }));
    const password = requirePassword(body);
    const address = clientKey(request.ip);
    await failures.check(email, address);
    const user = await findUserByEmail(ctx, email);
    const stored = user?.password_hash ?? null;
    const ok = stored !== null && (await verifyPassword(password, stored));
    if (!user || !ok) {
      await failures.failed(email, address);
      throw new HttpError(400, 'Incorrect email or password');
    }
    await failures.succeeded(email, address);
    // A hash from before a cost increase is replaced while the password is at hand.
    if ((hashCost(stored) ?? 0) < ctx.passwordCost) {
      const upgraded = await hashPassword(password, ctx.passwordCost);
      await ctx.db
        .updateTable('users')
        .set({ password_hash: upgraded })
        .where('id', '=', user.id)
        .where('password_hash', '=', stored)
        .execute();
    }
    return { access_token: await issueToken(ctx, user.id), token_type: 'bearer' };
  });

  registerGoogleStandIn(app, ctx, {
    start: (request, reply) => addressLimits.google(request, reply, 'Google sign-in starts'),
    attempt: (request, reply) => addressLimits.signIn(request, reply, 'sign-in attempts'),
  });

  app.get('/api/v1/users/me', async (request) => userJson(ctx, await requireUser(ctx.db, request)));

  app.post('/api/v1/users/me/avatar', async (request) => {
    const user = await requireUser(ctx.db, request);
    if (!request.isMultipart()) throw new HttpError(400, 'Expected a multipart form');
    let key: string | null = null;
    for await (const part of request.parts()) {
      if (part.type === 'field') continue;
      if (part.fieldname !== 'avatar_file' || key !== null) {
        part.file.resume();
        throw new HttpError(400, 'Expected one file part named "avatar_file"');
      }
      if (!AVATAR_TYPES.test(part.mimetype)) {
        part.file.resume();
        throw new HttpError(400, 'The avatar must be a PNG, JPEG, GIF, WebP, HEIC or BMP picture');
      }
      key = `avatars/${randomUUID()}`;
      await ctx.store.write(key, part.mimetype, part.file, AVATAR_BYTES);
    }
    if (key === null) throw new HttpError(400, 'The form holds no "avatar_file" part');
    // Read the replaced key at the swap itself: concurrent uploads each replace a different one.
    const swapped = key;
    const previous = await ctx.db.transaction().execute(async (trx) => {
      const row = await lockRows(
        ctx.db,
        trx.selectFrom('users').select('avatar_key').where('id', '=', user.id),
      ).executeTakeFirstOrThrow();
      await trx
        .updateTable('users')
        .set({ avatar_key: swapped })
        .where('id', '=', user.id)
        .execute();
      return row.avatar_key;
    });
    if (previous) await ctx.store.remove(previous);
    return userJson(ctx, await findUser(ctx, user.id));
  });

  app.get('/api/v1/users/me/transactions', async (request) => {
    const user = await requireUser(ctx.db, request);
    const rows = await ctx.db
      .selectFrom('ledger')
      .select(['id', 'type', 'amount', 'description', 'created_at'])
      .where('user_id', '=', user.id)
      .orderBy('seq', 'desc')
      .limit(500)
      .execute();
    return rows.map((row) => ({
      id: row.id,
      type: row.type,
      amount: row.amount,
      description: row.description,
      created: row.created_at,
    }));
  });

  app.get('/api/v1/payments/products', async () => {
    const json = ({ mode: _mode, ...product }: (typeof PRODUCTS)[number]) => product;
    return {
      subscription_plans: PRODUCTS.filter((p) => p.mode === 'subscription').map(json),
      one_time_packs: PRODUCTS.filter((p) => p.mode === 'payment').map(json),
    };
  });

  app.post('/api/v1/payments/checkout-session', async (request) => {
    const user = await requireUser(ctx.db, request);
    const body = objectBody(request);
    const priceId = requireText(body, 'price_id', { max: 100 });
    const mode = requireText(body, 'mode', { max: 20 });
    const successUrl = requireHttpUrl(body, 'success_url');
    const cancelUrl = requireHttpUrl(body, 'cancel_url');
    const product = PRODUCTS.find((p) => p.price_id === priceId);
    if (!product) throw new HttpError(400, 'Unknown price_id');
    if (mode !== product.mode) {
      throw new HttpError(400, `"mode" must be "${product.mode}" for this product`);
    }
    const id = randomToken();
    await ctx.db
      .insertInto('checkouts')
      .values({
        hash: sha256(id),
        user_id: user.id,
        price_id: priceId,
        success_url: successUrl,
        cancel_url: cancelUrl,
        status: 'open',
        expires_at: nowSeconds() + HOSTED_PAGE_SECONDS,
      })
      .execute();
    return { url: `${ctx.urls.account}/checkout/${id}` };
  });

  app.post('/api/v1/payments/customer-portal', async (request) => {
    const user = await requireUser(ctx.db, request);
    const returnUrl = requireHttpUrl(objectBody(request), 'return_url');
    const id = randomToken();
    await ctx.db
      .insertInto('portal_sessions')
      .values({
        hash: sha256(id),
        user_id: user.id,
        return_url: returnUrl,
        expires_at: nowSeconds() + HOSTED_PAGE_SECONDS,
      })
      .execute();
    return { url: `${ctx.urls.account}/billing/${id}` };
  });

  registerPages(app, ctx);
  return app;
}
