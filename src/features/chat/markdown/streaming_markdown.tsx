import { Fragment, useEffect, useMemo, useState, type ReactElement } from 'react';
import type { Token } from 'marked';
import { View } from 'react-native';
import { afterPaintInTurn } from '../../../platform/animation';
import { useAppTheme } from '../../../theme';

import { IncrementalMarkdown, lexWhole, type SettledBlock } from './incremental_lexer';
import { ColoursLater } from './code_block';
import { renderTokens } from './markdown_renderer';
import { markdownStyles, markdownThemeOf, type MarkdownStyles } from './markdown_styles';

// Blocks are grouped so that a chunk or a newly settled block re-renders one page, not the list.
const PAGE_SIZE = 32;

// Built once per theme and shared by every bubble (markdownStyles keeps them by theme).
function useMarkdownStyles(): MarkdownStyles {
  return markdownStyles(markdownThemeOf(useAppTheme()));
}

// One short answer with each kind of block the renderer knows.
const SAMPLE =
  '## Heading\n\nSome **bold**, *italic*, ~~struck~~, `code` and a [link](https://example.com).\n\n' +
  '- one\n- two\n\n1. first\n2. second\n\n> quoted\n\n```ts\nconst a = 1;\n```\n\n' +
  '| a | b |\n|---|---|\n| 1 | 2 |\n\n---\n\nThe end with *open';
let sampleRendered = false;

/** Makes the theme's Markdown styles once the screen has painted, then lexes and renders (does
 *  not mount) the sample once, each in a task of its own: the first answer the screen shows (a
 *  session opened from the history) then waits for no styles and runs code the browser has
 *  already compiled. (Waiting for an idle moment would not do: a slow phone animating its first
 *  screen has none before the first tap.) */
export function useMarkdownStylesAhead(): void {
  const theme = useAppTheme();
  useEffect(() => {
    // Kept by theme: each step below gets the same styles.
    const styles = () => markdownStyles(markdownThemeOf(theme));
    const steps = [() => void styles()];
    if (!sampleRendered) {
      const lexer = new IncrementalMarkdown();
      steps.push(
        () => {
          lexer.update(SAMPLE.slice(0, SAMPLE.length / 2), true);
          lexer.update(SAMPLE, true);
        },
        () => {
          sampleRendered = true;
          // The same text again: the lexer answers its kept snapshot.
          const snapshot = lexer.update(SAMPLE, true);
          const made = styles();
          settledPages(snapshot.settled, made);
          openPage(snapshot.settled, snapshot.tail, made);
        },
      );
    }
    return afterPaintInTurn(steps);
  }, [theme]);
}

// Elements made once and handed to React again: an element it has seen before is passed over
// without rendering anything, so settled blocks cost nothing per chunk. Each block is a keyed
// fragment, and the open tail is the fragment after the settled ones, under the key it keeps when
// it settles: a block that settles keeps its views, only its tokens are new.
type Made = { styles: MarkdownStyles; element: ReactElement };
const madeBlocks = new WeakMap<SettledBlock, Made>();
const madePages = new WeakMap<SettledBlock, Made & { blocks: readonly SettledBlock[] }>();

function blockElement(block: SettledBlock, index: number, styles: MarkdownStyles): ReactElement {
  const made = madeBlocks.get(block);
  if (made && made.styles === styles && made.element.key === String(index)) return made.element;
  const element = <Fragment key={index}>{renderTokens(block.tokens, styles)}</Fragment>;
  madeBlocks.set(block, { styles, element });
  return element;
}

// A full page of settled blocks never changes again (unless a block is lexed anew): one element.
function fullPage(blocks: readonly SettledBlock[], start: number, styles: MarkdownStyles) {
  const own = blocks.slice(start, start + PAGE_SIZE);
  const made = madePages.get(own[0]);
  if (made && made.styles === styles && made.blocks.every((block, i) => block === own[i])) {
    return made.element;
  }
  const element = (
    <Fragment key={start}>{own.map((block, i) => blockElement(block, start + i, styles))}</Fragment>
  );
  madePages.set(own[0], { styles, element, blocks: own });
  return element;
}

// Blocks before this index fill whole pages.
const fullPagesEnd = (count: number) => Math.floor(count / PAGE_SIZE) * PAGE_SIZE;

// Built again only when a block settles (the settled array keeps its identity until then).
function settledPages(blocks: readonly SettledBlock[], styles: MarkdownStyles): ReactElement[] {
  const pages: ReactElement[] = [];
  for (let start = 0; start < fullPagesEnd(blocks.length); start += PAGE_SIZE) {
    pages.push(fullPage(blocks, start, styles));
  }
  return pages;
}

// The page still filling: its settled blocks and the open tail, under the key it keeps when full.
function openPage(
  blocks: readonly SettledBlock[],
  tail: readonly Token[],
  styles: MarkdownStyles,
): ReactElement {
  const start = fullPagesEnd(blocks.length);
  const open: ReactElement[] = [];
  for (let i = start; i < blocks.length; i += 1) open.push(blockElement(blocks[i], i, styles));
  if (tail.length > 0) {
    open.push(<Fragment key={blocks.length}>{renderTokens(tail, styles)}</Fragment>);
  }
  return <Fragment key={start}>{open}</Fragment>;
}

/**
 * GitHub-flavoured Markdown for a text that grows at its end (a streamed answer). Blocks that can
 * no longer change are lexed and rendered once; each update lexes and renders only the open tail.
 * The result is the same as `MarkdownText` of the whole text; while `streaming`, unfinished markup
 * at the very end shows as if it were closed.
 */
export function StreamingMarkdown({
  text,
  streaming = false,
}: {
  text: string;
  streaming?: boolean;
}) {
  const styles = useMarkdownStyles();
  const [lexer] = useState(() => new IncrementalMarkdown());
  const snapshot = useMemo(() => lexer.update(text, streaming), [lexer, text, streaming]);
  const pages = useMemo(() => settledPages(snapshot.settled, styles), [snapshot.settled, styles]);
  const open = useMemo(() => openPage(snapshot.settled, snapshot.tail, styles), [snapshot, styles]);
  return (
    <ColoursLater.Provider value={!streaming}>
      {/* One list: the open page becomes a full page under the same key and keeps its views. */}
      <View>{[...pages, open]}</View>
    </ColoursLater.Provider>
  );
}

/** GitHub-flavoured Markdown of a whole text, lexed and rendered at once. */
export function MarkdownText({ text }: { text: string }) {
  const styles = useMarkdownStyles();
  const elements = useMemo(() => renderTokens(lexWhole(text), styles), [text, styles]);
  return <View>{elements}</View>;
}
