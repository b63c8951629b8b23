/** Hashes one address may have waiting behind its running one before the next is refused. */
export const WAITING_PER_ADDRESS = 3;
/** Hashes admitted at once from all addresses; past it new ones get 503. */
export const ADMITTED_IN_ALL = 48;

/** A hash not admitted: its address has enough waiting, or the whole queue is full. */
export class HashRefused extends Error {
  constructor(readonly scope: 'address' | 'all') {
    super(scope === 'address' ? 'too many hashes from one address' : 'the hash queue is full');
  }
}

/**
 * Admits password hashes to the few hashing slots fairly: an address runs one hash at a time,
 * its next few wait for it, and more from it are refused at once, so a flood from one address
 * never queues in front of everyone else's sign-in. The whole queue is bounded too.
 */
export class HashQueue {
  private readonly tails = new Map<string, { tail: Promise<unknown>; count: number }>();
  private admitted = 0;

  constructor(
    private readonly perAddress = WAITING_PER_ADDRESS,
    private readonly inAll = ADMITTED_IN_ALL,
  ) {}

  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    const line = this.tails.get(address) ?? { tail: Promise.resolve(), count: 0 };
    if (line.count > this.perAddress) throw new HashRefused('address');
    if (this.admitted >= this.inAll) throw new HashRefused('all');
    this.admitted += 1;
    line.count += 1;
    const result = line.tail.then(work);
    // The next hash of this address waits for this one, whether it succeeds or fails.
    line.tail = result.catch(() => undefined);
    this.tails.set(address, line);
    try {
      return await result;
    } finally {
      this.admitted -= 1;
      line.count -= 1;
      if (line.count === 0) this.tails.delete(address);
    }
  }
}
