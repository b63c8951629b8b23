// Instance leases: which instances are running, and the settling of answers left by those gone.
import type { Db, Executor } from '../db/database';
import { nowSeconds } from '../db/database';
import { addCoins } from '../db/ledger';

/** How long an instance counts as running after it last said so. */
export const INSTANCE_LEASE_SECONDS = 30;

/** Records that the instance is running; repeated well within the lease. */
export async function renewInstance(db: Db, instanceId: string): Promise<void> {
  await db
    .insertInto('instances')
    .values({ id: instanceId, seen_at: nowSeconds() })
    .onConflict((conflict) => conflict.column('id').doUpdateSet({ seen_at: nowSeconds() }))
    .execute();
}

export async function retireInstance(db: Db, instanceId: string): Promise<void> {
  await db.deleteFrom('instances').where('id', '=', instanceId).execute();
}

/**
 * Answers left streaming by an instance that is gone (stopped by a crash, or its lease ran out)
 * are marked failed, and refunded when empty; at start, rows under this instance's own id are
 * from its previous run. Run at start and now and then; instances doing it at once settle each
 * row once.
 */
export async function settleLeftoverTurns(
  db: Db,
  instanceId: string,
  atStart: boolean,
): Promise<number> {
  const alive = db
    .selectFrom('instances')
    .select('id')
    .where('seen_at', '>', nowSeconds() - INSTANCE_LEASE_SECONDS)
    .$if(atStart, (query) => query.where('id', '!=', instanceId));
  const rows = await db
    .selectFrom('messages')
    .select('id')
    .where('state', '=', 'streaming')
    .where((eb) => eb.or([eb('instance_id', 'is', null), eb('instance_id', 'not in', alive)]))
    .execute();
  for (const { id } of rows) {
    await db.transaction().execute((trx) => settleLeftover(trx, id));
  }
  return rows.length;
}

/**
 * Marks a leftover streaming answer failed; refunds it when nothing of it was stored. The update
 * claims the row, so of instances settling it at once only one refunds.
 */
export async function settleLeftover(trx: Executor, id: string): Promise<void> {
  const row = await trx
    .updateTable('messages')
    .set({ state: 'failed' })
    .where('id', '=', id)
    .where('state', '=', 'streaming')
    .returning(['content', 'attachments', 'agent_name', 'cost', 'session_id'])
    .executeTakeFirst();
  if (!row || row.content !== '' || row.attachments !== '[]' || row.cost <= 0) return;
  const session = await trx
    .selectFrom('sessions')
    .select('user_id')
    .where('id', '=', row.session_id)
    .executeTakeFirstOrThrow();
  await addCoins(trx, session.user_id, 'refund', row.cost, `Refund: ${row.agent_name} failed`);
}
