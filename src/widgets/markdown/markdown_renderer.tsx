import type { Token, Tokens } from 'marked';
import { Image, type ImageLoadEventData } from 'expo-image';
import {
  cloneElement,
  createContext,
  isValidElement,
  memo,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Platform,
  ScrollView,
  type LayoutChangeEvent,
  StyleSheet,
  Text,
  View,
  type ImageStyle,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Renderer, type MarkedStyles } from 'react-native-marked';
import { SmallIconButton } from '../small_icon_button';
import Parser from 'react-native-marked/dist/module/lib/Parser';
import getStyles from 'react-native-marked/dist/module/theme/styles';

import type { MathToken } from '../../features/chat/markdown/math/marked_math';
import { MathFormula } from '../../features/chat/markdown/math/math_formula';
import { clipboard } from '../../platform/clipboard';
import { showNotice } from '../../platform/notices';
import {
  CODE_PALETTES,
  colourAfterPaint,
  highlightCode,
  highlightKept,
  scopeColor,
  type CodeNode,
  type CodePalette,
} from './code_highlight';
import { withContrast } from './contrast';

export type MarkdownTheme = {
  dark: boolean;
  colors: {
    primary: string;
    onSurface: string;
    onSurfaceVariant: string;
    outlineVariant: string;
    // The agent bubble's background, which text colours are measured against.
    surfaceContainerHighest: string;
  };
};

export type MarkdownStyles = {
  readonly marked: MarkedStyles;
  readonly palette: CodePalette;
  readonly codeBackground: string;
  readonly border: string;
};

/** WCAG AA for body text. */
export const MIN_TEXT_CONTRAST = 4.5;

const CODE_BACKGROUND = { light: '#f6f8fa', dark: '#161b22' };
const MONOSPACE = 'monospace';

function buildStyles(theme: MarkdownTheme): MarkdownStyles {
  const { colors } = theme;
  const bubble = colors.surfaceContainerHighest;
  const text = withContrast(colors.onSurface, bubble, MIN_TEXT_CONTRAST);
  const link = withContrast(colors.primary, bubble, MIN_TEXT_CONTRAST);
  // Strong text has the text's hue at AAA contrast (7:1) and stands out by weight; it never
  // takes the link's colour.
  const strong = withContrast(colors.onSurface, bubble, 7);
  const muted = withContrast(colors.onSurfaceVariant, bubble, MIN_TEXT_CONTRAST);
  const codeBackground = theme.dark ? CODE_BACKGROUND.dark : CODE_BACKGROUND.light;
  const palette = theme.dark ? CODE_PALETTES.dark : CODE_PALETTES.light;
  const body = { fontSize: 16, lineHeight: 24, color: text };
  // A chat bubble's scale: the top heading is a little over the body size, not a poster.
  const heading = (fontSize: number, lineHeight: number, fontWeight: TextStyle['fontWeight']) => ({
    fontSize,
    lineHeight,
    fontWeight,
    color: text,
    marginTop: 8,
    marginBottom: 4,
    marginVertical: undefined,
    paddingBottom: 0,
    borderBottomWidth: 0,
  });
  const marked = getStyles(
    {
      text: body,
      paragraph: { paddingVertical: 4 },
      strong: { ...body, fontWeight: '700', color: strong },
      em: { ...body, fontStyle: 'italic' },
      strikethrough: { ...body },
      link: { ...body, color: link, fontStyle: 'normal', textDecorationLine: 'underline' },
      li: body,
      h1: heading(22, 30, '700'),
      h2: heading(20, 28, '700'),
      h3: heading(18, 26, '600'),
      h4: heading(17, 24, '600'),
      h5: heading(16, 24, '600'),
      h6: { ...heading(15, 22, '600'), color: muted },
      codespan: {
        ...body,
        fontFamily: MONOSPACE,
        fontSize: 15,
        fontStyle: 'normal',
        fontWeight: '400',
        color: palette.text,
        backgroundColor: codeBackground,
      },
      codeText: { ...body, fontFamily: MONOSPACE, fontSize: 14, lineHeight: 20 },
      blockquote: { borderLeftColor: colors.primary, opacity: 1 },
      hr: { borderBottomColor: colors.outlineVariant },
    },
    theme.dark ? 'dark' : 'light',
  );
  return { marked, palette, codeBackground, border: colors.outlineVariant };
}

