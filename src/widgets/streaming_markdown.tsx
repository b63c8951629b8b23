import { memo, useMemo, useState, type ReactNode } from 'react';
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

// Settled blocks are grouped so that a newly settled block re-renders one page, not the list.
const PAGE_SIZE = 32;

// Built once per theme and shared by every bubble (markdownStyles keeps them by theme).
function useMarkdownStyles(): MarkdownStyles {
  return markdownStyles(markdownThemeOf(useAppTheme()));
}

const SettledBlockView = memo(function SettledBlockView({
  block,
  styles,
}: {
  block: SettledBlock;
  styles: MarkdownStyles;
}) {
  return useMemo(() => renderTokens(block.tokens, styles), [block, styles]);
});

type PageProps = {
  blocks: readonly SettledBlock[];
  start: number;
  end: number;
  styles: MarkdownStyles;
};

function samePage(a: PageProps, b: PageProps): boolean {
  if (a.start !== b.start || a.end !== b.end || a.styles !== b.styles) return false;
  for (let i = a.start; i < a.end; i += 1) if (a.blocks[i] !== b.blocks[i]) return false;
  return true;
}

const SettledPage = memo(function SettledPage({ blocks, start, end, styles }: PageProps) {
  const views: ReactNode[] = [];
  for (let i = start; i < end; i += 1) {
    views.push(<SettledBlockView key={i} block={blocks[i]} styles={styles} />);
  }
  return views;
}, samePage);

const SettledBlocks = memo(function SettledBlocks({
  blocks,
  styles,
}: {
  blocks: readonly SettledBlock[];
  styles: MarkdownStyles;
}) {
  const pages: ReactNode[] = [];
  for (let start = 0; start < blocks.length; start += PAGE_SIZE) {
    const end = Math.min(blocks.length, start + PAGE_SIZE);
    pages.push(<SettledPage key={start} blocks={blocks} start={start} end={end} styles={styles} />);
  }
  return pages;
});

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
  const tail = useMemo(() => renderTokens(snapshot.tail, styles), [snapshot.tail, styles]);
  return (
    <ColoursLater.Provider value={!streaming}>
      <View>
        <SettledBlocks blocks={snapshot.settled} styles={styles} />
        {tail}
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
