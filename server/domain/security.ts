import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

/** scrypt's N for new hashes, as current guidance has it; the service may be set lower for tests. */
export const DEFAULT_PASSWORD_COST = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
// Hashes stored with more than this (or malformed ones) are refused rather than computed.
const MAX_COST = 2 ** 20;

// scrypt needs 128 * N * r bytes; Node refuses above maxmem, so leave it room.
function maxmem(n: number, r: number, p: number): number {
  return 128 * n * r * p + 16 * 1024 * 1024;
}

/**
 * Hashing runs on Node's small thread pool, which file reads share: a flood of sign-ins may use
 * only some of it, the rest wait their turn.
 */
export class Slots {
  private active = 0;
  private peakActive = 0;
  private started = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  get peak(): number {
    return this.peakActive;
  }

  /** Hashes run so far. */
  get runs(): number {
    return this.started;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    this.started += 1;
    if (this.active >= this.size) {
      await new Promise<void>((resume) => this.waiting.push(resume));
    } else {
      this.active += 1;
    }
    this.peakActive = Math.max(this.peakActive, this.active);
    try {
      return await work();
    } finally {
      // A waiter takes over this slot, so the count stays as it is.
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

export const HASHING_SLOTS = 2;
export const hashing = new Slots(HASHING_SLOTS);

/** "scrypt$N$r$p$salt$hash", so the cost can be raised later without breaking stored hashes. */
export async function hashPassword(
  password: string,
  cost: number = DEFAULT_PASSWORD_COST,
): Promise<string> {
  const salt = randomBytes(16);
  const options = { N: cost, r: R, p: P, maxmem: maxmem(cost, R, P) };
  const hash = await hashing.run(() => scryptAsync(password, salt, KEY_LENGTH, options));
  return ['scrypt', cost, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** The cost a stored hash was made with, or null when it is not one of ours. */
export function hashCost(stored: string): number | null {
  const [scheme, n] = stored.split('$');
  const cost = Number(n);
  return scheme === 'scrypt' && Number.isInteger(cost) ? cost : null;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  const [cost, blockSize, parallel] = [Number(n), Number(r), Number(p)];
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  if (![cost, blockSize, parallel].every((x) => Number.isInteger(x) && x > 0)) return false;
  if (cost > MAX_COST || blockSize * parallel > 64) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await hashing.run(() =>
    scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
      N: cost,
      r: blockSize,
      p: parallel,
      maxmem: maxmem(cost, blockSize, parallel),
    }),
  );
  return timingSafeEqual(actual, expected);
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export class Signer {
  constructor(private readonly key: string) {}

  sign(purpose: string, payload: string): string {
    return createHmac('sha256', this.key).update(`${purpose}\n${payload}`).digest('base64url');
  }

  verify(purpose: string, payload: string, signature: string): boolean {
    const expected = Buffer.from(this.sign(purpose, payload));
    const actual = Buffer.from(signature);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }
}
