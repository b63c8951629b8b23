import type { Token, Tokens } from 'marked';
import { Image, type ImageLoadEventData } from 'expo-image';
import { cloneElement, isValidElement, memo, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type ImageStyle,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Renderer } from 'react-native-marked';
import Parser from 'react-native-marked/dist/module/lib/Parser';

import { CodeBlock, fenceClosed } from './code_block';
import { loadsAtOnce, PictureCard } from './picture_card';
import type { MarkdownStyles } from './markdown_styles';
import type { MathToken } from './math/marked_math';
import { MathFormula } from './math/math_formula';
import {
  measureColumns,
  TABLE_FONT,
  TABLE_HEAD,
  TableView,
  type TableCellView,
} from './table_layout';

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
    return loadsAtOnce(uri) ? (
      <MarkdownImage key={this.getKey()} uri={uri} alt={alt || title} />
    ) : (
      <PictureCard key={this.getKey()} uri={uri} alt={alt || title} />
    );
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
  marker: { minWidth: 22, paddingRight: 6, textAlign: 'right' },
  item: { flexDirection: 'row', alignItems: 'flex-start' },
  itemBody: { flex: 1, flexShrink: 1 },
});
