import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { Context } from './context';
import { userJson } from './context';
import { nowSeconds } from './db';
import {
  cleanDisplayText,
  createServer,
  HttpError,
  objectBody,
  requireHttpUrl,
  requireText,
  requireUser,
} from './http';
import { addCoins, PRODUCTS } from './ledger';
import { registerPages } from './pages';
import { hashCost, hashPassword, randomToken, sha256, verifyPassword } from './security';
import {
  createUser,
  findUser,
  findUserByEmail,
  issueToken,
  normalizeEmail,
  requireEmail,
} from './users';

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
  const existing = findUserByEmail(ctx, email);
  const user = existing ?? createUser(ctx, { email, name: 'Demo User', passwordHash: hash });
  ctx.db
    .prepare(`UPDATE users SET password_hash = ?, sign_in = 'password' WHERE id = ?`)
    .run(hash, user.id);
  const { coins } = findUser(ctx, user.id);
  if (coins < DEMO_COINS)
    addCoins(ctx.db, user.id, 'bonus', DEMO_COINS - coins, 'Demo account coins');
}

export async function createAccountServer(ctx: Context): Promise<FastifyInstance> {
  const app = await createServer(ctx.appOrigin, ctx.server);
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: AVATAR_BYTES, files: 1, fields: 4, parts: 5 },
  });
  await app.register(rateLimit, { global: false });
  const { perAddress, perAccount, windowMs } = ctx.authLimits;
  const limiter = (max: number, keyGenerator: (request: FastifyRequest) => string) => {
    const check = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator });
    const enforce = async (request: FastifyRequest, reply: FastifyReply, what: string) => {
      const result = await check(request);
      if (result.isAllowed || !result.isExceeded) return;
      void reply.header('Retry-After', String(result.ttlInSeconds));
      const minutes = Math.max(1, Math.ceil(result.ttlInSeconds / 60));
      throw new HttpError(429, `Too many ${what}. Try again in ${minutes} min.`);
    };
    return Object.assign(enforce, {
      refund: async (request: FastifyRequest) => {
        await check(request, { refund: true });
      },
    });
  };
  // Sign-in, sign-up and Google starts each count apart, by address and (with a name) by account.
  const addressLimits = {
    signIn: limiter(perAddress, (request) => `sign-in ${request.ip}`),
    signUp: limiter(perAddress, (request) => `sign-up ${request.ip}`),
    google: limiter(perAddress, (request) => `google ${request.ip}`),
  };
  const accountLimit = limiter(perAccount, (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const name = typeof body.username === 'string' ? body.username : '';
    return `account ${normalizeEmail(name)}`;
  });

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
    if (findUserByEmail(ctx, email)) throw new HttpError(409, 'This e-mail is already registered');
    const passwordHash = await hashPassword(password, ctx.passwordCost);
    // The address may have been taken while hashing.
    if (findUserByEmail(ctx, email)) throw new HttpError(409, 'This e-mail is already registered');
    const user = createUser(ctx, { email, name, passwordHash });
    return reply.status(201).send(userJson(ctx, user));
  });

  app.post('/api/v1/auth/token', async (request, reply) => {
    await addressLimits.signIn(request, reply, 'sign-in attempts');
    const body = objectBody(request);
    const email = normalizeEmail(requireText(body, 'username', { max: 254, trim: true }));
    const password = requirePassword(body);
    await accountLimit(request, reply, 'sign-in attempts for this account');
    const user = findUserByEmail(ctx, email);
    const stored = user?.password_hash ?? null;
    const ok = stored !== null && (await verifyPassword(password, stored));
    if (!user || !ok) throw new HttpError(400, 'Incorrect email or password');
    // Only failures count against an account, so its owner is never locked out by signing in.
    await accountLimit.refund(request);
    // A hash from before a cost increase is replaced while the password is at hand.
    if ((hashCost(stored) ?? 0) < ctx.passwordCost) {
      const upgraded = await hashPassword(password, ctx.passwordCost);
      ctx.db
        .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?')
        .run(upgraded, user.id, stored);
    }
    return { access_token: issueToken(ctx, user.id), token_type: 'bearer' };
  });

  app.get<{ Querystring: { platform?: string } }>(
    '/api/v1/auth/oauth2/google',
    async (request, reply) => {
      await addressLimits.google(request, reply, 'Google sign-in starts');
      // The web build calls from the app's origin; the native app sends no Origin at all.
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== ctx.appOrigin) {
        throw new HttpError(403, 'Origin not allowed');
      }
      const target = origin === ctx.appOrigin ? 'web' : 'mobile';
      const state = randomToken();
      ctx.db
        .prepare('INSERT INTO oauth_states (hash, target, expires_at) VALUES (?, ?, ?)')
        .run(sha256(state), target, nowSeconds() + 600);
      return { auth_url: `${ctx.urls.account}/oauth/google?state=${state}` };
    },
  );

  app.get('/api/v1/users/me', async (request) => userJson(ctx, requireUser(ctx.db, request)));

  app.post('/api/v1/users/me/avatar', async (request) => {
    const user = requireUser(ctx.db, request);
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
    const previous = ctx.db
      .transaction(() => {
        const row = ctx.db.prepare('SELECT avatar_key FROM users WHERE id = ?').get(user.id) as {
          avatar_key: string | null;
        };
        ctx.db.prepare('UPDATE users SET avatar_key = ? WHERE id = ?').run(key, user.id);
        return row.avatar_key;
      })
      .immediate();
    if (previous) ctx.store.remove(previous);
    return userJson(ctx, findUser(ctx, user.id));
  });

  app.get('/api/v1/users/me/transactions', async (request) => {
    const user = requireUser(ctx.db, request);
    const rows = ctx.db
      .prepare(
        `SELECT id, type, amount, description, created_at FROM ledger
         WHERE user_id = ? ORDER BY seq DESC LIMIT 500`,
      )
      .all(user.id) as {
      id: string;
      type: string;
      amount: number;
      description: string;
      created_at: string;
    }[];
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
    const user = requireUser(ctx.db, request);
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
    ctx.db
      .prepare(
        `INSERT INTO checkouts (hash, user_id, price_id, success_url, cancel_url, status, expires_at)
         VALUES (?, ?, ?, ?, ?, 'open', ?)`,
      )
      .run(sha256(id), user.id, priceId, successUrl, cancelUrl, nowSeconds() + HOSTED_PAGE_SECONDS);
    return { url: `${ctx.urls.account}/checkout/${id}` };
  });

  app.post('/api/v1/payments/customer-portal', async (request) => {
    const user = requireUser(ctx.db, request);
    const returnUrl = requireHttpUrl(objectBody(request), 'return_url');
    const id = randomToken();
    ctx.db
      .prepare(
        'INSERT INTO portal_sessions (hash, user_id, return_url, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(sha256(id), user.id, returnUrl, nowSeconds() + HOSTED_PAGE_SECONDS);
    return { url: `${ctx.urls.account}/billing/${id}` };
  });

  registerPages(app, ctx);
  return app;
}
