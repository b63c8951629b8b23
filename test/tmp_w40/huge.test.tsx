/*
 * Pushes huge, repetitive Markdown strings through tail healing, whole lexing, incremental lexing
 * and a streaming render, in that order. Nothing checks the output: a stage that throws fails its
 * case and skips the later stages.
 */
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { buildTheme } from '../../src/theme';
import { StreamingMarkdown } from '../../src/features/chat/markdown/streaming_markdown';
import { IncrementalMarkdown, lexWhole } from '../../src/features/chat/markdown/incremental_lexer';
import { healTail } from '../../src/features/chat/markdown/tail_healing';

const cases: [string, string][] = [
  ['10 MB paragraph', 'word '.repeat(2_000_000)],
  ['10 MB no spaces', 'x'.repeat(10_000_000)],
  ['1 MB stars', '*a '.repeat(300_000)],
  ['1 MB brackets', '[a'.repeat(400_000)],
  ['1 MB backticks', '`a'.repeat(400_000)],
  ['1 MB underscores', '_a_ '.repeat(250_000)],
  ['1 MB list', '- a\n'.repeat(250_000)],
  ['1MB quotes', '> '.repeat(300_000) + 'a'],
];
it.each(cases)('%s', (_n, text) => {
  const step = (what: string, f: () => unknown) => {
    const t = Date.now();
    try { f(); } catch (e) { console.log(_n, what, (e as Error).message, (e as Error).stack?.split('\n').slice(1, 8).join('\n')); throw e; }
    // Slowness is only reported, past 2000 ms; it does not throw.
    if (Date.now() - t > 2000) console.log(_n, what, Date.now() - t, 'ms');
  };
  step('heal', () => healTail(text));
  step('lexWhole', () => lexWhole(text));
  // Prefixes grow by 524,288 characters from 65,536, and slice clamps the overshoot: 10,000,000
  // characters take 20 streaming updates, then the closing one with false.
  step('incremental', () => { const l = new IncrementalMarkdown(); for (let i = 65536; i < text.length + 65536; i += 65536 * 8) l.update(text.slice(0, i), true); l.update(text, false); });
  // The cut shortens just the two 10 MB cases.
  step('render streaming', () => render(<PaperProvider theme={buildTheme('light')}><StreamingMarkdown text={text.slice(0, 2_000_000)} streaming /></PaperProvider>));
});
