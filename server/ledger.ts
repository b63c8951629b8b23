import { randomUUID } from 'node:crypto';
import type { Db } from './db';
import { nowIso, prepared } from './db';

export type EntryType = 'bonus' | 'subscription' | 'purchase' | 'usage' | 'refund';

/** Adds (or with a negative amount spends) coins and writes the ledger entry in one step. */
export function addCoins(
  db: Db,
  userId: string,
  type: EntryType,
  amount: number,
  description: string,
): void {
  db.transaction(() => {
    prepared(db, 'UPDATE users SET coins = coins + ? WHERE id = ?').run(amount, userId);
    prepared(
      db,
      `INSERT INTO ledger (id, user_id, type, amount, description, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(randomUUID(), userId, type, amount, description, nowIso());
  })();
}

/** Spends `cost` coins only when the balance covers it; false when it does not. */
export function trySpend(db: Db, userId: string, cost: number, description: string): boolean {
  return db.transaction(() => {
    const result = prepared(
      db,
      'UPDATE users SET coins = coins - ? WHERE id = ? AND coins >= ?',
    ).run(cost, userId, cost);
    if (result.changes === 0) return false;
    prepared(
      db,
      `INSERT INTO ledger (id, user_id, type, amount, description, created_at)
       VALUES (?, ?, 'usage', ?, ?, ?)`,
    ).run(randomUUID(), userId, -cost, description, nowIso());
    return true;
  })();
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
