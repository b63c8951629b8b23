/*
 * The main check here prints two render trees and compares them: one from text streamed in pieces,
 * one from the same text rendered whole, over the CommonMark examples, longer documents and random
 * joins of both content and cut points. Further tests look at the lexer's settled and tail blocks,
 * the closing of half-written markup, code colouring and copying, table widths and contrast. The
 * last group compares the visible text with the reference HTML. Fake timers run throughout,
 * because colours arrive in a timer that a test must flush before it compares trees.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import spec from 'commonmark-spec';
import * as fc from 'fast-check';
import { format, plugins } from 'pretty-format';
import { isValidElement, useEffect, type ReactElement, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { clipboard } from '../../../platform/clipboard';
import * as notices from '../../../platform/notices';
import { buildTheme, type Brightness } from '../../../theme';
import { CODE_PALETTES, highlightCode, prepareHighlighter } from './code_highlight';
import { contrastRatio } from '../../../colors';
import { IncrementalMarkdown, lexWhole } from './incremental_lexer';
import { fenceClosed } from './code_block';
import { CodeLines } from './code_lines';
import { renderTokens } from './markdown_renderer';
import { markdownStyles, markdownThemeOf, MIN_TEXT_CONTRAST } from './markdown_styles';
import { healTail } from './tail_healing';
import { MarkdownText, StreamingMarkdown, useMarkdownStylesAhead } from './streaming_markdown';
import { propertyParameters } from '../../../../test/property';

// Jest lifts this call above the imports, so the code block gets the fake clipboard as well. It
// resolves by default, which makes a copy succeed unless a test has it reject.
jest.mock('../../../platform/clipboard', () => ({
  clipboard: { setText: jest.fn(async () => {}) },
}));

function checkProperty<T>(property: fc.IRawProperty<T>, params: fc.Parameters<T> = {}): void {
  fc.assert(property, propertyParameters(params));
}

const themeOf = (brightness: Brightness) => markdownThemeOf(buildTheme(brightness));

function show(ui: ReactElement, brightness: Brightness = 'light') {
  return render(<PaperProvider theme={buildTheme(brightness)}>{ui}</PaperProvider>);
}

const examples = spec.tests;

/**
 * Tests below pick documents by index, and one cuts the first document at a fixed offset, so an
 * edit to its opening lines or a change of order moves what they test.
 */
const gfmDocuments = [
  [
    '# Release notes',
    '',
    'Some **bold** and ~~struck~~ text with `code` and a [link](https://example.com).',
    '',
    '| Name | Value | Note |',
    '|:-----|------:|:----:|',
    '| a | 1 | *x* |',
    '| b | 22 | `y` |',
    '',
    '```ts',
    'const x = 1;',
    '',
    'function f() {',
    '  return x;',
    '}',
    '```',
    '',
    '- [ ] open task',
    '- [x] done task',
    '  - nested item',
    '',
    '1. first',
    '2. second',
    '',
    '> quoted **text**',
    '> more',
    '',
    '---',
    '',
    'Final paragraph.',
  ].join('\n'),
  [
    'Intro line',
    '| h1 | h2 |',
    '| --- | --- |',
    '| c1 | c2 |',
    'row without pipes',
    '',
    '~~~',
    'tilde fence',
    '~~~',
    '',
    '````md',
    '```',
    'inner fence',
    '```',
    '````',
    '',
    'See [the docs][docs] and https://example.org/page.',
    '',
    '[docs]: https://example.com/docs "Docs"',
  ].join('\n'),
  [
    '* item one',
    '',
    '  continued paragraph',
    '',
    '* item two',
    '  ```',
    '  code in item',
    '  ```',
    '',
    '- - -',
    '',
    '| only | header |',
    '|------|--------|',
    '',
    'Text after an empty table.',
    '',
    '```',
    'unclosed fence at the end',
  ].join('\n'),
  // Inline HTML state flows on: after an unclosed "<a>" bare addresses are not links.
  'An <a href="x">open anchor\n\nLater https://example.com/bare here.\n\n> and www.example.org too\n',
];

// Cut points for a text of this length, as a sorted list of distinct offsets inside it.
function cuts(length: number) {
  // Offsets run from 1 to length - 1, at most 40 of them. For a text of one character the range
  // collapses to the single value 1, which the filter then drops, so short texts come out with no
  // cuts instead of an invalid range.
  return fc
    .uniqueArray(fc.integer({ min: 1, max: Math.max(1, length - 1) }), {
      maxLength: Math.min(length, 40),
    })
    .map((offsets) => offsets.filter((o) => o < length).sort((a, b) => a - b));
}

