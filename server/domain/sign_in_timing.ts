import { hashPassword, verifyPassword } from './security';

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
  await verifyPassword(password, await dummy);
}
