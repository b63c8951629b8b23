import { Lexer, type Token, type Tokens } from 'marked';

// Markdown shown where only plain text fits (one-line subtitles, the agent card): the words a
// reader sees, with no "##", "**" or link syntax left in.

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return entities[name.toLowerCase()] ?? whole;
  });
}

function inline(tokens: readonly Token[]): string {
  let text = '';
  for (const token of tokens) {
    switch (token.type) {
      case 'html':
        break;
      case 'br':
        text += '\n';
        break;
      case 'text':
        text += token.tokens ? inline(token.tokens) : decodeEntities(token.text);
        break;
      case 'escape':
      case 'codespan':
        text += token.text;
        break;
      default:
        if ('tokens' in token && token.tokens) text += inline(token.tokens);
        else if ('text' in token && typeof token.text === 'string') text += token.text;
    }
  }
  return text;
}

function blocks(tokens: readonly Token[]): string[] {
  const lines: string[] = [];
  for (const token of tokens) {
    switch (token.type) {
      case 'space':
      case 'hr':
      case 'html':
      case 'def':
        break;
      case 'code':
        lines.push(token.text);
        break;
      case 'list':
        for (const item of (token as Tokens.List).items) lines.push(blocks(item.tokens).join(' '));
        break;
      case 'blockquote':
        lines.push(...blocks((token as Tokens.Blockquote).tokens));
        break;
      case 'table': {
        const table = token as Tokens.Table;
        for (const row of [table.header, ...table.rows]) {
          lines.push(row.map((cell) => inline(cell.tokens)).join(' '));
        }
        break;
      }
      default:
        if ('tokens' in token && token.tokens) lines.push(inline(token.tokens));
        else if ('text' in token && typeof token.text === 'string') lines.push(token.text);
    }
  }
  return lines.filter((line) => line.trim() !== '');
}

/** The text of a Markdown document without its markup; blocks go on lines of their own. */
export function plainText(markdown: string): string {
  return blocks(Lexer.lex(markdown)).join('\n');
}

/**
 * A description's first paragraph as plain text, for a card or a list row: the heading that
 * opens most descriptions only repeats the agent's name. Without a paragraph, its first line.
 */
export function summaryText(markdown: string): string {
  const paragraph = Lexer.lex(markdown).find((token) => token.type === 'paragraph');
  if (paragraph) return blocks([paragraph]).join('\n');
  const text = plainText(markdown);
  const lineBreak = text.indexOf('\n');
  return lineBreak === -1 ? text : text.slice(0, lineBreak);
}