// Whole code blocks shown for the first time take their colours after the frame is painted.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
/**
 * Works only under the fake timers set up above. The `act` lets the state updates made in those
 * timers reach the tree before it is read.
 */
const coloured = () => act(() => jest.runAllTimers());

// The rendered host tree as text: handlers and refs are compared by kind, not by identity.
function printed(tree: unknown): string {
  return format(tree, { plugins: [plugins.ReactTestComponent] });
}

/**
 * A rerender needs the same provider around it as the first render; with another root React would
 * mount afresh and the streaming state under test would be lost.
 */
const framed = (ui: ReactElement) => (
  <PaperProvider theme={buildTheme('light')}>{ui}</PaperProvider>
);

// Streams `text` cut at `offsets`, healing the tail on the way, and prints the render once the
// whole text has arrived and the stream has ended.
function streamedTree(text: string, offsets: number[], endsStreaming = true) {
  // Starting from empty text makes even the first chunk an update of a mounted view, as in a real
  // stream.
  const view = render(framed(<StreamingMarkdown text="" streaming />));
  for (const offset of offsets) {
    view.rerender(framed(<StreamingMarkdown text={text.slice(0, offset)} streaming />));
  }
  // With `endsStreaming` false the whole text has arrived but the stream is still open, so the
  // tail stays healed and the print shows what a reader sees mid-answer.
  view.rerender(framed(<StreamingMarkdown text={text} streaming={!endsStreaming} />));
  coloured();
  const tree = printed(view.toJSON());
  view.unmount();
  return tree;
}

function oneShotTree(text: string) {
  const view = show(<MarkdownText text={text} />);
  coloured();
  const tree = printed(view.toJSON());
  view.unmount();
  return tree;
}

