import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../theme';
import {
  DEFAULT_NOTICE_MS,
  dismissNoticesOf,
  NOTICE_COLORS,
  NoticeHost,
  showNotice,
  SIGN_IN_NOTICES,
  useNoticesHiddenWhile,
  DRAWER_NOTICES,
} from './notices';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function host() {
  return render(
    <PaperProvider theme={buildTheme('light')}>
      <NoticeHost />
    </PaperProvider>,
  );
}

function backgroundOf(text: string): unknown {
  for (let node = screen.getByText(text).parent; node; node = node.parent) {
    const background = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (background !== undefined) return background;
  }
  return undefined;
}

const after = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test('a notice stays four seconds unless told otherwise, in its colour', () => {
  host();
  act(() => showNotice('Saved', { color: 'green' }));
  expect(backgroundOf('Saved')).toBe(NOTICE_COLORS.green);
  after(DEFAULT_NOTICE_MS - 500);
  expect(screen.getByText('Saved')).toBeTruthy();
  after(1500);
  expect(screen.queryByText('Saved')).toBeNull();
});

test('a short notice goes after its own duration; a neutral one takes the theme default', () => {
  host();
  act(() => showNotice('Message copied', { durationMs: 600 }));
  expect(backgroundOf('Message copied')).toBe(buildTheme('light').colors.inverseSurface);
  after(1200);
  expect(screen.queryByText('Message copied')).toBeNull();
});

test('a newer notice replaces the one on screen and keeps its full time', () => {
  host();
  act(() => showNotice('first', { color: 'red' }));
  after(3000);
  act(() => showNotice('second', { color: 'orange' }));
  expect(screen.queryByText('first')).toBeNull();
  expect(backgroundOf('second')).toBe(NOTICE_COLORS.orange);
  // The first notice's timer has run out by now; it must not take the second one with it.
  after(2000);
  expect(screen.getByText('second')).toBeTruthy();
  after(3000);
  expect(screen.queryByText('second')).toBeNull();
});

function Cover({ active }: { active: boolean }) {
  useNoticesHiddenWhile(active);
  return null;
}

test('a cover lets go of the notice shown and hides those that come while it is there', () => {
  const tree = render(
    <PaperProvider theme={buildTheme('light')}>
      <NoticeHost />
      <Cover active={false} />
    </PaperProvider>,
  );
  act(() => showNotice('before'));
  const cover = (active: boolean) =>
    tree.rerender(
      <PaperProvider theme={buildTheme('light')}>
        <NoticeHost />
        <Cover active={active} />
      </PaperProvider>,
    );
  act(() => cover(true));
  expect(screen.queryByText('before')).toBeNull();
  act(() => showNotice('during'));
  expect(screen.queryByText('during')).toBeNull();
  act(() => cover(false));
  expect(screen.getByText('during')).toBeTruthy();
  after(1000);
  expect(screen.queryByText('before')).toBeNull();
});

test("the drawer's own notices show over it, and a cover that comes keeps them", () => {
  const tree = render(
    <PaperProvider theme={buildTheme('light')}>
      <NoticeHost />
      <Cover active={false} />
    </PaperProvider>,
  );
  const cover = (active: boolean) =>
    tree.rerender(
      <PaperProvider theme={buildTheme('light')}>
        <NoticeHost />
        <Cover active={active} />
      </PaperProvider>,
    );
  act(() => showNotice('Conversation deleted', { screen: DRAWER_NOTICES }));
  act(() => cover(true));
  after(1000);
  expect(screen.getByText('Conversation deleted')).toBeTruthy();
  act(() => showNotice('Copied'));
  expect(screen.queryByText('Copied')).toBeNull();
  act(() => showNotice('Rename failed: no', { screen: DRAWER_NOTICES }));
  expect(screen.getByText('Rename failed: no')).toBeTruthy();
});

test.each([
  ['its own screen', SIGN_IN_NOTICES, false],
  ['another screen', 'dashboard', true],
])('dismissing the notices of %s', (_, owner, stays) => {
  host();
  act(() => showNotice('Please fill all fields', { screen: owner }));
  act(() => dismissNoticesOf(SIGN_IN_NOTICES));
  after(1000);
  expect(screen.queryByText('Please fill all fields') !== null).toBe(stays);
});