const styleCache = new Map<string, MarkdownStyles>();

/** The part of an app theme (or any theme with these roles) the Markdown styles depend on. */
export function markdownThemeOf({ dark, colors }: MarkdownTheme): MarkdownTheme {
  return {
    dark,
    colors: {
      primary: colors.primary,
      onSurface: colors.onSurface,
      onSurfaceVariant: colors.onSurfaceVariant,
      outlineVariant: colors.outlineVariant,
      surfaceContainerHighest: colors.surfaceContainerHighest,
    },
  };
}

/** The chat's Markdown styles for a theme, built once per distinct theme. */
export function markdownStyles(theme: MarkdownTheme): MarkdownStyles {
  const key = JSON.stringify(theme);
  let styles = styleCache.get(key);
  if (!styles) {
    styles = buildStyles(theme);
    styleCache.set(key, styles);
  }
  return styles;
}

// The renderer's own picture asks for the size after every render and sets state each time,
// which never settles; this one takes the size once, from the loaded picture, and keeps it with
// its address (a recycled row showing another picture starts afresh).
function MarkdownImage({ uri, alt }: { uri: string; alt?: string }) {
  const [loaded, setLoaded] = useState<{ uri: string; aspectRatio: number } | null>(null);
  const aspectRatio = loaded?.uri === uri ? loaded.aspectRatio : 16 / 9;
  const onLoad = ({ source }: ImageLoadEventData) => {
    if (source.width > 0 && source.height > 0) {
      setLoaded({ uri, aspectRatio: source.width / source.height });
    }
  };
  return (
    <Image
      source={{ uri }}
      accessibilityRole="image"
      accessibilityLabel={alt || 'Image'}
      accessibilityHint="A picture in the answer"
      accessibilityIgnoresInvertColors
      contentFit="contain"
      style={{ width: '100%', aspectRatio }}
      onLoad={onLoad}
    />
  );
}

// A single newline inside a paragraph is a space; hard breaks come as their own tokens.
function soft<T>(text: string | T): string | T {
  if (typeof text !== 'string' || !text.includes('\n')) return text;
  return text.replace(/[ \t]*\n[ \t]*/g, ' ');
}

// react-native-web reads `aria-level` for a heading's level; React Native's props have no such
// field (the platforms' headers have no levels), hence the untyped spread.
function headingLevel(depth: number | undefined): object {
  return depth === undefined ? {} : { 'aria-level': depth };
}

// The renderer keys a node by the count of nodes made before it, its own children included, so a
// paragraph that grows by one inline element would get a new key and mount all over again (its
// formulas too). Keyed by its first child instead, it keeps its views while it grows.
function keyedByFirst(node: ReactNode, children: string | ReactNode[]): ReactNode {
  const first = Array.isArray(children) ? children[0] : undefined;
  if (!isValidElement(node) || !isValidElement(first) || first.key === null) return node;
  return cloneElement(node, { key: `${first.key}+` });
}

// Links are shown as links, but a tap on one does nothing.
class ChatRenderer extends Renderer {
  override image(uri: string, alt?: string, _style?: ImageStyle, title?: string): ReactNode {
    return <MarkdownImage key={this.getKey()} uri={uri} alt={alt || title} />;
  }

  // The parser hands over the heading's depth: on the web it becomes the heading's level, so a
  // screen reader lists "##" under "#" (without it every heading is announced as level 1).
  override heading(text: string | ReactNode[], styles?: TextStyle, depth?: number): ReactNode {
    return (
      <Text
        selectable
        accessibilityRole="header"
        key={this.getKey()}
        style={styles}
        {...headingLevel(depth)}
      >
        {soft(text)}
      </Text>
    );
  }

