import { hashPassword, verifyPassword as verifyStored } from './security';

// One hash per cost, made at first need: checking against it costs what a real check costs.
const dummies = new Map<number, Promise<string>>();

/**
 * Spends a password check's time where there is no hash to check (an unknown address, an
 * account that signs in another way), so the answer's timing does not tell which it was.
 */
export async function dummyVerify(password: string, cost: number): Promise<void> {
  let dummy = dummies.get(cost);
  if (!dummy) {
    dummy = hashPassword('not anyone\u0000s password', cost);
    dummies.set(cost, dummy);
  }
  await verifyStored(password, await dummy);
}

/**
 * A password check that takes a check's time whether or not there is a hash (unknown addresses
 * and Google-only accounts have none); without one it is always false.
 */
export async function verifyPassword(
  password: string,
  stored: string | null,
  cost: number,
): Promise<boolean> {
  if (stored !== null) return verifyStored(password, stored);
  await dummyVerify(password, cost);
  return false;
}
