import { act, renderHook } from '@testing-library/react-native';

import type { ApiServiceClient } from '../services/api_service';
import { usePageData } from './page_data';

// Loads the test settles by hand, in any order.
function pendingLoads() {
  const loads: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const fetch = () =>
    new Promise<string>((resolve, reject) => {
      loads.push({ resolve, reject });
    });
  return { loads, fetch };
}

const client = {} as ApiServiceClient;

test('only the latest load settles the page, whatever order the answers come in', async () => {
  const { loads, fetch } = pendingLoads();
  const { result } = renderHook(() => usePageData(fetch, client));
  expect(result.current.load).toEqual({ state: 'loading' });
  act(() => result.current.reload());
  expect(loads).toHaveLength(2);
  await act(async () => loads[1].resolve('new'));
  expect(result.current.load).toEqual({ state: 'done', value: 'new' });
  await act(async () => loads[0].resolve('old'));
  expect(result.current.load).toEqual({ state: 'done', value: 'new' });
  act(() => result.current.reload());
  expect(result.current.load).toEqual({ state: 'loading' });
  const failure = new Error('down');
  await act(async () => loads[2].reject(failure));
  expect(result.current.load).toEqual({ state: 'failed', error: failure });
});
