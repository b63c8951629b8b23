import type { HttpResponse, HttpSend } from './http';

/**
 * Whether the services answered the last request that went out: a request that reached them
 * (whatever its status) says yes, one that failed in transport says no. The app learns it is
 * offline, and back online, from this.
 */
export type Reachability = {
  readonly reachable: boolean;
  report(reachable: boolean): void;
  subscribe(listener: (reachable: boolean) => void): () => void;
};

export function createReachability(): Reachability {
  let reachable = true;
  const listeners = new Set<(reachable: boolean) => void>();
  return {
    get reachable() {
      return reachable;
    },
    report(next: boolean) {
      if (next === reachable) return;
      reachable = next;
      for (const listener of [...listeners]) listener(next);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** `send`, telling `reachability` whether each request reached its peer. */
export function reportingSend(send: HttpSend, reachability: Reachability): HttpSend {
  return async (url, init) => {
    let response: HttpResponse;
    try {
      response = await send(url, init);
    } catch (error) {
      reachability.report(false);
      throw error;
    }
    reachability.report(true);
    return response;
  };
}
