import { AppState, type AppStateStatus } from 'react-native';

import { onForeground } from './app_state';

test('the listener hears each return to the foreground, once, until removed', () => {
  const remove = jest.fn();
  let report: (state: AppStateStatus) => void = () => undefined;
  const subscribe = jest.spyOn(AppState, 'addEventListener').mockImplementation((_, handler) => {
    report = handler;
    return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
  const listener = jest.fn();
  const stop = onForeground(listener);
  expect(subscribe).toHaveBeenCalledWith('change', expect.any(Function));
  report('background');
  expect(listener).not.toHaveBeenCalled();
  report('active');
  // A second "active" without leaving first is no return.
  report('active');
  expect(listener).toHaveBeenCalledTimes(1);
  report('inactive');
  report('active');
  expect(listener).toHaveBeenCalledTimes(2);
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
  subscribe.mockRestore();
});
