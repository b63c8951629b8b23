import { memo, useMemo, useState, type ReactNode } from 'react';
import type { Token } from 'marked';
import { View } from 'react-native';
import { useAppTheme } from '../theme';

import { IncrementalMarkdown, lexWhole, type SettledBlock } from './markdown/incremental_lexer';
import {
  ColoursLater,
  markdownStyles,
  markdownThemeOf,
  renderTokens,
  type MarkdownStyles,
} from './markdown/markdown_renderer';

// Blocks are grouped so that a chunk or a newly settled block re-renders one page, not the list.
const PAGE_SIZE = 32;

// Built once per theme and shared by every bubble (markdownStyles keeps them by theme).
function useMarkdownStyles(): MarkdownStyles {
  return markdownStyles(markdownThemeOf(useAppTheme()));
}

// One block's views. The open tail is the block after the settled ones, in the same place and
// under the same key, so a block that settles keeps its views: only its tokens are new.
const BlockView = memo(function BlockView({
  tokens,
  styles,
}: {
  tokens: readonly Token[];
  styles: MarkdownStyles;
}) {
  return useMemo(() => renderTokens(tokens, styles), [tokens, styles]);
});

type PageProps = {
  blocks: readonly SettledBlock[];
  start: number;
  end: number;
  // The open tail, on the page where the next block to settle will be.
  tail: readonly Token[] | null;
  styles: MarkdownStyles;
};

function samePage(a: PageProps, b: PageProps): boolean {
  if (a.start !== b.start || a.end !== b.end || a.styles !== b.styles || a.tail !== b.tail) {
    return false;
  }
  for (let i = a.start; i < a.end; i += 1) if (a.blocks[i] !== b.blocks[i]) return false;
  return true;
}

const BlockPage = memo(function BlockPage({ blocks, start, end, tail, styles }: PageProps) {
  const views: ReactNode[] = [];
  for (let i = start; i < end; i += 1) {
    views.push(<BlockView key={i} tokens={blocks[i].tokens} styles={styles} />);
  }
  if (tail) views.push(<BlockView key={end} tokens={tail} styles={styles} />);
  return views;
}, samePage);

function Blocks({
  blocks,
  tail,
  styles,
}: {
  blocks: readonly SettledBlock[];
  tail: readonly Token[];
  styles: MarkdownStyles;
}) {
  const pages: ReactNode[] = [];
  const last = Math.floor(blocks.length / PAGE_SIZE) * PAGE_SIZE;
  for (let start = 0; start <= last; start += PAGE_SIZE) {
    const end = Math.min(blocks.length, start + PAGE_SIZE);
    const open = start === last && tail.length > 0 ? tail : null;
    if (end === start && !open) continue;
    pages.push(
      <BlockPage key={start} blocks={blocks} start={start} end={end} tail={open} styles={styles} />,
    );
  }
  return pages;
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
  return (
    <ColoursLater.Provider value={!streaming}>
      <View>
        <Blocks blocks={snapshot.settled} tail={snapshot.tail} styles={styles} />
      </View>
    </ColoursLater.Provider>
  );
}

/** GitHub-flavoured Markdown of a whole text, lexed and rendered at once. */
export function MarkdownText({ text }: { text: string }) {
  const styles = useMarkdownStyles();
  const elements = useMemo(() => renderTokens(lexWhole(text), styles), [text, styles]);
  return <View>{elements}</View>;
}
