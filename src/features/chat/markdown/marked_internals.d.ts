// The renderer's own token parser and style sheet are not exported from its entry point; these
// describe the built modules they come from.
declare module 'react-native-marked/dist/module/lib/Parser' {
  import type { Token } from 'marked';
  import type { ReactNode } from 'react';
  import type { ImageStyle, TextStyle, ViewStyle } from 'react-native';
  import type { ParserOptions } from 'react-native-marked';

  export default class Parser {
    constructor(options: ParserOptions);
    parse(tokens?: Token[]): ReactNode[];
    protected _parseToken(token: Token, styles?: ViewStyle | TextStyle | ImageStyle): ReactNode;
    protected _parse(tokens?: Token[], styles?: ViewStyle | TextStyle | ImageStyle): ReactNode[];
    protected getNormalizedSiblingNodesForBlockAndInlineTokens(
      tokens: Token[],
      textStyle?: TextStyle,
    ): ReactNode[];
  }
}

declare module 'react-native-marked/dist/module/theme/styles' {
  import type { ColorSchemeName } from 'react-native';
  import type { MarkedStyles } from 'react-native-marked';

  export default function getStyles(
    userStyles?: MarkedStyles,
    colorScheme?: ColorSchemeName,
  ): MarkedStyles;
}
