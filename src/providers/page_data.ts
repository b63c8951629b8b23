import { useCallback, useEffect, useRef, useState } from 'react';

import { ApiService, type ApiServiceClient } from '../services/api_service';

export type { ApiServiceClient };

/** Where a page's data stands. */
export type PageLoad<T> =
  { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; value: T };

export type PageData<T> = {
  load: PageLoad<T>;
  /** Loads again from the start; an earlier load still on its way no longer counts. */
  reload: () => void;
  /** The client the page's own actions (checkout, billing portal) go through. */
  api: ApiServiceClient;
};

/**
 * Data a page shows, loaded once on mount and again on `reload`. Only the latest load settles
 * the page, and nothing is set after the page has gone. `fetch` is read once per load, so it
 * need not be stable.
 */
export function usePageData<T>(
  fetch: (api: ApiServiceClient) => Promise<T>,
  api: ApiServiceClient = ApiService,
): PageData<T> {
  const [load, setLoad] = useState<PageLoad<T>>({ state: 'loading' });
  const latest = useRef(0);
  const fetchRef = useRef(fetch);
  useEffect(() => {
    fetchRef.current = fetch;
  });

  const start = useCallback(() => {
    const id = ++latest.current;
    fetchRef.current(api).then(
      (value) => {
        if (id === latest.current) setLoad({ state: 'done', value });
      },
      (error: unknown) => {
        if (id === latest.current) setLoad({ state: 'failed', error });
      },
    );
  }, [api]);

  useEffect(() => {
    start();
    return () => {
      // Bumped on the way out: whatever is still on its way settles nothing.
      latest.current += 1;
    };
  }, [start]);

  const reload = useCallback(() => {
    setLoad({ state: 'loading' });
    start();
  }, [start]);

  return { load, reload, api };
}
