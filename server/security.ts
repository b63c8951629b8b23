/*
 * Hashes and checks passwords with scrypt, makes random tokens and SHA-256 digests, and signs
 * short texts with a keyed HMAC. A stored password hash carries its own salt and cost, which
 * verification reads back.
 */
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, and Node throws when that exceeds maxmem, so
 * a higher N or r must still fit.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

/** "scrypt$N$r$p$salt$hash", so the cost can be raised later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, KEY_LENGTH, SCRYPT);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    hash.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  // The cost comes from the stored string, so older hashes still verify after SCRYPT changes.
  // Deriving expected.length bytes gives both buffers the same length, which timingSafeEqual
  // requires.
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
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
    // The purpose is part of the signed text, so a signature made for one purpose does not verify
    // the same payload under another.
    return createHmac('sha256', this.key).update(`${purpose}\n${payload}`).digest('base64url');
  }

  verify(purpose: string, payload: string, signature: string): boolean {
    const expected = Buffer.from(this.sign(purpose, payload));
    const actual = Buffer.from(signature);
    // timingSafeEqual throws on unequal lengths; checking them first turns a truncated or empty
    // signature into false.
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }
}
