// Who may open an account, as the operator set it with TALVO_SIGNUP.
import type { Db } from '../db/database';
import { claimInvite, releaseInvite } from '../db/operators';
import { HttpError } from '../http/errors';
import type { SignupMode } from '../settings';

export const ACCOUNT_DISABLED = 'This account is disabled. Ask the service operator.';
export const SIGNUP_CLOSED = 'New accounts are not open on this service. Ask its operator for one.';
export const INVITE_NEEDED = 'Signing up here needs an invite code from the service operator.';
export const INVITE_INVALID = 'This invite code is not valid or was already used.';

/**
 * Lets a sign-up through, or answers 403. With invites the code is claimed here and handed back
 * by `undo` when the account is not made after all.
 */
export async function admitSignUp(
  db: Db,
  mode: SignupMode,
  email: string,
  code: string | undefined,
): Promise<{ undo(): Promise<void> }> {
  const none = { undo: async () => undefined };
  if (mode === 'open') return none;
  if (mode === 'closed') throw new HttpError(403, SIGNUP_CLOSED);
  if (code === undefined || code.trim() === '') throw new HttpError(403, INVITE_NEEDED);
  if (!(await claimInvite(db, code.trim(), email))) throw new HttpError(403, INVITE_INVALID);
  return { undo: () => releaseInvite(db, code.trim()) };
}
