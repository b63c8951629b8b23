import type { Db } from '../db/database';
import { lockRows } from '../db/database';
import { addCoins } from '../db/ledger';
import { createUser, findUserByEmail } from '../db/users';
import { normalizeEmail } from './email';
import { hashPassword } from './security';

const DEMO_COINS = 1000;

/** The demo account exists with the configured password and, on every start, enough coins. */
export async function ensureDemoAccount(
  db: Db,
  rawEmail: string,
  password: string,
  passwordCost: number,
) {
  const email = normalizeEmail(rawEmail);
  const hash = await hashPassword(password, passwordCost);
  const user =
    (await findUserByEmail(db, email)) ??
    // Another instance starting at the same time may have made it first.
    (await createUser(db, { email, name: 'Demo User', passwordHash: hash }).catch(async () => {
      const made = await findUserByEmail(db, email);
      if (!made) throw new Error('The demo account could not be created');
      return made;
    }));
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: hash, sign_in: 'password' })
      .where('id', '=', user.id)
      .execute();
    // Read under a lock, so instances topping up together add the difference once.
    const { coins } = await lockRows(
      db,
      trx.selectFrom('users').select('coins').where('id', '=', user.id),
    ).executeTakeFirstOrThrow();
    if (coins < DEMO_COINS)
      await addCoins(trx, user.id, 'bonus', DEMO_COINS - coins, 'Demo account coins');
  });
}
