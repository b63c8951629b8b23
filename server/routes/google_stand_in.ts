import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Context } from '../context';
import { claimSignInState, findSignInState, openSignInState } from '../db/sign_in_states';
import type { UserRow } from '../db/users';
import { createUser, findUserByEmail, issueToken, setStandInHash } from '../db/users';
import { normalizeEmail, validEmail } from '../domain/email';
import { hashPassword, randomToken } from '../domain/security';
import { verifyPassword } from '../domain/sign_in_timing';
import { clientKey } from '../http/client_address';
import { HttpError } from '../http/errors';
import { cleanDisplayText, escapeHtml } from '../http/text';
import { errorPage, page } from './pages';
import { ACCOUNT_DISABLED, SIGNUP_CLOSED } from './sign_up';

const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 256;
// The app's own state is echoed back; anything longer or stranger than a token is dropped.
const APP_STATE = /^[A-Za-z0-9_-]{8,128}$/;
const EXPIRED = 'This sign-in link has expired. Start again from the app.';
// One answer for a password account and a wrong stand-in password, so neither is told apart.
const REFUSED = 'Incorrect e-mail or password.';

const GoogleStart = Type.Object({
  platform: Type.Optional(Type.String()),
  state: Type.Optional(Type.String()),
});
const StateQuery = Type.Object({ state: Type.Optional(Type.String()) });
// A form's fields as posted; the page itself says what is wrong with them.
const GoogleForm = Type.Object({
  state: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
});

/** Runs one password hash in the address's turn, or refuses it with 429 or 503. */
export type HashRun = <T>(address: string, work: () => Promise<T>) => Promise<T>;

type Throttle = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
/** Starts count apart; the consent form's posts count as sign-in attempts (they check a password). */
export interface StandInThrottles {
  start: Throttle;
  attempt: Throttle;
}

function signInForm(state: string, email: string, error: string | null): string {
  return (
    `<h1>Sign in with Google</h1>` +
    `<p>This stand-in for Google's consent page signs you in to talvo with the e-mail and ` +
    `password you enter. A new address becomes an account with that password.</p>` +
    (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
    // Relative actions keep whatever path prefix the page was reached under.
    `<form method="post" action="google">` +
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
 * person in only with the stand-in password of that address. Marked as stand-ins, so they answer
 * 404 when the stand-ins are off.
 */
export const googleStandInRoutes: FastifyPluginAsyncTypebox<{
  ctx: Context;
  throttles: StandInThrottles;
  hash: HashRun;
}> = async (app, { ctx, throttles, hash }) => {
  const { db } = ctx;

  app.get(
    '/api/v1/auth/oauth2/google',
    {
      schema: { querystring: GoogleStart },
      preValidation: throttles.start,
      config: { standIn: true },
    },
    async (request) => {
      // The web build calls from the app's origin; the native app sends no Origin at all.
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== ctx.appOrigin) {
        throw new HttpError(403, 'Origin not allowed');
      }
      const appState = request.query.state;
      const state = randomToken();
      await openSignInState(
        db,
        state,
        origin === ctx.appOrigin ? 'web' : 'mobile',
        appState !== undefined && APP_STATE.test(appState) ? appState : null,
      );
      return { auth_url: `${ctx.urls.account}/oauth/google?state=${state}` };
    },
  );

  app.get(
    '/oauth/google',
    { schema: { querystring: StateQuery }, config: { standIn: true } },
    async (request, reply) => {
      const state = request.query.state ?? '';
      if (!(await findSignInState(db, state))) return errorPage(reply, 400, EXPIRED);
      return page(reply, 200, 'Sign in with Google', signInForm(state, '', null));
    },
  );

  app.post(
    '/oauth/google',
    { schema: { body: GoogleForm }, preValidation: throttles.attempt, config: { standIn: true } },
    async (request, reply) => {
      const { body } = request;
      const state = body.state ?? '';
      const email = normalizeEmail(body.email ?? '');
      const password = body.password ?? '';
      const name = cleanDisplayText(body.name ?? '').slice(0, 100);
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
      if (!(await findSignInState(db, state))) return errorPage(reply, 400, EXPIRED);
      const existing = await findUserByEmail(db, email);
      const address = clientKey(request.ip);
      let standInHash: string | null = null;
      if (existing?.stand_in_hash || (existing && existing.sign_in !== 'google')) {
        // Anyone can type any address here, so it never opens an account that has a password:
        // that one is checked against nothing, in the time a check takes.
        const stored = existing.sign_in === 'google' ? existing.stand_in_hash : null;
        const ok = await hash(address, () => verifyPassword(password, stored, ctx.passwordCost));
        if (!ok) return refuse(403, REFUSED);
      } else if (!existing && ctx.signup !== 'open') {
        // Only an open sign-up makes accounts here: the stand-in has no place for an invite code.
        return refuse(403, SIGNUP_CLOSED);
      } else {
        // A new address, or a stand-in account from before it had a password: it gets this one.
        standInHash = await hash(address, () => hashPassword(password, ctx.passwordCost));
      }
      if (existing?.disabled_at != null) return refuse(403, ACCOUNT_DISABLED);
      const claimed = await claimSignInState(db, state);
      if (!claimed) return errorPage(reply, 400, EXPIRED);
      const user = await standInAccount(ctx, existing, email, name, standInHash);
      if (!user) return refuse(403, REFUSED);
      const token = encodeURIComponent(await issueToken(db, user.id));
      const query = `token=${token}${claimed.appState ? `&state=${claimed.appState}` : ''}`;
      const location =
        claimed.target === 'web'
          ? `${ctx.appOrigin}/login-callback?${query}`
          : `qeno://login-callback?${query}`;
      return reply
        .status(303)
        .header('Location', location)
        .header('Cache-Control', 'no-store')
        .send();
    },
  );
};

/** The account to sign in, after its stand-in password was checked or is being set. */
async function standInAccount(
  ctx: Context,
  existing: UserRow | undefined,
  email: string,
  name: string,
  standInHash: string | null,
): Promise<UserRow | undefined> {
  if (standInHash === null) return existing;
  if (existing)
    return (await setStandInHash(ctx.db, existing.id, standInHash)) ? existing : undefined;
  // Of two first uses of one address at once, the later one is refused.
  return createUser(ctx.db, {
    email,
    name: name || email.split('@')[0],
    passwordHash: null,
    standInHash,
  }).catch(() => undefined);
}
