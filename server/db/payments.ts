import type { Selectable } from 'kysely';
import type { Db, Tables } from './database';
import { nowSeconds } from './database';
import { addCoins } from './ledger';
import type { Product } from './ledger';
import { sha256 } from '../domain/security';

// Checkout and billing addresses carry a random id; rows keep only its hash.
const HOSTED_PAGE_SECONDS = 3600;

export type CheckoutRow = Selectable<Tables['checkouts']>;
export type PortalRow = Selectable<Tables['portal_sessions']>;

export async function openCheckout(
  db: Db,
  id: string,
  fields: { userId: string; priceId: string; successUrl: string; cancelUrl: string },
): Promise<void> {
  await db
    .insertInto('checkouts')
    .values({
      hash: sha256(id),
      user_id: fields.userId,
      price_id: fields.priceId,
      success_url: fields.successUrl,
      cancel_url: fields.cancelUrl,
      status: 'open',
      expires_at: nowSeconds() + HOSTED_PAGE_SECONDS,
    })
    .execute();
}

export async function openPortal(
  db: Db,
  id: string,
  fields: { userId: string; returnUrl: string },
): Promise<void> {
  await db
    .insertInto('portal_sessions')
    .values({
      hash: sha256(id),
      user_id: fields.userId,
      return_url: fields.returnUrl,
      expires_at: nowSeconds() + HOSTED_PAGE_SECONDS,
    })
    .execute();
}

/** The row behind a one-time link while the link lasts; unknown and expired links look alike. */
async function findLink(db: Db, table: 'checkouts' | 'portal_sessions', id: string) {
  return db
    .selectFrom(table)
    .selectAll()
    .where('hash', '=', sha256(id))
    .where('expires_at', '>', nowSeconds())
    .executeTakeFirst();
}

// Each table's rows are of its own type; the query is typed for both at once.
export const findCheckout = (db: Db, id: string) =>
  findLink(db, 'checkouts', id) as Promise<CheckoutRow | undefined>;

export const findPortal = (db: Db, id: string) =>
  findLink(db, 'portal_sessions', id) as Promise<PortalRow | undefined>;

/**
 * Pays a checkout once, however often the form is sent and on whichever instances: the
 * conditional update lets one of them through. Answers the checkout's status afterwards.
 */
export async function payCheckout(db: Db, row: CheckoutRow, product: Product): Promise<string> {
  await db.transaction().execute(async (trx) => {
    const paid = await trx
      .updateTable('checkouts')
      .set({ status: 'paid' })
      .where('hash', '=', row.hash)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (Number(paid.numUpdatedRows) === 0) return;
    const coins = Number(product.coins);
    if (product.mode === 'subscription') {
      await trx
        .updateTable('users')
        .set({ subscription_status: 'active', active_plan_name: product.name })
        .where('id', '=', row.user_id)
        .execute();
      await addCoins(trx, row.user_id, 'subscription', coins, `${product.name} plan subscription`);
    } else {
      await addCoins(trx, row.user_id, 'purchase', coins, `${product.name} pack`);
    }
  });
  const { status } = await db
    .selectFrom('checkouts')
    .select('status')
    .where('hash', '=', row.hash)
    .executeTakeFirstOrThrow();
  return status;
}

export async function cancelCheckout(db: Db, row: CheckoutRow): Promise<void> {
  await db
    .updateTable('checkouts')
    .set({ status: 'canceled' })
    .where('hash', '=', row.hash)
    .where('status', '=', 'open')
    .execute();
}

export async function cancelSubscription(db: Db, userId: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ subscription_status: 'canceled', active_plan_name: null })
    .where('id', '=', userId)
    .where('subscription_status', '=', 'active')
    .execute();
}
