import { Platform, StyleSheet, type TextStyle } from 'react-native';
import type { MarkedStyles } from 'react-native-marked';
import getStyles from 'react-native-marked/dist/module/theme/styles';

import { withContrast } from '../../../colors';
import { CODE_PALETTES, type CodePalette } from './code_highlight';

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
export const MONOSPACE = 'monospace';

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

/** Text and scroll styles the code blocks, tables and lists share. */
export const sharedStyles = StyleSheet.create({
  italic: { fontStyle: 'italic' },
  bold: { fontWeight: '700' },
  // react-native-web gives every scroll view a layer of its own (translateZ); in an answer each
  // such layer makes the browser layer everything painted over it as well, on every frame.
  sideScroll: Platform.select({ web: { transform: 'none' }, default: {} }),
});
