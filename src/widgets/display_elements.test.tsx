import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Image, type ImageRef } from 'expo-image';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildTheme, type Brightness } from '../theme';
import { CachedAvatar, decodeWidthFor, initialsOf } from './cached_avatar';
import { CoinDisplay, formatCoins } from './coin_display';
import { FADE_IN_SLIDE_MS, FadeInSlide } from './fade_in_slide';
import { SWEEP_PERIOD_MS, SweepLine } from './sweep_line';
import { dotLift } from '../features/chat/components/typing_indicator';

function themed(node: ReactNode, brightness: Brightness = 'light') {
  return render(<PaperProvider theme={buildTheme(brightness)}>{node}</PaperProvider>);
}

describe('initials', () => {
  test.each([
    ['', '?'],
    ['ada lovelace', 'AL'],
    ['  Grace  ', 'G'],
    ['alan mathison turing', 'AM'],
    ['   ', '?'],
    ['Émile zola', 'ÉZ'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

test('decode width is the diameter at three times density', () => {
  expect(decodeWidthFor(16)).toBe(96);
  expect(decodeWidthFor(14.9)).toBe(84);
});

describe('CachedAvatar picture choice', () => {
  test.each([undefined, null, '', '/media/a.png', 'assets/logo.png', 'HTTPS://x/a.png'])(
    '%j shows the initials at once',
    (imageUrl) => {
      const load = jest.spyOn(Image, 'loadAsync');
      themed(<CachedAvatar imageUrl={imageUrl} name="ada lovelace" radius={16} fontSize={12} />);
      expect(screen.getByText('AL')).toBeTruthy();
      expect(screen.queryByTestId('avatar-placeholder')).toBeNull();
      expect(load).not.toHaveBeenCalled();
    },
  );

  // The native image loader cannot run under jest; its one entry point stands in for it here.
  afterEach(() => jest.restoreAllMocks());

  test('a web location shows the placeholder, then the initials when loading fails', async () => {
    const load = jest.spyOn(Image, 'loadAsync').mockRejectedValue(new Error('unreachable'));
    themed(<CachedAvatar imageUrl="https://cdn.test/a.png" name="Ada" radius={16} fontSize={12} />);
    expect(screen.getByTestId('avatar-placeholder')).toHaveStyle({ opacity: 0.5, width: 32 });
    expect(screen.queryByText('A')).toBeNull();
    expect(await screen.findByText('A')).toBeTruthy();
    expect(screen.queryByTestId('avatar-placeholder')).toBeNull();
    expect(load).toHaveBeenCalledWith(
      expect.objectContaining({ uri: 'https://cdn.test/a.png' }),
      expect.objectContaining({ maxWidth: 96 }),
    );
  });

  test('a loaded picture replaces the placeholder', async () => {
    const picture = { width: 96, height: 96, scale: 1 } as unknown as ImageRef;
    jest.spyOn(Image, 'loadAsync').mockResolvedValue(picture);
    themed(<CachedAvatar imageUrl="http://cdn.test/b.png" name="Bo" radius={16} fontSize={12} />);
    await waitFor(() => expect(screen.queryByTestId('avatar-placeholder')).toBeNull());
    expect(screen.queryByText('B')).toBeNull();
  });
});

describe('coins', () => {
  test.each([
    [12.6, '13'],
    [0.4, '0'],
    [9.5, '10'],
    [10000, '10000'],
    [1234567.49, '1234567'],
    [-0.2, '0'],
    [0, '0'],
  ])('%p shows %p', (balance, text) => {
    expect(formatCoins(balance)).toBe(text);
  });

  test.each([
    ['dark', '#FFCA28'],
    ['light', '#FFA000'],
  ] as const)('the %s theme draws the glyph in %s', async (brightness, glyph) => {
    themed(<CoinDisplay balance={41.5} />, brightness);
    expect(screen.getByText('42')).toBeTruthy();
    expect(screen.getByLabelText('42 coins')).toBeTruthy();
    // The icon font loads asynchronously; the glyph appears once it has.
    expect(await screen.findByTestId('coin-glyph')).toHaveStyle({ color: glyph });
  });
});

describe('typing dots', () => {
  const raised = (t: number) => [0, 1, 2].filter((i) => dotLift(t, i) > 0);
  test.each([
    [0.1, [0]],
    [0.3, [0, 1]],
    [0.45, [0, 1, 2]],
    [0.6, [1, 2]],
    [0.8, [2]],
    [0.95, []],
    [0, []],
  ])('at t = %p the raised dots are %j', (t, dots) => {
    expect(raised(t)).toEqual(dots);
  });

  test('a dot lifts at most 4, at a quarter period after its start', () => {
    expect(dotLift(0.25, 0)).toBeCloseTo(4);
    expect(dotLift(0.45, 1)).toBeCloseTo(4);
  });
});

// The native driver animates outside JS under jest; the web's JS driver runs animations on timers
// the test controls, and makes their values readable.
function onWebDriverTimers() {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.replaceProperty(Platform, 'OS', 'web');
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}

describe('FadeInSlide', () => {
  onWebDriverTimers();

  const row = (text: string, key = 'row') => (
    <View>
      <FadeInSlide key={key}>
        <Text>{text}</Text>
      </FadeInSlide>
    </View>
  );
  // The opacity of the nearest animated wrapper around the text.
  const opacityOf = (text: string) => {
    for (let node = screen.getByText(text).parent; node; node = node.parent) {
      const opacity = StyleSheet.flatten(node.props.style)?.opacity;
      if (opacity !== undefined) return opacity;
    }
    return undefined;
  };

  test('plays once: a rebuilt row keeps its finished entrance, a new row starts from 0', () => {
    const view = render(row('first'));
    expect(opacityOf('first')).toBe(0);
    act(() => jest.advanceTimersByTime(FADE_IN_SLIDE_MS + 50));
    expect(opacityOf('first')).toBe(1);

    view.rerender(row('first, rebuilt'));
    expect(opacityOf('first, rebuilt')).toBe(1);

    view.rerender(row('second', 'another'));
    expect(opacityOf('second')).toBe(0);
  });

  test('measures its row only while sliding: a row that grows after landing is left alone', () => {
    const wrapperOf = (text: string) => {
      for (let node = screen.getByText(text).parent; node; node = node.parent) {
        if (StyleSheet.flatten(node.props.style)?.opacity !== undefined) return node;
      }
      throw new Error(`no animated wrapper around ${text}`);
    };
    render(row('growing'));
    expect(wrapperOf('growing').props.onLayout).toEqual(expect.any(Function));
    expect(StyleSheet.flatten(wrapperOf('growing').props.style).transform).toBeDefined();
    act(() => jest.advanceTimersByTime(FADE_IN_SLIDE_MS + 50));
    expect(wrapperOf('growing').props.onLayout).toBeUndefined();
    expect(StyleSheet.flatten(wrapperOf('growing').props.style).transform).toBeUndefined();
    expect(opacityOf('growing')).toBe(1);
  });

  test('without play the row shows at once, and stays so when play comes later', () => {
    const still = (text: string, play: boolean) => (
      <FadeInSlide play={play}>
        <Text>{text}</Text>
      </FadeInSlide>
    );
    const view = render(still('shown', false));
    expect(opacityOf('shown')).toBeUndefined();
    view.rerender(still('shown again', true));
    expect(opacityOf('shown again')).toBeUndefined();
  });

  test('a recycled row (new id) decides its entrance anew and keeps its child views when still', () => {
    const cell = (id: string, play: boolean) => (
      <FadeInSlide id={id} play={play}>
        <Text testID="child">{id}</Text>
      </FadeInSlide>
    );
    const view = render(cell('a', false));
    const child = screen.getByTestId('child');
    view.rerender(cell('b', false));
    expect(screen.getByTestId('child')).toBe(child);
    expect(screen.getByText('b')).toBeTruthy();

    view.rerender(cell('c', true));
    expect(opacityOf('c')).toBe(0);
    act(() => jest.advanceTimersByTime(FADE_IN_SLIDE_MS + 50));
    expect(opacityOf('c')).toBe(1);
    // The same item rendered again keeps its finished entrance; the next one plays its own.
    view.rerender(cell('c', true));
    expect(opacityOf('c')).toBe(1);
    view.rerender(cell('d', true));
    expect(opacityOf('d')).toBe(0);
    view.rerender(cell('e', false));
    expect(opacityOf('e')).toBeUndefined();
  });
});

describe('SweepLine', () => {
  onWebDriverTimers();

  test('sweeps while shown, is named for screen readers, and stops its loop when removed', () => {
    const view = themed(
      <SweepLine
        accessibilityLabel="Uploading files"
        accessibilityHint="Your files are on the way"
      />,
    );
    expect(screen.getByRole('progressbar', { name: 'Uploading files' })).toBeTruthy();
    act(() => jest.advanceTimersByTime(SWEEP_PERIOD_MS * 2.5));
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    view.unmount();
    act(() => jest.advanceTimersByTime(SWEEP_PERIOD_MS));
    expect(jest.getTimerCount()).toBe(0);
  });
});