  // Runs with no inline markup inside come as the source text, soft breaks and all.
  override text(text: string | ReactNode[], styles?: TextStyle): ReactNode {
    return keyedByFirst(super.text(soft(text), styles), text);
  }

  override paragraph(children: ReactNode[], styles?: ViewStyle): ReactNode {
    return keyedByFirst(super.paragraph(children, styles), children);
  }

  override strong(children: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.strong(soft(children), styles);
  }

  override em(children: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.em(soft(children), styles);
  }

  override del(children: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.del(soft(children), styles);
  }

  override link(children: string | ReactNode[], _href: string, styles?: TextStyle): ReactNode {
    return (
      <Text selectable accessibilityRole="link" key={this.getKey()} style={styles}>
        {soft(children)}
      </Text>
    );
  }

  override linkImage(
    _href: string,
    imageUrl: string,
    alt?: string,
    style?: ImageStyle,
    title?: string,
  ): ReactNode {
    return this.image(imageUrl, alt, style, title);
  }
}

function codeRuns(nodes: readonly CodeNode[], palette: CodePalette, prefix: string): ReactNode[] {
  return nodes.map((node, i) => {
    if (typeof node === 'string') return node;
    const color = scopeColor(palette, node.scope);
    const italic = node.scope === 'comment' || node.scope === 'emphasis';
    const bold = node.scope === 'strong' || node.scope === 'section';
    return (
      <Text
        key={`${prefix}${i}`}
        style={[color !== undefined && { color }, italic && styles.italic, bold && styles.bold]}
      >
        {codeRuns(node.children, palette, `${prefix}${i}.`)}
      </Text>
    );
  });
}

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
  const defer = (grew: boolean) => allowed && complete && !grew && !highlightKept(code, language);
  const [shown, setShown] = useState(code);
  const [later, setLater] = useState(() => defer(false));
  if (shown !== code) {
    setShown(code);
    setLater(defer(code.startsWith(shown)));
  }
  useEffect(() => (later ? colourAfterPaint(() => setLater(false)) : undefined), [later]);
  return later;
}

