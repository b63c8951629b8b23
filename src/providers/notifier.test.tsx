import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { preferences } from '../platform/preferences';

import { AuthProvider } from './auth_provider';
import { ChangeNotifier } from './change_notifier';
import { ProviderRegistry, useProvider, useReadProvider, useSignalSelector } from './notifier';
import { ThemeProvider } from './theme_provider';

test('listeners hear every signal until they unsubscribe or the holder is disposed', () => {
  const holder = new ChangeNotifier();
  const heard: string[] = [];
  const stopA = holder.addListener(() => heard.push('a'));
  holder.addListener(() => heard.push('b'));
  holder.notifyListeners();
  stopA();
  holder.notifyListeners();
  holder.dispose();
  holder.notifyListeners();
  expect(heard).toEqual(['a', 'b', 'b']);
  expect(holder.version).toBe(2);
});

afterEach(() => jest.restoreAllMocks());

describe('ProviderRegistry', () => {
  const renders = { observing: 0, reading: 0 };
  const seen: Record<string, ChangeNotifier> = {};

  function Observing() {
    renders.observing += 1;
    const theme = useProvider(ThemeProvider);
    seen.observing = theme;
    return <Text>{theme.themeMode}</Text>;
  }

  function Reading() {
    renders.reading += 1;
    seen.reading = useReadProvider(ThemeProvider);
    return null;
  }

  function Auth() {
    const auth = useProvider(AuthProvider);
    seen.auth = auth;
    return <Text>{auth.isLoading ? 'starting' : 'signed out'}</Text>;
  }

  test('shares one holder per kind, re-renders observers only, and disposes at the end', async () => {
    const app = render(
      <ProviderRegistry>
        <Observing />
        <Reading />
        <Auth />
      </ProviderRegistry>,
    );
    // Creating the authentication holder starts init: with no stored token it ends signed out.
    expect(await screen.findByText('signed out')).toBeTruthy();
    const theme = seen.observing as ThemeProvider;
    expect(seen.reading).toBe(theme);

    const before = { ...renders };
    await act(() => theme.toggleTheme(true));
    expect(screen.getByText('dark')).toBeTruthy();
    expect(renders.observing).toBeGreaterThan(before.observing);
    expect(renders.reading).toBe(before.reading);

    app.unmount();
    await act(async () => undefined);
    expect(theme.isDisposed).toBe(true);
    expect(seen.auth.isDisposed).toBe(true);
  });

  test('a holder is created only when first asked for', () => {
    // Creating the appearance holder starts reading its preferences.
    const reads = jest.spyOn(preferences, 'getString');
    let theme: ThemeProvider | undefined;
    function Asker() {
      theme = useReadProvider(ThemeProvider);
      return null;
    }
    const app = render(<ProviderRegistry>{null}</ProviderRegistry>);
    expect(reads).not.toHaveBeenCalled();
    app.rerender(
      <ProviderRegistry>
        <Asker />
      </ProviderRegistry>,
    );
    expect(theme).toBeInstanceOf(ThemeProvider);
    expect(reads).toHaveBeenCalledWith('theme_mode');
    app.unmount();
  });

  test('asking outside the registry is a clear error', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Reading />)).toThrow(
      'ThemeProvider was asked for outside <ProviderRegistry>',
    );
  });
});

describe('useSignalSelector', () => {
  class Pair extends ChangeNotifier {
    a = 0;
    b = 0;
  }

  function Shown({ pair }: { pair: Pair }) {
    const a = useSignalSelector(pair, () => pair.a);
    return <Text>{`a=${a}`}</Text>;
  }

  it('re-renders only when the selected part changes', () => {
    const pair = new Pair();
    let commits = 0;
    render(
      <Profiler id="shown" onRender={() => (commits += 1)}>
        <Shown pair={pair} />
      </Profiler>,
    );
    commits = 0;
    act(() => {
      pair.b = 1;
      pair.notifyListeners();
    });
    expect(commits).toBe(0);
    act(() => {
      pair.a = 2;
      pair.notifyListeners();
    });
    expect(commits).toBe(1);
    expect(screen.getByText('a=2')).toBeTruthy();
  });

  describe('grouped per frame', () => {
    function Streamed({ pair }: { pair: Pair }) {
      const a = useSignalSelector(pair, () => pair.a, Object.is, true);
      return <Text>{`a=${a}`}</Text>;
    }

    // Frames the test lets run one at a time, remembering whether a commit came inside one.
    const frames: FrameRequestCallback[] = [];
    let inFrame = false;
    beforeEach(() => {
      frames.length = 0;
      jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
        frames.push(callback);
        return frames.length;
      });
    });
    const runFrame = () => {
      const due = frames.splice(0);
      inFrame = true;
      try {
        for (const callback of due) callback(performance.now());
      } finally {
        inFrame = false;
      }
    };
    const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

    it("renders the last of a frame's signals once, in a task after the frame", async () => {
      const pair = new Pair();
      const commits: boolean[] = [];
      render(
        <Profiler id="streamed" onRender={() => commits.push(inFrame)}>
          <Streamed pair={pair} />
        </Profiler>,
      );
      commits.length = 0;
      act(() => {
        for (const a of [1, 2, 3]) {
          pair.a = a;
          pair.notifyListeners();
        }
      });
      await act(nextTask);
      // Nothing before the frame, and nothing inside it: the browser lays out and paints the
      // frame before React renders.
      expect(commits).toEqual([]);
      act(runFrame);
      expect(commits).toEqual([]);
      await act(nextTask);
      expect(commits).toEqual([false]);
      expect(screen.getByText('a=3')).toBeTruthy();
    });

    it('asks for a frame again for signals that come while the last render waits', async () => {
      const pair = new Pair();
      render(<Streamed pair={pair} />);
      act(() => {
        pair.a = 1;
        pair.notifyListeners();
      });
      act(runFrame);
      // Before the render's task: this signal joins the render already on its way.
      act(() => {
        pair.a = 2;
        pair.notifyListeners();
      });
      await act(nextTask);
      expect(screen.getByText('a=2')).toBeTruthy();
      expect(frames).toHaveLength(0);
      act(() => {
        pair.a = 3;
        pair.notifyListeners();
      });
      expect(frames).toHaveLength(1);
      act(runFrame);
      await act(nextTask);
      expect(screen.getByText('a=3')).toBeTruthy();
    });
  });
});