describe('StreamingMarkdown', () => {
  it.each(examples.map((e) => [e.number, e.section, e.markdown] as const))(
    'streams commonmark example %i (%s) to the one-shot render',
    (_number, _section, markdown) => {
      // The reference render does not depend on the cuts, so it is made once per example and
      // shared by all runs of the property.
      const expected = oneShotTree(markdown);
      checkProperty(
        fc.property(cuts(markdown.length), (offsets) => {
          expect(streamedTree(markdown, offsets)).toBe(expected);
        }),
        { numRuns: 4 },
      );
    },
  );

  it.each(gfmDocuments.map((d, i) => [i, d] as const))(
    'streams GFM document %i in random chunks to the one-shot render',
    (_i, markdown) => {
      const expected = oneShotTree(markdown);
      checkProperty(
        fc.property(cuts(markdown.length), (offsets) => {
          expect(streamedTree(markdown, offsets)).toBe(expected);
        }),
        { numRuns: 60 },
      );
    },
  );

  // Found by the joined-examples property below (seed 777053091): streamed in two chunks, a
  // blockquote's list was lost once a later definition had the settled blocks lexed again.
  it('streams a link reference after a blockquoted list, cut at 60, to the one-shot render', () => {
    // The cut falls right after the `[` of `[foo][bar]`: 18 + 18 characters of quote, 20 of link
    // and 3 line ends come before it, 59 in all. The definition of `bar` therefore arrives only
    // with the second chunk, when the quote is already behind it.
    const text =
      '> 1. > Blockquote\n> continued here.\n[link](/uri "title")\n\n\n[foo][bar]\n\n' +
      '[bar]: /url "title"\n\tfoo\tbaz\t\tbim\n\tfoo\tbaz\t\tbim\n';
    expect(streamedTree(text, [60])).toBe(oneShotTree(text));
  });

  // Examples are short; joined together they put every kind of block boundary mid-stream.
  it('streams joined commonmark examples to the one-shot render', () => {
    const joined = fc
      .array(
        fc.tuple(
          fc.integer({ min: 0, max: examples.length - 1 }),
          fc.constantFrom('', '\n', '\n\n'),
        ),
        { minLength: 2, maxLength: 6 },
      )
      .map((parts) => parts.map(([i, sep]) => examples[i].markdown + sep).join(''));
    // The cuts depend on the length of the generated text, so `chain` makes the text first and
    // draws offsets to suit it. The reference cannot be shared here, since every run has its own
    // text.
    checkProperty(
      fc.property(
        joined.chain((text) => fc.tuple(fc.constant(text), cuts(text.length))),
        ([text, offsets]) => {
          expect(streamedTree(text, offsets)).toBe(oneShotTree(text));
        },
      ),
      { numRuns: 300 },
    );
  });

  // Found by the property above: a repeated definition in a later pass took the label of a repeat
  // from an earlier one, so the lexer dropped it and the blocks after it shifted.
  it('keeps every repeated link definition when they settle in different chunks', () => {
    // Offset 36 lies just after the `[` of the third definition, and 83 just after the `w` of
    // `with blank line'`. The first two definitions of `foo` thus arrive in one chunk and the
    // third is completed in the next.
    const text =
      '[foo]\n\n[foo]: first\n[foo]: second\n\n[foo]: /url "title"\n\n[foo]\n' +
      "[foo]: /url 'title\n\nwith blank line'\n\n[foo]\n";
    expect(streamedTree(text, [36, 83])).toBe(oneShotTree(text));
  });

  it('keeps settled blocks and lexes only from the open tail', () => {
    const inc = new IncrementalMarkdown();
    const paragraphs = Array.from({ length: 50 }, (_, i) => `Paragraph ${i} with *text*.`);
    let text = '';
    let previous = inc.update(text);
    for (const p of paragraphs) {
      text += `${p}\n\n`;
      const next = inc.update(text);
      // Every block settled before stays the same object: memoised views keep their output.
      previous.settled.forEach((block, i) => expect(next.settled[i]).toBe(block));
      previous = next;
    }
    text += 'open';
    // The blank line after the last paragraph has closed it, so all 50 count as settled and only
    // `open` remains. Joining the raw text leaves open how many tokens the tail is made of.
    const snapshot = inc.update(text);
    expect(snapshot.settled).toHaveLength(50);
    expect(snapshot.tail.map((t) => t.raw).join('')).toBe('open');
  });

  it('starts over when the text is replaced rather than extended', () => {
    // The second text does not begin with the first, so none of the blocks settled from the old
    // answer may survive in the tree.
    const view = show(<StreamingMarkdown text={'# Old\n\nfirst answer\n\nmore'} />);
    view.rerender(framed(<StreamingMarkdown text="A new **text**" />));
    const streamed = printed(view.toJSON());
    view.unmount();
    expect(streamed).toBe(oneShotTree('A new **text**'));
  });

  it('re-resolves settled reference links when their definition arrives later', () => {
    const text = 'Read [the guide][g] first.\n\nMore text.\n\n[g]: https://example.com/guide\n';
    const inc = new IncrementalMarkdown();
    inc.update(text.slice(0, 30));
    // The first 44 characters end in `[g]:`, with no address yet, so the settled paragraph still
    // holds its reference as plain text. The full text then has to change a block that was already
    // settled.
    const before = inc.update(text.slice(0, 44));
    expect(JSON.stringify(before.settled[0].tokens)).not.toContain('example.com');
    const after = inc.update(text);
    expect(JSON.stringify(after.settled[0].tokens)).toContain('https://example.com/guide');
  });

  it('gives every rendered element that sits in a list of siblings a key', () => {
    const styles = markdownStyles(themeOf('light'));
    // An array anywhere in an element's props counts as a list, and its elements need keys.
    // Siblings written out in JSX also reach `children` as an array, so this asks for more than
    // React's own warning does. It looks at the elements renderTokens returns, without rendering
    // the components among them.
    const hasUnkeyed = (node: unknown, inList: boolean): boolean => {
      if (Array.isArray(node)) return node.some((item) => hasUnkeyed(item, true));
      if (!isValidElement<Record<string, unknown>>(node)) return false;
      if (inList && node.key === null) return true;
      return Object.values(node.props).some((value) => hasUnkeyed(value, false));
    };
    const unkeyed = [...gfmDocuments, ...examples.map((e) => e.markdown)].filter((markdown) => {
      const elements: ReactNode[] = renderTokens(lexWhole(markdown), styles);
      return hasUnkeyed(elements, true);
    });
    expect(unkeyed).toEqual([]);
  });

  it('draws a task item with its box in place of the bullet, shows links without acting on them', () => {
    show(
      <StreamingMarkdown text={'- [x] done\n- [ ] open\n- plain\n\n[site](https://example.com)'} />,
    );
    // The characters are the ticked box, U+2611, and the empty one, U+2610.
    const done = screen.getByRole('checkbox', { checked: true });
    expect(done).toHaveTextContent('\u2611');
    expect(screen.getByRole('checkbox', { checked: false })).toHaveTextContent('\u2610');
    // One bullet in all: the plain item's.
    expect(screen.getAllByText('\u2022')).toHaveLength(1);
    const link = screen.getByRole('link');
    expect(link).toHaveTextContent('site');
    expect(link.props.onPress).toBeUndefined();
    expect(screen.getByText('done').props.selectable).toBe(true);
  });
});

