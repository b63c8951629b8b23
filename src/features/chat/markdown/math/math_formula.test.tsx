/*
 * These tests render an answer with formulas through StreamingMarkdown and look at what stands in
 * for each formula before and after the typesetter loads. The typesetter's state lives in its
 * module and lasts from one test to the next, so the first test has to run while nothing is
 * loaded.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../../../../theme';
import { StreamingMarkdown } from '../streaming_markdown';
import { loadMathEngine } from './math_engine';

/**
 * The lone dollar in `$5.` must stay text between real formulas: one inline, one display, and one
 * whose brace never closes, so typesetting it throws.
 */
const ANSWER =
  'Energy is $E = mc^2$, and it costs $5.\n\n$$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$\n\nBroken: $\\frac{1}{$ here.';

function show(text: string, streaming = false) {
  return render(
    <PaperProvider theme={buildTheme('light')}>
      <StreamingMarkdown text={text} streaming={streaming} />
    </PaperProvider>,
  );
}

test('an answer loads the typesetter and shows its formulas once it is ready', async () => {
  show(ANSWER);
  // Before the typesetter is there, the TeX shows as code.
  expect(screen.getByText('E = mc^2')).toBeTruthy();
  expect(screen.queryByLabelText('E = mc^2')).toBeNull();

  await act(() => loadMathEngine());

  expect(screen.getByLabelText('E = mc^2')).toBeTruthy();
  expect(screen.getByLabelText('\\int_0^1 x^2\\,dx = \\frac{1}{3}')).toBeTruthy();
  expect(screen.queryByText(/\$\$/)).toBeNull();
  expect(screen.getByText(/it costs \$5\./)).toBeTruthy();
  // TeX that does not typeset shows its source in the code style.
  const broken = screen.getByText('\\frac{1}{');
  expect(StyleSheet.flatten(broken.props.style).fontFamily).toBe('monospace');
  expect(screen.queryByLabelText('\\frac{1}{')).toBeNull();
});

test('an unclosed formula at the streaming tail stays plain text', async () => {
  await act(() => loadMathEngine());
  const view = show('So $$\\int_0^1 x', true);
  expect(screen.getByText('So $$\\int_0^1 x')).toBeTruthy();
  // JSX attribute strings take backslashes literally, so `\int` here is the same text as `'\\int'`
  // above, now with its closing `$$`.
  view.rerender(
    <PaperProvider theme={buildTheme('light')}>
      <StreamingMarkdown text="So $$\int_0^1 x$$" streaming />
    </PaperProvider>,
  );
  expect(screen.getByLabelText('\\int_0^1 x')).toBeTruthy();
});
