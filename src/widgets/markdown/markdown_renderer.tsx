import type { Token, Tokens } from 'marked';
import { Image, type ImageLoadEventData } from 'expo-image';
import { Fragment, useState, type ReactNode } from 'react';
import { Text, type ImageStyle, type TextStyle, type ViewStyle } from 'react-native';
import { Renderer, type MarkedStyles } from 'react-native-marked';
import Parser from 'react-native-marked/dist/module/lib/Parser';
import getStyles from 'react-native-marked/dist/module/theme/styles';

export type MarkdownTheme = {
  dark: boolean;
  colors: { primary: string; surface: string; outlineVariant: string };
};

/** The renderer's defaults for the theme, with the chat's own choices on top. */
export function markdownStyles(theme: MarkdownTheme): MarkedStyles {
  const code = { fontFamily: 'monospace', backgroundColor: theme.colors.surface };
  return getStyles(
    {
      text: { fontSize: 16, lineHeight: 24 },
      codespan: { ...code, fontStyle: 'normal', fontWeight: '400' },
      code: {
        backgroundColor: theme.colors.surface,
        borderWidth: 1,
        borderColor: theme.colors.outlineVariant,
        borderRadius: 8,
      },
      codeText: { fontFamily: 'monospace' },
      blockquote: { borderLeftColor: theme.colors.primary },
    },
    theme.dark ? 'dark' : 'light',
  );
}

// The renderer's own picture asks for the size after every render and sets state each time,
// which never settles; this one takes the size once, from the loaded picture.
function MarkdownImage({ uri, alt }: { uri: string; alt?: string }) {
  const [aspectRatio, setAspectRatio] = useState(16 / 9);
  const onLoad = ({ source }: ImageLoadEventData) => {
    if (source.width > 0 && source.height > 0) setAspectRatio(source.width / source.height);
  };
  return (
    <Image
      source={{ uri }}
      accessibilityRole="image"
      accessibilityLabel={alt || 'Image'}
      contentFit="contain"
      style={{ width: '100%', aspectRatio }}
      onLoad={onLoad}
    />
  );
}

// Links are shown as links, but a tap on one does nothing. A table is keyed like every other
// block, since the renderer's own table comes without a key.
class ChatRenderer extends Renderer {
  override table(
    header: ReactNode[][],
    rows: ReactNode[][][],
    tableStyle?: ViewStyle,
    rowStyle?: ViewStyle,
    cellStyle?: ViewStyle,
  ): ReactNode {
    return (
      <Fragment key={this.getKey()}>
        {super.table(header, rows, tableStyle, rowStyle, cellStyle)}
      </Fragment>
    );
  }

  override image(uri: string, alt?: string, _style?: ImageStyle, title?: string): ReactNode {
    return <MarkdownImage key={this.getKey()} uri={uri} alt={alt || title} />;
  }

  override link(children: string | ReactNode[], _href: string, styles?: TextStyle): ReactNode {
    return (
      <Text selectable accessibilityRole="link" key={this.getKey()} style={styles}>
        {children}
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

type CheckboxToken = { type: 'checkbox'; raw: string; checked: boolean };

// The renderer drops the check box of a task item; it is moved into the item's first line of
// text here and drawn as an inline glyph.
function inlineTaskBoxes(tokens: readonly Token[]): void {
  for (const token of tokens) {
    if (token.type === 'list') {
      for (const item of (token as Tokens.List).items) {
        const boxAt = item.tokens.findIndex((t) => t.type === 'checkbox');
        const line = item.tokens.find((t) => t.type === 'text' || t.type === 'paragraph') as
          Tokens.Text | Tokens.Paragraph | undefined;
        if (boxAt >= 0 && line?.tokens) {
          const [box] = item.tokens.splice(boxAt, 1);
          line.tokens.unshift(box);
        }
        inlineTaskBoxes(item.tokens);
      }
    } else if (token.type === 'blockquote') {
      inlineTaskBoxes((token as Tokens.Blockquote).tokens);
    }
  }
}

class ChatParser extends Parser {
  private readonly styleSheet: MarkedStyles;
  private boxes = 0;

  constructor(styles: MarkedStyles) {
    super({ styles, renderer: new ChatRenderer({ selectable: true }) });
    this.styleSheet = styles;
  }

  override parse(tokens?: Token[]): ReactNode[] {
    if (tokens) inlineTaskBoxes(tokens);
    return super.parse(tokens);
  }

  protected override _parseToken(
    token: Token,
    styles?: ViewStyle | TextStyle | ImageStyle,
  ): ReactNode {
    if (token.type !== 'checkbox') return super._parseToken(token, styles);
    const { checked } = token as unknown as CheckboxToken;
    this.boxes += 1;
    return (
      <Text
        key={`checkbox-${this.boxes}`}
        role="checkbox"
        aria-checked={checked}
        style={this.styleSheet.text}
      >
        {checked ? '\u2611 ' : '\u2610 '}
      </Text>
    );
  }
}

/** Renders lexed Markdown tokens into elements, as the chat shows them. */
export function renderTokens(tokens: readonly Token[], styles: MarkedStyles): ReactNode[] {
  return new ChatParser(styles).parse(tokens as Token[]);
}
