import {
  createContext,
  Fragment,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { clipboard } from '../../../platform/clipboard';
import { showNotice } from '../../../platform/notices';
import { SmallIconButton } from '../../../widgets/small_icon_button';
import { colourAfterPaint, type CodeNode, type CodePalette } from './code_highlight';
import { CodeLines, linesKept, runsOf, type CodeSegment } from './code_lines';
import { MONOSPACE, sharedStyles, type MarkdownStyles } from './markdown_styles';

// Settled segments are grouped so that a chunk hands React a few pages, not every line.
const PAGE_SIZE = 8;

function runElements(
  nodes: readonly CodeNode[],
  palette: CodePalette,
  prefix: string,
): ReactNode[] {
  return runsOf(nodes, palette).map((run, i) =>
    run.color === undefined && !run.italic && !run.bold ? (
      run.text
    ) : (
      <Text
        key={`${prefix}${i}`}
        style={[
          styles.run,
          run.color !== undefined && { color: run.color },
          run.italic && sharedStyles.italic,
          run.bold && sharedStyles.bold,
        ]}
      >
        {run.text}
      </Text>
    ),
  );
}

// Elements made once per segment and page: React passes over an element it has seen before.
// Each page is a text of its own: on the web a text at the root provides a new writing
// direction to every run inside it each time it renders, so one text for the whole block would
// render all its runs again with each chunk.
type Made = { theme: MarkdownStyles; element: ReactElement };
const madeSegments = new WeakMap<CodeSegment, Made>();
const madePages = new WeakMap<CodeSegment, Made & { segments: readonly CodeSegment[] }>();

function segmentElement(segment: CodeSegment, index: number, theme: MarkdownStyles): ReactElement {
  const made = madeSegments.get(segment);
  if (made && made.theme === theme && made.element.key === String(index)) return made.element;
  const element = <Fragment key={index}>{runElements(segment.nodes, theme.palette, '')}</Fragment>;
  madeSegments.set(segment, { theme, element });
  return element;
}

// A text ends a line: the break that ends a page's last segment is left to the next text.
function withoutLastBreak(nodes: readonly CodeNode[]): CodeNode[] {
  const last = nodes[nodes.length - 1];
  const rest = nodes.slice(0, -1);
  if (typeof last === 'string') return last === '\n' ? rest : [...rest, last.replace(/\n$/, '')];
  return last ? [...rest, { scope: last.scope, children: withoutLastBreak(last.children) }] : rest;
}

const codeTextStyle = (theme: MarkdownStyles) => [
  theme.marked.codeText,
  { color: theme.palette.text },
];

function page(settled: readonly CodeSegment[], start: number, theme: MarkdownStyles): ReactElement {
  const own = settled.slice(start, start + PAGE_SIZE);
  const made = madePages.get(own[0]);
  if (made && made.theme === theme && made.segments.length === own.length) return made.element;
  const last = own.length - 1;
  const element = (
    <Text key={start} selectable style={codeTextStyle(theme)}>
      {own.slice(0, last).map((segment, i) => segmentElement(segment, start + i, theme))}
      {runElements(withoutLastBreak(own[last].nodes), theme.palette, 'last')}
    </Text>
  );
  madePages.set(own[0], { theme, element, segments: own });
  return element;
}

function settledPages(settled: readonly CodeSegment[], theme: MarkdownStyles): ReactElement[] {
  const pages: ReactElement[] = [];
  for (let start = 0; start < settled.length; start += PAGE_SIZE) {
    pages.push(page(settled, start, theme));
  }
  return pages;
}

// The open lines change with every chunk, the scroller around them does not: they take their
// runs from here, so that a chunk renders them alone.
class OpenRuns {
  private show: ((runs: ReactNode) => void) | undefined;
  constructor(public runs: ReactNode) {}

  set(runs: ReactNode): void {
    this.runs = runs;
    this.show?.(runs);
  }

  listen(show: (runs: ReactNode) => void): () => void {
    this.show = show;
    show(this.runs);
    return () => {
      this.show = undefined;
    };
  }
}

const OpenText = memo(function OpenText({
  source,
  theme,
  always,
}: {
  source: OpenRuns;
  theme: MarkdownStyles;
  always: boolean;
}) {
  const [runs, setRuns] = useState(source.runs);
  useLayoutEffect(() => source.listen(setRuns), [source]);
  if (!always && Array.isArray(runs) && runs.length === 0) return null;
  return (
    <Text selectable style={codeTextStyle(theme)}>
      {runs}
    </Text>
  );
});

async function copyCode(code: string): Promise<void> {
  try {
    await clipboard.setText(code);
    showNotice('Code copied', { durationMs: 600 });
  } catch {
    showNotice('Could not copy the code', { color: 'red' });
  }
}

// The language and the copy button: a code block that streams in leaves them as they are, and
// the button copies the code as it is when pressed.
const CodeHeader = memo(function CodeHeader({
  label,
  code,
  theme,
}: {
  label: string;
  code: RefObject<string>;
  theme: MarkdownStyles;
}) {
  return (
    <View style={styles.codeHeader}>
      <Text
        key="language"
        testID="code-language"
        style={[styles.codeLanguage, { color: theme.palette.comment }]}
      >
        {label}
      </Text>
      <SmallIconButton
        key="copy"
        icon="content-copy"
        style={styles.codeCopy}
        color={theme.palette.comment}
        accessibilityLabel="Copy code"
        accessibilityHint="Copies the code to the clipboard"
        onPress={() => void copyCode(code.current)}
      />
    </View>
  );
});

/** Whether whole code blocks may take their colours after the frame: not while an answer streams,
 *  where a block moves from the growing tail to the settled part as a new view. */
export const ColoursLater = createContext(true);

// A whole block new to this view (a session opened, a row scrolled into view) shows its text at
// once and its colours after the frame is painted, so many blocks do not hold up the first rows.
// A block that grows here, or whose colours are kept, is coloured in the same render.
function useColoursLater(code: string, language: string | undefined, complete: boolean): boolean {
  const allowed = useContext(ColoursLater);
  const defer = (grew: boolean) => allowed && complete && !grew && !linesKept(code, language);
  const [shown, setShown] = useState(code);
  const [later, setLater] = useState(() => defer(false));
  if (shown !== code) {
    setShown(code);
    setLater(defer(code.startsWith(shown)));
  }
  useEffect(() => (later ? colourAfterPaint(() => setLater(false)) : undefined), [later]);
  return later;
}

export const CodeBlock = memo(function CodeBlock({
  code,
  language,
  complete,
  theme,
}: {
  code: string;
  language: string | undefined;
  // A block still arriving changes with each chunk: its trees are not worth keeping.
  complete: boolean;
  theme: MarkdownStyles;
}) {
  const plain = useColoursLater(code, language, complete);
  const [lines] = useState(() => new CodeLines());
  const snapshot = useMemo(
    () => (plain ? null : lines.update(code, language, complete)),
    [plain, lines, code, language, complete],
  );
  const settled = snapshot?.settled;
  const pages = useMemo(() => (settled ? settledPages(settled, theme) : []), [settled, theme]);
  const open = useMemo(
    () => (snapshot ? runElements(snapshot.open, theme.palette, 'open') : code),
    [snapshot, code, theme.palette],
  );
  const [source] = useState(() => new OpenRuns(open));
  useLayoutEffect(() => source.set(open), [source, open]);
  const body = useMemo(
    () => (
      // Focusable, so a keyboard can scroll a long line into view.
      <ScrollView
        key="code"
        horizontal
        focusable
        style={sharedStyles.sideScroll}
        contentContainerStyle={styles.codeScroll}
      >
        <View>
          {pages}
          <OpenText source={source} theme={theme} always={pages.length === 0} />
        </View>
      </ScrollView>
    ),
    [pages, source, theme],
  );
  const label = language?.trim().split(/\s+/)[0] ?? '';
  const latest = useRef(code);
  useEffect(() => {
    latest.current = code;
  }, [code]);
  return (
    <View
      style={[styles.codeBox, { backgroundColor: theme.codeBackground, borderColor: theme.border }]}
    >
      <CodeHeader key="header" label={label} code={latest} theme={theme} />
      {body}
    </View>
  );
});

/** Whether a code block's source is whole: indented, or fenced and closed by its own fence. */
export function fenceClosed(raw: string): boolean {
  const open = /^ {0,3}(`{3,}|~{3,})/.exec(raw);
  if (!open) return true;
  const body = raw.trimEnd();
  const lastBreak = body.lastIndexOf('\n');
  if (lastBreak < 0) return false;
  const last = body.slice(lastBreak + 1).trim();
  const fence = open[1];
  return last.length >= fence.length && last === fence[0].repeat(last.length);
}

const styles = StyleSheet.create({
  codeBox: { borderWidth: 1, borderRadius: 8, marginVertical: 6, overflow: 'hidden' },
  codeHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 12,
  },
  codeLanguage: { fontSize: 12, fontFamily: MONOSPACE },
  // Laid out at the round button's 32 points; its 44-point pressable box overlaps the header.
  codeCopy: { margin: -6 },
  // Text runs are positioned by default on the web: these are laid out as plain inline text.
  run: { position: 'static' },
  codeScroll: { paddingHorizontal: 12, paddingBottom: 12, minWidth: '100%' },
});
