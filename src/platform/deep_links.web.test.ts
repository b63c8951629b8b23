import { takeCallbackLink } from './deep_links.web';

function addressBar(pathname: string, search: string) {
  const replaced: string[] = [];
  return {
    replaced,
    bar: {
      location: { pathname, search },
      history: {
        state: { key: 'k' },
        replaceState: (_state: unknown, _title: string, url?: string | URL | null) =>
          void replaced.push(String(url)),
      },
    },
  };
}

test('the web callback address becomes the app link and leaves the address bar', () => {
  const { bar, replaced } = addressBar('/login-callback', '?token=a%2Bb');
  expect(takeCallbackLink(bar)).toBe('qeno://login-callback?token=a%2Bb');
  expect(replaced).toEqual(['/']);
});

test('under a base path the callback returns to that base', () => {
  const { bar, replaced } = addressBar('/app/login-callback', '?token=t');
  expect(takeCallbackLink(bar)).toBe('qeno://login-callback?token=t');
  expect(replaced).toEqual(['/app']);
});

test('any other address is no link and is left alone', () => {
  const { bar, replaced } = addressBar('/', '?token=t');
  expect(takeCallbackLink(bar)).toBeNull();
  expect(replaced).toEqual([]);
});
