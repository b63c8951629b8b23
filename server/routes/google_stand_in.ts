import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { nowSeconds } from '../db/database';
import type { UserRow } from '../http/server';
import { cleanDisplayText, escapeHtml, HttpError } from '../http/server';
import { hashPassword, randomToken, sha256, verifyPassword } from '../domain/security';
import { dummyVerify } from '../domain/sign_in_timing';
import { createUser, findUserByEmail, issueToken, normalizeEmail, validEmail } from '../db/users';
import { errorPage, page } from './pages';

const STATE_SECONDS = 600;
const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 256;
// The app's own state is echoed back; anything longer or stranger than a token is dropped.
const APP_STATE = /^[A-Za-z0-9_-]{8,128}$/;
const EXPIRED = 'This sign-in link has expired. Start again from the app.';
// One answer for a password account and a wrong stand-in password, so neither is told apart.
const REFUSED = 'Incorrect e-mail or password.';

type Throttle = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
/** Starts count apart; the consent form's posts count as sign-in attempts (they check a password). */
interface Throttles {
  start: Throttle;
  attempt: Throttle;
}

function signInForm(state: string, email: string, error: string | null): string {
  return (
    `<h1>Sign in with Google</h1>` +
    `<p>This stand-in for Google's consent page signs you in to talvo with the e-mail and ` +
    `password you enter. A new address becomes an account with that password.</p>` +
    (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
    `<form method="post" action="/oauth/google">` +
    `<input type="hidden" name="state" value="${escapeHtml(state)}">` +
    `<label for="email">E-mail</label>` +
    `<input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(email)}">` +
    `<label for="password">Password</label>` +
    `<input id="password" name="password" type="password" autocomplete="current-password" required ` +
    `minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">` +
    `<label for="name">Name (for a new account)</label>` +
    `<input id="name" name="name" type="text" autocomplete="name" maxlength="100">` +
    `<button class="primary" type="submit">Continue</button></form>`
  );
}

/**
 * Google sign-in without Google: the start hands out a consent page on this host, which signs a
 * person in only with the stand-in password of that address. Absent when the stand-ins are off.
 */
export function registerGoogleStandIn(app: FastifyInstance, ctx: Context, throttles: Throttles) {
  if (!ctx.standIns) return;
  const { db } = ctx;

  app.get<{ Querystring: { platform?: string; state?: string } }>(
    '/api/v1/auth/oauth2/google',
    async (request, reply) => {
      await throttles.start(request, reply);
      // The web build calls from the app's origin; the native app sends no Origin at all.
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== ctx.appOrigin) {
        throw new HttpError(403, 'Origin not allowed');
      }
      const target = origin === ctx.appOrigin ? 'web' : 'mobile';
      const appState = request.query.state;
      const state = randomToken();
      await db
        .insertInto('oauth_states')
        .values({
          hash: sha256(state),
          target,
          app_state: appState !== undefined && APP_STATE.test(appState) ? appState : null,
          expires_at: nowSeconds() + STATE_SECONDS,
        })
        .execute();
      return { auth_url: `${ctx.urls.account}/oauth/google?state=${state}` };
    },
  );

  const openState = (state: string) =>
    db
      .selectFrom('oauth_states')
      .select('target')
      .where('hash', '=', sha256(state))
      .where('expires_at', '>', nowSeconds())
      .executeTakeFirst();

  app.get<{ Querystring: { state?: string } }>('/oauth/google', async (request, reply) => {
    const state = request.query.state ?? '';
    if (!(await openState(state))) return errorPage(reply, 400, EXPIRED);
    return page(reply, 200, 'Sign in with Google', signInForm(state, '', null));
  });

  app.post('/oauth/google', async (request, reply) => {
    await throttles.attempt(request, reply);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const text = (key: string) => (typeof body[key] === 'string' ? body[key] : '');
    const state = text('state');
    const email = normalizeEmail(text('email'));
    const password = text('password');
    const name = cleanDisplayText(text('name')).slice(0, 100);
    const refuse = (status: number, message: string) =>
      page(reply, status, 'Sign in with Google', signInForm(state, email, message));
    if (!validEmail(email)) return refuse(400, 'Enter a valid e-mail address.');
    const length = [...password].length;
    if (length < MIN_PASSWORD_LENGTH || length > MAX_PASSWORD_LENGTH) {
      return refuse(
        400,
        `The password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters.`,
      );
    }
    // Checked before the password, so a stale page costs no hash.
    if (!(await openState(state))) return errorPage(reply, 400, EXPIRED);
    const existing = await findUserByEmail(ctx, email);
    let standInHash: string | null = null;
    if (existing?.stand_in_hash) {
      if (!(await verifyPassword(password, existing.stand_in_hash))) return refuse(403, REFUSED);
    } else if (existing && existing.sign_in !== 'google') {
      // Anyone can type any address here, so it never opens an account that has a password.
      await dummyVerify(password, ctx.passwordCost);
      return refuse(403, REFUSED);
    } else {
      // A new address, or a stand-in account from before it had a password: it gets this one.
      standInHash = await hashPassword(password, ctx.passwordCost);
    }
    // Deleting claims the state: of two posts (on any instances), one gets the row.
    const claimed = await db
      .deleteFrom('oauth_states')
      .where('hash', '=', sha256(state))
      .where('expires_at', '>', nowSeconds())
      .returning(['target', 'app_state'])
      .executeTakeFirst();
    if (!claimed) return errorPage(reply, 400, EXPIRED);
    const user = await standInAccount(ctx, existing, email, name, standInHash);
    if (!user) return refuse(403, REFUSED);
    const token = encodeURIComponent(await issueToken(ctx, user.id));
    const query = `token=${token}${claimed.app_state ? `&state=${claimed.app_state}` : ''}`;
    const target =
      claimed.target === 'web'
        ? `${ctx.appOrigin}/login-callback?${query}`
        : `qeno://login-callback?${query}`;
    return reply.status(303).header('Location', target).header('Cache-Control', 'no-store').send();
  });
}

/** The account to sign in, after its stand-in password was checked or is being set. */
async function standInAccount(
  ctx: Context,
  existing: UserRow | undefined,
  email: string,
  name: string,
  standInHash: string | null,
): Promise<UserRow | undefined> {
  if (existing && standInHash === null) return existing;
  if (existing) {
    // Only the first setting counts: of two first uses at once, the later one is refused.
    const set = await ctx.db
      .updateTable('users')
      .set({ stand_in_hash: standInHash })
      .where('id', '=', existing.id)
      .where('stand_in_hash', 'is', null)
      .executeTakeFirst();
    return Number(set.numUpdatedRows) === 1 ? existing : undefined;
  }
  return createUser(ctx, {
    email,
    name: name || email.split('@')[0],
    passwordHash: null,
    standInHash,
  }).catch(() => undefined);
}