describe('the open tail while streaming', () => {
  // Found by the property above: the delimiter row arrives after the header row.
  it('shows a table whose alignments arrive after its header as the one-shot render does', () => {
    // Offset 141 is 18 characters into the delimiter row, which by then reads
    // `|:-----|------:|:-`. The third column looks left-aligned until its closing colon arrives
    // and makes it centred, so a cell that kept its first alignment would differ from the one-shot
    // render.
    expect(streamedTree(gfmDocuments[0], [141])).toBe(oneShotTree(gfmDocuments[0]));
  });

  it('keeps the views of a block when it settles', () => {
    const table = '| Name | Value |\n|:-----|------:|\n| a | 1 |';
    const view = show(<StreamingMarkdown text={table} streaming />);
    const cell = screen.getByText('Value');
    view.rerender(framed(<StreamingMarkdown text={`${table}\n\nAfter the table`} streaming />));
    expect(screen.getByText('After the table')).toBeTruthy();
    // Identity is the point: the same instance means React updated the view. A key or component
    // type that changed as the block moved from the tail to the settled part would mount a new
    // one, even if it looked the same.
    expect(screen.getByText('Value')).toBe(cell);
  });

  // Each pair gives the text so far and the finished Markdown it must look like. Open markers are
  // closed innermost first, so `A *b **c` gains `**` and then `*`. A marker with nothing after it
  // is hidden, a link or picture with an unfinished address shows only its words, and stray `*`
  // and `_` stay as written. Inside an open fence nothing is touched, because a backtick there is
  // code.
  it.each([
    ['**Deliv', '**Deliv**'],
    ['Use `npm st', 'Use `npm st`'],
    ['Use ``a ` b', 'Use ``a ` b``'],
    ['See [the docs', 'See the docs'],
    ['See [the docs](https://exa', 'See the docs'],
    ['See ![a chart](https://exa', 'See a chart'],
    ['A *b **c', 'A *b **c***'],
    ['Hello **', 'Hello '],
    ['Hello `', 'Hello '],
    ['**done** and _more', '**done** and _more_'],
    ['snake_case and 2 * 3', 'snake_case and 2 * 3'],
    ['- first\n- **Deliv', '- first\n- **Deliv**'],
    ['**one line\nand the next', '**one line\nand the next**'],
    ['| a | b |\n|---|---|\n| **x', '| a | b |\n|---|---|\n| **x**'],
    ['Done.\n\n```ts\nconst a = `x', 'Done.\n\n```ts\nconst a = `x'],
  ])('shows %j as %j', (partial, closed) => {
    expect(streamedTree(partial, [], false)).toBe(oneShotTree(closed));
  });

  it('leaves closed markup as it is, so a finished answer streams to its one-shot render', () => {
    for (const markdown of [gfmDocuments[0], gfmDocuments[1], gfmDocuments[3]]) {
      expect(healTail(markdown)).toBe(markdown);
    }
    checkProperty(
      fc.property(cuts(gfmDocuments[0].length), (offsets) => {
        // The stream is left open at the end, so healing still runs over the complete document and
        // must change nothing.
        expect(streamedTree(gfmDocuments[0], offsets, false)).toBe(oneShotTree(gfmDocuments[0]));
      }),
      { numRuns: 30 },
    );
  });

  it('heals only the tail: settled blocks stay the same objects', () => {
    const inc = new IncrementalMarkdown();
    const first = inc.update('Intro with **bold**.\n\nSecond', true);
    const next = inc.update('Intro with **bold**.\n\nSecond **Deliv', true);
    expect(next.settled[0]).toBe(first.settled[0]);
    expect(JSON.stringify(next.tail)).toContain('"type":"strong"');
    // The text is the same as in the update before and only the flag differs, so an unchanged text
    // is no reason to return the previous result: the tail has to go back to literal asterisks
    // while the settled intro is kept.
    const ended = inc.update('Intro with **bold**.\n\nSecond **Deliv', false);
    expect(ended.settled[0]).toBe(first.settled[0]);
    expect(JSON.stringify(ended.tail)).not.toContain('"type":"strong"');
  });
});

