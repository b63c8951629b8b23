import type { Db } from './database';
import { nowSeconds } from './database';
import { sha256 } from '../domain/security';

type Target = 'web' | 'mobile';

// A Google sign-in start is good for ten minutes.
const STATE_SECONDS = 600;

/** `appState` is the app's own state, handed back with the callback. */
export async function openSignInState(
  db: Db,
  state: string,
  target: Target,
  appState: string | null = null,
): Promise<void> {
  await db
    .insertInto('oauth_states')
    .values({
      hash: sha256(state),
      target,
      app_state: appState,
      expires_at: nowSeconds() + STATE_SECONDS,
    })
    .execute();
}

export async function findSignInState(db: Db, state: string): Promise<Target | undefined> {
  const row = await db
    .selectFrom('oauth_states')
    .select('target')
    .where('hash', '=', sha256(state))
    .where('expires_at', '>', nowSeconds())
    .executeTakeFirst();
  return row?.target;
}

/** Deleting claims the state: of two posts (on any instances), one gets the row. */
export async function claimSignInState(
  db: Db,
  state: string,
): Promise<{ target: Target; appState: string | null } | undefined> {
  const row = await db
    .deleteFrom('oauth_states')
    .where('hash', '=', sha256(state))
    .where('expires_at', '>', nowSeconds())
    .returning(['target', 'app_state'])
    .executeTakeFirst();
  return row && { target: row.target, appState: row.app_state };
}