const CodeBlock = memo(function CodeBlock({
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
  const runs = useMemo(() => {
    const tree = plain ? null : highlightCode(code, language, complete);
    return tree ? codeRuns(tree, theme.palette, '') : code;
  }, [plain, code, language, complete, theme]);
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
      {/* Focusable, so a keyboard can scroll a long line into view. */}
      <ScrollView
        key="code"
        horizontal
        focusable
        style={styles.sideScroll}
        contentContainerStyle={styles.codeScroll}
      >
        <View>
          <Text selectable style={[theme.marked.codeText, { color: theme.palette.text }]}>
            {runs}
          </Text>
        </View>
      </ScrollView>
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

// A column is as wide as its longest cell (up to a bound; longer text wraps). When the columns
// are wider than the bubble together, the ones holding several words wrap down towards their
// longest word; only a table that is still wider then scrolls sideways.
// Table text is a size below the body's, so that a few columns fit a phone's bubble.
const TABLE_FONT = { fontSize: 14, lineHeight: 20 };
const TABLE_HEAD = { ...TABLE_FONT, fontWeight: '700' } as const;
const CELL_PADDING = 6;
const MIN_COLUMN = 40;
const MAX_COLUMN = 220;
// Advances in ems of the app's font, by kind of character, rounded up; bold is wider.
const BOLD_SCALE = 1.1;

function charEms(c: string): number {
  if (/[ilj.,;:!|'\s]/.test(c)) return 0.3;
  if (/[ftrI()[\]{}"-]/.test(c)) return 0.4;
  if (/[mwMW@%]/.test(c)) return 0.88;
  if (/[A-Z]/.test(c)) return 0.68;
  if (/[0-9]/.test(c)) return 0.58;
  if (c.charCodeAt(0) > 0x2e7f) return 1; // wide scripts and emoji
  return 0.56;
}

function textWidthOf(text: string, bold: boolean): number {
  let ems = 0;
  for (const c of text) ems += charEms(c);
  return ems * TABLE_FONT.fontSize * (bold ? BOLD_SCALE : 1);
}

function visibleText(cellText: string): string {
  return cellText.replace(/\]\([^)]*\)/g, '').replace(/[*_`~[\]\\]/g, '');
}

const columnWidth = (textWidth: number) =>
  Math.min(MAX_COLUMN, Math.max(MIN_COLUMN, Math.ceil(textWidth) + 2 * CELL_PADDING + 1));

type ColumnMeasure = { natural: number; least: number };

function measureColumns(table: Tokens.Table): ColumnMeasure[] {
  return table.header.map((head, column) => {
    const texts = [head.text, ...table.rows.map((row) => row[column]?.text ?? '')].map(visibleText);
    let natural = 0;
    let least = 0;
    texts.forEach((text, k) => {
      natural = Math.max(natural, textWidthOf(text, k === 0));
      for (const word of text.split(/\s+/)) least = Math.max(least, textWidthOf(word, k === 0));
    });
    return { natural: columnWidth(natural), least: columnWidth(least) };
  });
}

/** Column widths for `available` points (unknown before the first layout). */
export function fitColumns(columns: readonly ColumnMeasure[], available: number | null): number[] {
  const natural = columns.map((c) => c.natural);
  const total = natural.reduce((a, b) => a + b, 0);
  if (available === null || total <= available) return natural;
  const least = columns.map((c) => Math.min(c.least, c.natural));
  const floor = least.reduce((a, b) => a + b, 0);
  if (floor >= available) return least;
  // Share the room above the least widths in proportion to what each column would like more.
  const share = (available - floor) / (total - floor);
  return columns.map((_, i) => Math.floor(least[i] + (natural[i] - least[i]) * share));
}

type TableCellView = { content: ReactNode[]; align: TextStyle['textAlign']; header: boolean };

type TableRowProps = {
  // The row's lexed cells (links resolved) and the columns' alignments: what its cells show is
  // drawn from them alone.
  source: string;
  cells: readonly TableCellView[];
  first: boolean;
  widths: readonly number[];
  text: TextStyle | undefined;
  border: string;
};

function sameRow(a: TableRowProps, b: TableRowProps): boolean {
  return (
    a.source === b.source &&
    a.first === b.first &&
    a.text === b.text &&
    a.border === b.border &&
    a.widths.length === b.widths.length &&
    a.widths.every((width, i) => width === b.widths[i])
  );
}

// While a table streams in, only its growing row renders again.
const TableRowView = memo(function TableRowView({
  cells,
  first,
  widths,
  text,
  border,
}: TableRowProps) {
  return (
    <View style={[styles.tableRow, !first && styles.rowDivider, { borderColor: border }]}>
      {cells.map((cell, column) => (
        <View
          key={column}
          style={[
            styles.cell,
            { width: widths[column], borderColor: border },
            column > 0 && styles.cellDivider,
          ]}
        >
          <Text
            selectable
            style={[text, TABLE_FONT, cell.header && styles.bold, { textAlign: cell.align }]}
          >
            {cell.content}
          </Text>
        </View>
      ))}
    </View>
  );
}, sameRow);

// The width each table was last given, by its text. A row the list recycles mounts its tables
// again: fitted from their first render, they keep the height the list measured the row at
// (fitted only once laid out, a table grows its row a frame or two after the list placed the rows
// below it). Bounded: only the tables of recently shown rows need it.
const tableWidths = new Map<string, number>();
const REMEMBERED_TABLES = 200;

function rememberTableWidth(key: string, width: number): void {
  tableWidths.delete(key);
  tableWidths.set(key, width);
  if (tableWidths.size > REMEMBERED_TABLES) {
    tableWidths.delete(tableWidths.keys().next().value as string);
  }
}

function TableView({
  columns,
  rows,
  sources,
  text,
  border,
}: {
  columns: readonly ColumnMeasure[];
  rows: readonly (readonly TableCellView[])[];
  sources: readonly string[];
  text: TextStyle | undefined;
  border: string;
}) {
  const key = sources.join('\n');
  const [available, setAvailable] = useState<number | null>(() => tableWidths.get(key) ?? null);
  const widths = fitColumns(columns, available);
  // Kept for the text it has now, in place of what it had: a table that streams in takes one
  // entry, remembered as it ended, and does not push the other rows' tables out.
  const remembered = useRef<string | null>(null);
  useEffect(() => {
    if (available === null) return;
    if (remembered.current !== null && remembered.current !== key) {
      tableWidths.delete(remembered.current);
    }
    remembered.current = key;
    rememberTableWidth(key, available);
  }, [key, available]);
  const onLayout = (event: LayoutChangeEvent) => {
    const width = Math.floor(event.nativeEvent.layout.width) - 2; // the table's own border
    if (width > 0 && width !== available) setAvailable(width);
  };
  return (
    // Focusable, so a keyboard can scroll a wide table into view.
    <ScrollView
      horizontal
      focusable
      style={[styles.sideScroll, styles.tableScroll]}
      onLayout={onLayout}
    >
      <View style={[styles.table, { borderColor: border }]}>
        {rows.map((row, r) => (
          <TableRowView
            key={r}
            source={sources[r]}
            cells={row}
            first={r === 0}
            widths={widths}
            text={text}
            border={border}
          />
        ))}
      </View>
    </ScrollView>
  );
}

const alignments: Record<string, TextStyle['textAlign']> = {
  left: 'left',
  center: 'center',
  right: 'right',
};

type ListItemProps = {
  // The item's lexed content (links resolved) and marker: what it shows is drawn from them alone.
  source: string;
  label: string | number;
  text: TextStyle | undefined;
  children: ReactNode;
};

// While a list streams in, only its growing item renders again.
const ListItemView = memo(
  function ListItemView({ children }: ListItemProps) {
    return <View style={styles.item}>{children}</View>;
  },
  (a, b) => a.source === b.source && a.label === b.label && a.text === b.text,
);

class ChatParser extends Parser {
  private readonly theme: MarkdownStyles;
  private blocks = 0;

  constructor(theme: MarkdownStyles) {
    super({ styles: theme.marked, renderer: new ChatRenderer({ selectable: true }) });
    this.theme = theme;
  }

  private nextKey(kind: string): string {
    this.blocks += 1;
    return `${kind}-${this.blocks}`;
  }

  protected override _parseToken(
    token: Token,
    styles?: ViewStyle | TextStyle | ImageStyle,
  ): ReactNode {
    switch (token.type) {
      case 'code': {
        const code = token as Tokens.Code;
        return (
          <CodeBlock
            key={this.nextKey('code')}
            code={code.text}
            language={code.lang}
            complete={fenceClosed(code.raw)}
            theme={this.theme}
          />
        );
      }
      case 'math': {
        const math = token as MathToken;
        return (
          <MathFormula
            key={this.nextKey('math')}
            tex={math.text}
            display={math.display}
            block={math.block}
            colour={String(this.theme.marked.text?.color)}
            codeStyle={this.theme.marked.codespan}
          />
        );
      }
      case 'list':
        return this.list(token as Tokens.List);
      case 'table':
        return this.table(token as Tokens.Table);
      case 'checkbox':
        return null;
      default:
        return super._parseToken(token, styles);
    }
  }

  private list(list: Tokens.List): ReactNode {
    const text = this.theme.marked.li;
    const parsedStart = Number.parseInt(String(list.start), 10);
    const start = Number.isNaN(parsedStart) ? 1 : parsedStart;
    const items = list.items.map((item, index) => {
      const children = item.tokens.flatMap((child): ReactNode[] => {
        if (child.type === 'checkbox') return [];
        if (child.type === 'text') {
          return this.getNormalizedSiblingNodesForBlockAndInlineTokens(
            (child as Tokens.Text).tokens ?? [],
            text,
          );
        }
        return [this._parseToken(child)];
      });
      // A task item shows its box in place of the bullet.
      const marker = item.task ? (
        <Text
          key="marker"
          role="checkbox"
          aria-checked={item.checked === true}
          style={[text, styles.marker]}
        >
          {item.checked ? '\u2611' : '\u2610'}
        </Text>
      ) : (
        <Text key="marker" style={[text, styles.marker]}>
          {list.ordered ? `${start + index}.` : '\u2022'}
        </Text>
      );
      return (
        <ListItemView
          key={index}
          source={JSON.stringify(item.tokens)}
          label={item.task ? `task ${String(item.checked)}` : list.ordered ? start + index : 0}
          text={text}
        >
          {marker}
          <View key="body" style={styles.itemBody}>
            {children}
          </View>
        </ListItemView>
      );
    });
    return <View key={this.nextKey('list')}>{items}</View>;
  }

  private table(table: Tokens.Table): ReactNode {
    const rows = [table.header, ...table.rows].map((row, r) =>
      table.header.map((_, column): TableCellView => ({
        // Runs inside a cell take their size from the style handed down, over their own.
        content: this._parse((row[column] ?? emptyCell).tokens, r === 0 ? TABLE_HEAD : TABLE_FONT),
        align: alignments[table.align[column] ?? ''] ?? 'left',
        header: r === 0,
      })),
    );
    // The alignments are part of every row's source: the delimiter row can still be arriving
    // after the header row.
    const sources = [table.header, ...table.rows].map((row) =>
      JSON.stringify([table.align, row.map((cell) => cell.tokens)]),
    );
    return (
      <TableView
        key={this.nextKey('table')}
        columns={measureColumns(table)}
        rows={rows}
        sources={sources}
        text={this.theme.marked.text}
        border={this.theme.border}
      />
    );
  }
}

const emptyCell: Tokens.TableCell = { text: '', tokens: [], header: false, align: null };

/** Renders lexed Markdown tokens into elements, as the chat shows them. */
export function renderTokens(tokens: readonly Token[], theme: MarkdownStyles): ReactNode[] {
  return new ChatParser(theme).parse(tokens as Token[]);
}

const styles = StyleSheet.create({
  italic: { fontStyle: 'italic' },
  bold: { fontWeight: '700' },
  marker: { minWidth: 22, paddingRight: 6, textAlign: 'right' },
  item: { flexDirection: 'row', alignItems: 'flex-start' },
  itemBody: { flex: 1, flexShrink: 1 },
  codeBox: { borderWidth: 1, borderRadius: 8, marginVertical: 6, overflow: 'hidden' },
  codeHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 12,
  },
  codeLanguage: { fontSize: 12, fontFamily: MONOSPACE },
  codeCopy: { margin: 0 },
  codeScroll: { paddingHorizontal: 12, paddingBottom: 12, minWidth: '100%' },
  tableScroll: { marginVertical: 6, flexGrow: 0 },
  // react-native-web gives every scroll view a layer of its own (translateZ); in an answer each
  // such layer makes the browser layer everything painted over it as well, on every frame.
  sideScroll: Platform.select({ web: { transform: 'none' }, default: {} }),
  table: { borderWidth: 1, borderRadius: 6, overflow: 'hidden' },
  tableRow: { flexDirection: 'row' },
  rowDivider: { borderTopWidth: 1 },
  cell: { paddingHorizontal: CELL_PADDING, paddingVertical: 4 },
  cellDivider: { borderLeftWidth: 1 },
});