describe('code blocks', () => {
  afterEach(() => jest.restoreAllMocks());

  it("highlights a known language with the theme's colours and leaves others plain", () => {
    for (const brightness of ['light', 'dark'] as const) {
      const view = show(
        <MarkdownText text={'```ts\nconst a = 1;\n```\n\n```nope\nconst b = 2;\n```'} />,
        brightness,
      );
      coloured();
      // `getByText` throws on more than one match, so this also shows that `const` became a run of
      // its own only in the `ts` block; the unknown language keeps its line in one piece.
      const keyword = screen.getByText('const');
      expect(keyword).toHaveStyle({ color: CODE_PALETTES[brightness].keyword });
      expect(screen.getByText('const b = 2;')).toBeTruthy();
      view.unmount();
    }
  });

  it('colours a whole block after the first frame, a growing one and a kept one at once', () => {
    // `const` can be found by itself only once highlighting has split the line into runs. On a
    // plain block this throws, so each call below checks that colours are present as well as which
    // colour it is.
    const keywordColour = () => StyleSheet.flatten(screen.getByText('const').props.style).color;
    const colour = CODE_PALETTES.light.keyword;
    const whole = '```ts\nconst first = 1;\n```';
    const view = show(<MarkdownText text={whole} />);
    // Its text at once, in one plain run.
    expect(screen.getByText('const first = 1;')).toBeTruthy();
    expect(screen.queryByText('const')).toBeNull();
    coloured();
    expect(keywordColour()).toBe(colour);
    view.unmount();
    // Shown again (a row scrolled back, a session reopened): its colours were kept.
    show(<MarkdownText text={whole} />).unmount();
    const again = show(<MarkdownText text={whole} />);
    // No timers have run since this mount, so the colours can only come from what was kept for the
    // earlier one. The same holds for the streaming checks that follow.
    expect(keywordColour()).toBe(colour);
    again.unmount();

    const growing = show(<StreamingMarkdown text={'```ts\nconst grows'} streaming />);
    expect(keywordColour()).toBe(colour);
    growing.rerender(
      framed(<StreamingMarkdown text={'```ts\nconst grows = 2;\n```'} streaming={false} />),
    );
    expect(keywordColour()).toBe(colour);
    growing.unmount();
    // While an answer streams, a block closed and passed in one chunk moves to the settled part.
    show(<StreamingMarkdown text={'```ts\nconst passed = 3;\n```\n\nThen'} streaming />);
    expect(keywordColour()).toBe(colour);
  });

  it.each([
    [
      'ts',
      "function greet(name: string): string {\n  return `Hello, ${name}!`;\n}\n\nconsole.log(greet('talvo'));",
    ],
    ['python', 'def f(x, n=3):\n    # note\n    return "a" * n'],
    ['bash', 'npm start   # the whole stack\nexport A="$HOME/x"'],
    ['json', '{"a": [1, true, null], "b": "c"}'],
  ])('shows every character of %s code', (language, code) => {
    const view = show(<MarkdownText text={`\`\`\`${language}\n${code}\n\`\`\``} />);
    const texts: string[] = [];
    // Stops at the outermost Text and joins the runs nested in it, so code split into coloured
    // pieces still reads as one string. Other texts of the block land in the list too, hence
    // `toContain` below.
    const collect = (node: Json | Json[] | null): void => {
      if (node === null || typeof node === 'string') return;
      if (Array.isArray(node)) return node.forEach(collect);
      if (node.type === 'Text') texts.push(shownText(node));
      else (node.children ?? []).forEach(collect);
    };
    collect(view.toJSON());
    expect(texts).toContain(code);
  });

  it('copies exactly the text of its own block and says so', async () => {
    const notice = jest.spyOn(notices, 'showNotice');
    const first = 'npm start   # the whole stack\n  indented line';
    // The run of blanks and the indented second line must reach the clipboard unchanged, without
    // the line end before the closing fence.
    show(
      <MarkdownText
        text={`Intro\n\n\`\`\`bash\n${first}\n\`\`\`\n\n\`\`\`\nsecond block\n\`\`\``}
      />,
    );
    const buttons = screen.getAllByLabelText('Copy code');
    expect(buttons).toHaveLength(2);
    // The notice comes after the clipboard's promise settles, so the press is wrapped in an async
    // `act` that waits for it.
    await act(async () => fireEvent.press(buttons[0]));
    expect(clipboard.setText).toHaveBeenLastCalledWith(first);
    expect(notice).toHaveBeenLastCalledWith('Code copied', expect.anything());
    await act(async () => fireEvent.press(buttons[1]));
    expect(clipboard.setText).toHaveBeenLastCalledWith('second block');
  });

  it('reports a copy that fails', async () => {
    const notice = jest.spyOn(notices, 'showNotice');
    jest.mocked(clipboard.setText).mockRejectedValueOnce(new Error('denied'));
    show(<MarkdownText text={'```\nx\n```'} />);
    await act(async () => fireEvent.press(screen.getByLabelText('Copy code')));
    expect(notice).toHaveBeenLastCalledWith('Could not copy the code', { color: 'red' });
  });
});

