import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Executor } from './database';
import { nowIso } from './database';

export type EntryType = 'bonus' | 'subscription' | 'purchase' | 'usage' | 'refund';

/**
 * Adds (or with a negative amount spends) coins and writes the ledger entry; pass a transaction
 * when it goes with other rows, else the two run in one of their own.
 */
export async function addCoins(
  db: Executor,
  userId: string,
  type: EntryType,
  amount: number,
  description: string,
): Promise<void> {
  const write = async (trx: Executor) => {
    await trx
      .updateTable('users')
      .set({ coins: sql`coins + ${amount}` })
      .where('id', '=', userId)
      .execute();
    await entry(trx, userId, type, amount, description);
  };
  if (db.isTransaction) await write(db);
  else await db.transaction().execute(write);
}

/** Thrown inside a transaction to undo it when the balance does not cover a charge. */
export class NotEnoughCoins extends Error {
  constructor() {
    super('Not enough coins');
  }
}

/**
 * Spends `cost` coins only when the balance covers it, else throws `NotEnoughCoins` so the
 * transaction rolls back. The check and the debit are one statement, so concurrent turns (on
 * any instance) never overdraw; it comes last, so the account's row stays locked only until the
 * commit.
 */
export async function spend(
  trx: Executor,
  userId: string,
  cost: number,
  description: string,
): Promise<void> {
  await entry(trx, userId, 'usage', -cost, description);
  const result = await trx
    .updateTable('users')
    .set({ coins: sql`coins - ${cost}` })
    .where('id', '=', userId)
    .where('coins', '>=', cost)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new NotEnoughCoins();
}

function entry(db: Executor, userId: string, type: EntryType, amount: number, text: string) {
  return db
    .insertInto('ledger')
    .values({
      id: randomUUID(),
      user_id: userId,
      type,
      amount,
      description: text,
      created_at: nowIso(),
    })
    .execute();
}

export interface Product {
  price_id: string;
  name: string;
  description: string;
  price: number;
  currency: string;
  coins: string;
  features: string[];
  mode: 'subscription' | 'payment';
}

export const PRODUCTS: Product[] = [
  {
    price_id: 'price_starter_monthly',
    name: 'Starter',
    description: 'For trying every agent now and then.',
    price: 9,
    currency: 'USD',
    coins: '500',
    features: ['500 coins every month', 'All demo agents', 'File attachments up to 25 MB'],
    mode: 'subscription',
  },
  {
    price_id: 'price_pro_monthly',
    name: 'Pro',
    description: 'For daily work with agents.',
    price: 29,
    currency: 'USD',
    coins: '2000',
    features: ['2000 coins every month', 'Priority streaming', 'Longer answers'],
    mode: 'subscription',
  },
  {
    price_id: 'price_team_monthly',
    name: 'Team',
    description: 'For a whole team sharing one budget.',
    price: 99,
    currency: 'USD',
    coins: '8000',
    features: ['8000 coins every month', 'Shared billing', 'Email support'],
    mode: 'subscription',
  },
  {
    price_id: 'price_boost_small',
    name: 'Small Booster',
    description: 'A one-time top-up.',
    price: 5,
    currency: 'USD',
    coins: '200',
    features: [],
    mode: 'payment',
  },
  {
    price_id: 'price_boost_large',
    name: 'Large Booster',
    description: 'A bigger one-time top-up.',
    price: 20,
    currency: 'USD',
    coins: '1000',
    features: ['Best value per coin'],
    mode: 'payment',
  },
];

export const WELCOME_COINS = 100;
