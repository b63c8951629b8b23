import { render, screen } from '@testing-library/react-native';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../../../theme';
import { IncrementalMarkdown, lexWhole } from './incremental_lexer';
import { MarkdownText, StreamingMarkdown } from './streaming_markdown';

// The service cuts answers at a million characters; the lexer must take any text up to that
// (and past it) without recursion that grows with the text.
const paragraph = 'word '.repeat(1_600_000);
const noSpaces = 'x'.repeat(8_000_000);

describe('long answers', () => {
  it.each([
    ['an 8 MB paragraph', paragraph],
    ['an 8 MB word', noSpaces],
  ])('lexes %s whole and as it streams', (_case, text) => {
    expect(lexWhole(text).map((token) => token.type)).toEqual(['paragraph']);
    const lexer = new IncrementalMarkdown();
    lexer.update(text.slice(0, text.length / 2), true);
    const done = lexer.update(text, false);
    expect(
      [...done.settled.flatMap((block) => block.tokens), ...done.tail].map((t) => t.type),
    ).toEqual(['paragraph']);
  });

  // Jest's transformed lexer runs with more room than the engine of a browser or of Node itself,
  // so the lexer is also run as the app's bundle runs it: untransformed, in a plain process.
  it('lexes a 10 MB paragraph in a plain Node process', () => {
    const lexer = join(__dirname, 'incremental_lexer.ts');
    const script =
      `const { lexWhole, IncrementalMarkdown } = require(${JSON.stringify(lexer)});` +
      "const text = 'word '.repeat(2000000);" +
      'const types = lexWhole(text).map((t) => t.type).join();' +
      'const streamed = new IncrementalMarkdown();' +
      'streamed.update(text.slice(0, 5000000), true);' +
      'const done = streamed.update(text, false);' +
      'console.log(types, done.settled.length + done.tail.length);';
    const cli = join(__dirname, '../../../../node_modules/tsx/dist/cli.mjs');
    const output = execFileSync(process.execPath, [cli, '-e', script], { encoding: 'utf8' });
    expect(output.trim()).toBe('paragraph 1');
  }, 60_000);

  it('still makes a heading of a text underlined with = or -', () => {
    const types = (text: string) =>
      lexWhole(text)
        .map((token) => token.type)
        .filter((type) => type !== 'space');
    expect(types('Title\n===\n\nbody')).toEqual(['heading', 'paragraph']);
    expect(types('Sub\ntitle\n---\n')).toEqual(['heading']);
    expect(types('a\n\nb\n---')).toEqual(['paragraph', 'heading']);
  });

  it('renders a 1 MB paragraph, streaming and done', () => {
    const text = `Start ${'word '.repeat(200_000)}end`;
    const ui = (streaming: boolean) => (
      <PaperProvider theme={buildTheme('light')}>
        <StreamingMarkdown text={text} streaming={streaming} />
        <MarkdownText text={text} />
      </PaperProvider>
    );
    const view = render(ui(true));
    view.rerender(ui(false));
    expect(screen.getAllByText(/^Start word/)).toHaveLength(2);
  });
});