describe('code trees', () => {
  // A fence is closed by the same character, at least as many times as it was opened with: five
  // tildes close four, but three backticks do not close four, and tildes never close backticks.
  // Indented code has no fence to wait for, and a lone opening line must not pass as its own end.
  it.each<[string, boolean]>([
    ['```ts\nconst a = 1;\n```', true],
    ['```ts\nconst a = 1;\n```\n', true],
    ['~~~~\nx\n~~~~~', true],
    ['    indented code', true],
    ['```ts\nconst a = 1;', false],
    ['```ts\nconst a = 1;\n``', false],
    ['````\nx\n```', false],
    ['```\nx\n~~~', false],
    ['```ts', false],
  ])('%j is whole: %s', (raw, whole) => {
    expect(fenceClosed(raw)).toBe(whole);
  });

  it('keeps the lines of a whole block and not of one still arriving', () => {
    const code = 'const kept = 1;\nlet more = 2;';
    const first = new CodeLines().update(code, 'ts', true);
    expect(first).not.toBeNull();
    // Two separate CodeLines return one object, so whole blocks are kept outside the instance. The
    // growing text below gives equal but distinct results, which keeps each passing state of a
    // stream from being stored.
    expect(new CodeLines().update(code, 'ts', true)).toBe(first);
    const growing = 'let grows = 2;\nlet';
    const once = new CodeLines().update(growing, 'ts', false);
    expect(new CodeLines().update(growing, 'ts', false)).not.toBe(once);
    expect(new CodeLines().update(growing, 'ts', false)).toEqual(once);
  });

  it("the chat screen's warm-ups run to their end, and the grammars they compiled still colour", () => {
    function WarmsUp() {
      useMarkdownStylesAhead();
      useEffect(() => prepareHighlighter(), []);
      return null;
    }
    show(<WarmsUp />);
    // An unknown grammar or a sample the renderer cannot take would throw here, in a timer.
    expect(() => act(() => jest.runAllTimers())).not.toThrow();
    for (const language of ['typescript', 'javascript', 'python', 'bash', 'json']) {
      const code = 'value = "text" // note';
      const tree = highlightCode(code, language);
      expect(tree).not.toBeNull();
      expect(JSON.stringify(tree)).toContain('text');
    }
  });
});

