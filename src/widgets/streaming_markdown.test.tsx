import { render, screen } from '@testing-library/react-native';
import spec from 'commonmark-spec';
import * as fc from 'fast-check';
import { format, plugins } from 'pretty-format';
import { isValidElement, type ReactNode } from 'react';

import { IncrementalMarkdown, lexWhole } from './markdown/incremental_lexer';
import { markdownStyles, renderTokens } from './markdown/markdown_renderer';
import { MarkdownText, StreamingMarkdown } from './streaming_markdown';

const examples = spec.tests;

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
  return fc
    .uniqueArray(fc.integer({ min: 1, max: Math.max(1, length - 1) }), {
      maxLength: Math.min(length, 40),
    })
    .map((offsets) => offsets.filter((o) => o < length).sort((a, b) => a - b));
}

// The rendered host tree as text: handlers and refs are compared by kind, not by identity.
function printed(tree: unknown): string {
  return format(tree, { plugins: [plugins.ReactTestComponent] });
}

function streamedTree(text: string, offsets: number[]) {
  const view = render(<StreamingMarkdown text="" />);
  for (const offset of offsets) view.rerender(<StreamingMarkdown text={text.slice(0, offset)} />);
  view.rerender(<StreamingMarkdown text={text} />);
  const tree = printed(view.toJSON());
  view.unmount();
  return tree;
}

function oneShotTree(text: string) {
  const view = render(<MarkdownText text={text} />);
  const tree = printed(view.toJSON());
  view.unmount();
  return tree;
}

describe('StreamingMarkdown', () => {
  it.each(examples.map((e) => [e.number, e.section, e.markdown] as const))(
    'streams commonmark example %i (%s) to the one-shot render',
    (_number, _section, markdown) => {
      const expected = oneShotTree(markdown);
      fc.assert(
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
      fc.assert(
        fc.property(cuts(markdown.length), (offsets) => {
          expect(streamedTree(markdown, offsets)).toBe(expected);
        }),
        { numRuns: 60 },
      );
    },
  );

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
    fc.assert(
      fc.property(
        joined.chain((text) => fc.tuple(fc.constant(text), cuts(text.length))),
        ([text, offsets]) => {
          expect(streamedTree(text, offsets)).toBe(oneShotTree(text));
        },
      ),
      { numRuns: 300 },
    );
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
    const snapshot = inc.update(text);
    expect(snapshot.settled).toHaveLength(50);
    expect(snapshot.tail.map((t) => t.raw).join('')).toBe('open');
  });

  it('starts over when the text is replaced rather than extended', () => {
    const view = render(<StreamingMarkdown text={'# Old\n\nfirst answer\n\nmore'} />);
    view.rerender(<StreamingMarkdown text="A new **text**" />);
    const streamed = printed(view.toJSON());
    view.unmount();
    expect(streamed).toBe(oneShotTree('A new **text**'));
  });

  it('re-resolves settled reference links when their definition arrives later', () => {
    const text = 'Read [the guide][g] first.\n\nMore text.\n\n[g]: https://example.com/guide\n';
    const inc = new IncrementalMarkdown();
    inc.update(text.slice(0, 30));
    const before = inc.update(text.slice(0, 44));
    expect(JSON.stringify(before.settled[0].tokens)).not.toContain('example.com');
    const after = inc.update(text);
    expect(JSON.stringify(after.settled[0].tokens)).toContain('https://example.com/guide');
  });

  it('gives every rendered element that sits in a list of siblings a key', () => {
    const styles = markdownStyles({
      dark: false,
      colors: { primary: '#00f', surface: '#eee', outlineVariant: '#ccc' },
    });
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

  it('draws task boxes, shows links without acting on them, and lets text be selected', () => {
    render(<StreamingMarkdown text={'- [x] done\n- [ ] open\n\n[site](https://example.com)'} />);
    expect(screen.getByRole('checkbox', { checked: true })).toHaveTextContent('\u2611', {
      exact: false,
    });
    expect(screen.getByRole('checkbox', { checked: false })).toBeTruthy();
    const link = screen.getByRole('link');
    expect(link).toHaveTextContent('site');
    expect(link.props.onPress).toBeUndefined();
    expect(screen.getByText('done').props.selectable).toBe(true);
  });
});