describe('tables', () => {
  // Climbs from the text to the nearest host View, which is the cell's box and carries the column
  // width. Host elements have a string as their type, unlike the components in between.
  const cellWidth = (text: string) => {
    let box = screen.getByText(text).parent;
    while (box && (box.type as unknown) !== 'View') box = box.parent;
    return (StyleSheet.flatten(box?.props.style) as { width?: number }).width;
  };

  // The cell's text run carries the alignment; the runs inside it follow.
  const alignOf = (text: string) => {
    // The nearest run around the text that sets an alignment wins, and the climb ends at the
    // cell's View so that nothing outside the cell is read.
    let node = screen.getByText(text).parent;
    while (node && (node.type as unknown) !== 'View') {
      const align = (StyleSheet.flatten(node.props.style) as { textAlign?: string } | undefined)
        ?.textAlign;
      if (align) return align;
      node = node.parent;
    }
    return undefined;
  };

  it('sizes each column to its content and aligns it as written', () => {
    const long = 'a rather long note that has to wrap inside its cell at phone width';
    show(
      <MarkdownText
        text={`| Measure | Value | Note |\n|---|---:|:---:|\n| Words | 3 | ${long} |`}
      />,
    );
    // `Measure` and `Words` sit in one column and must agree in width. In the delimiter row,
    // `---:` means right and `:---:` centred; a plain `---` is expected to come out as left.
    const [measure, value, note] = [cellWidth('Measure'), cellWidth('Value'), cellWidth(long)];
    expect(value).toBeLessThan(measure!);
    expect(note).toBeLessThanOrEqual(240);
    expect(measure).toBe(cellWidth('Words'));
    expect(alignOf('3')).toBe('right');
    expect(alignOf('Value')).toBe('right');
    expect(alignOf(long)).toBe('center');
    expect(alignOf('Words')).toBe('left');
  });

  it('wraps the columns of a table wider than the bubble before it scrolls sideways', () => {
    const table =
      '| Approach | Speed | Effort | Best for |\n|:---|:---:|---:|---|\n' +
      '| Careful study | slow | high | decisions that stick |';
    const view = show(<MarkdownText text={table} />);
    const headers = ['Approach', 'Speed', 'Effort', 'Best for'];
    const before = headers.map(cellWidth);
    expect(before.reduce((a, b) => a! + b!, 0)).toBeGreaterThan(300);
    // The test renderer lays nothing out, so the table keeps its natural widths until a layout
    // event is fired by hand on its horizontal scroller. A width of 302 leaves at most 300 for the
    // four columns together.
    let scroll = screen.getByText('Approach').parent;
    while (scroll && !scroll.props.horizontal) scroll = scroll.parent;
    act(() =>
      fireEvent(scroll!, 'layout', { nativeEvent: { layout: { width: 302, height: 100 } } }),
    );
    const after = headers.map(cellWidth) as number[];
    expect(after.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(300);
    // No column narrower than its longest word ("decisions", "Approach").
    expect(after[3]).toBeGreaterThanOrEqual(9 * 7);
    // The floors count 7 points a letter: 9 letters of `decisions` make 63, and 8 of `Approach`
    // make 56.
    expect(after[0]).toBeGreaterThanOrEqual(8 * 7);
    // A bubble too narrow even for the words: the columns keep their least widths and it scrolls.
    act(() =>
      fireEvent(scroll!, 'layout', { nativeEvent: { layout: { width: 150, height: 100 } } }),
    );
    expect((headers.map(cellWidth) as number[]).reduce((a, b) => a + b, 0)).toBeGreaterThan(150);
    view.unmount();
  });

  it('mounts a table it has fitted before already fitted, so a recycled row keeps its height', () => {
    // The table must be one no other test has fitted: widths outlive a mount, and the first check
    // below needs the natural ones.
    const table =
      '| Region | Season | Rainfall | Planting notes |\n|---|---|---|---|\n' +
      '| Northern uplands | early spring | moderate | hardy perennials only |';
    const headers = ['Region', 'Season', 'Rainfall', 'Planting notes'];
    const total = () => (headers.map(cellWidth) as number[]).reduce((a, b) => a + b, 0);
    const first = show(<MarkdownText text={table} />);
    expect(total()).toBeGreaterThan(300);
    let scroll = screen.getByText('Region').parent;
    while (scroll && !scroll.props.horizontal) scroll = scroll.parent;
    act(() =>
      fireEvent(scroll!, 'layout', { nativeEvent: { layout: { width: 302, height: 100 } } }),
    );
    const fitted = headers.map(cellWidth);
    first.unmount();
    // Mounted again with no layout yet: the widths it had, not the natural ones.
    const again = show(<MarkdownText text={table} />);
    expect(headers.map(cellWidth)).toEqual(fitted);
    again.unmount();
  });

  it('gives a short column room for its text', () => {
    show(<MarkdownText text={'| # | Step |\n|---|---|\n| 1 | Read |'} />);
    // Both cells of this column hold a single character, so a width taken from the content alone
    // could fall below 40.
    expect(cellWidth('1')).toBeGreaterThanOrEqual(40);
  });
});

describe('Markdown colours', () => {
  it.each(['light', 'dark'] as const)('meet AA contrast on the %s bubble', (brightness) => {
    const theme = themeOf(brightness);
    const styles = markdownStyles(theme);
    const bubble = theme.colors.surfaceContainerHighest;
    const colorOf = (style: unknown) => String((style as { color: string }).color);
    const link = colorOf(styles.marked.link);
    const strong = colorOf(styles.marked.strong);
    for (const color of [link, strong, colorOf(styles.marked.text), colorOf(styles.marked.h6)]) {
      expect(contrastRatio(color, bubble)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    }
    // Bold text in the colour of a link would read as one, so passing the contrast check is not
    // enough.
    expect(strong).not.toBe(link);
    for (const color of Object.values(styles.palette)) {
      // Code is drawn on its own background, so its palette is measured against that and not
      // against the bubble.
      expect(contrastRatio(color, styles.codeBackground)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    }
  });

  it('are built once per theme', () => {
    expect(markdownStyles(themeOf('dark'))).toBe(markdownStyles(themeOf('dark')));
    expect(markdownStyles(themeOf('dark'))).not.toBe(markdownStyles(themeOf('light')));
  });
});

// ---- what the reader sees, against the text of the reference HTML ----

const BLOCK_TAGS = new Set(
  'p li ul ol blockquote h1 h2 h3 h4 h5 h6 pre hr table thead tbody tr td th div'.split(' '),
);

function decodeEntities(text: string): string {
  // `&amp;` is decoded last, so `&amp;lt;` ends as the text `&lt;`. Decoded first, it would turn
  // into `&lt;` early and then into `<`.
  return text
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_, n: string) => String.fromCodePoint(parseInt(n, 16)))
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

// The text a browser shows for the expected HTML: blanks inside a paragraph are one space, <br>
// and block boundaries are line ends, list items start with their marker.
function htmlText(html: string): string {
  let out = '';
  let inPre = 0;
  const lists: { ordered: boolean; next: number }[] = [];
  // The capturing group keeps the tags in the result of `split`, so text and tags come by in
  // document order.
  for (const part of html.split(/(<[^>]+>)/)) {
    const tag = /^<(\/?)([a-z0-9]+)([^>]*)>$/i.exec(part);
    if (!tag) {
      out += decodeEntities(inPre > 0 ? part : part.replace(/[ \t\n\r]+/g, ' '));
      continue;
    }
    const [, closing, rawName, attrs] = tag;
    const name = rawName.toLowerCase();
    if (name === 'br') out += '\n';
    if (name === 'pre') inPre += closing ? -1 : 1;
    if (name === 'ul' || name === 'ol') {
      // Lists form a stack, so closing a nested one returns to the outer list's count. For `<ol
      // start="3"><li>a</li></ol>` the entry begins with `next` at 3, the item writes `3.` on a
      // line of its own and raises it to 4, and the normalised result is `3.`, a line end and `a`.
      if (closing) lists.pop();
      else
        lists.push({ ordered: name === 'ol', next: Number(/start="(\d+)"/.exec(attrs)?.[1] ?? 1) });
    }
    if (BLOCK_TAGS.has(name)) out += '\n';
    if (name === 'li' && !closing) {
      const list = lists[lists.length - 1];
      out += list?.ordered ? `${list.next++}.\n` : '\u2022\n';
    }
  }
  return out;
}

type Json = ReactTestRendererJSON | string;

// The text the rendered tree shows: text runs nest inline, every other element is a block. The
// code block's language label and its copy control are not text of the answer.
function shownText(node: Json | Json[] | null): string {
  if (node === null) return '';
  if (Array.isArray(node)) return node.map(shownText).join('');
  if (typeof node === 'string') return node;
  if (node.props.accessibilityRole === 'button' || node.props.testID === 'code-language') return '';
  if (node.type === 'Text') return (node.children ?? []).map(shownText).join('');
  // Text runs side by side in a view are laid out as blocks, one under another.
  const inner = (node.children ?? []).map((child) => {
    // Only a Text directly inside a View gets line ends around it. One nested in another Text is
    // joined without any, or every bold word would start a new line.
    const text = shownText(child);
    return typeof child !== 'string' && child.type === 'Text' ? `\n${text}\n` : text;
  });
  return `\n${inner.join('')}\n`;
}

/**
 * Blanks around line ends and repeated line ends shrink to one, so `a \n\n b  c` becomes `a\nb c`.
 * The comparison is about the words and where lines break, not how much space lies between them.
 */
const normalized = (text: string) =>
  text
    .replace(/\s*\n\s*/g, '\n')
    .replace(/[ \t]+/g, ' ')
    .trim();

const TEXT_SECTIONS = new Set([
  'Paragraphs',
  'Soft line breaks',
  'Hard line breaks',
  'Emphasis and strong emphasis',
  'Code spans',
  'Links',
  'Lists',
  'List items',
  'Block quotes',
]);

// Raw HTML in an answer is shown as the text it is, never interpreted, so examples holding a tag
// are left out; autolinks ("<https://…>") are not tags.
const RAW_HTML_TAG = /<\/?[A-Za-z][A-Za-z0-9-]*(?:\s[^<>]*)?\/?>/;

// Where the lexer itself parses differently from the reference: a code span does not take
// precedence over an emphasis delimiter that sits inside it (341, 478, 479), nor over emphasis
// in a link's text (516, 530).
const LEXER_DEVIATIONS = new Set([341, 478, 479, 516, 530]);

describe('Markdown text against the reference HTML', () => {
  // Examples left out here are still covered by the streaming tests, which run over all of them
  // but compare the renderer only with itself.
  const cases = examples.filter(
    (e) =>
      TEXT_SECTIONS.has(e.section) &&
      !RAW_HTML_TAG.test(e.markdown) &&
      !LEXER_DEVIATIONS.has(e.number),
  );
  it.each(cases.map((e) => [e.number, e.section, e.markdown, e.html] as const))(
    'shows the text of example %i (%s)',
    (_number, _section, markdown, html) => {
      const view = show(<MarkdownText text={markdown} />);
      const shown = normalized(shownText(view.toJSON()));
      view.unmount();
      expect(shown).toBe(normalized(htmlText(html)));
    },
  );
});
