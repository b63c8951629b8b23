import { getDefaults, Lexer, Tokenizer, type Links, type Token, type Tokens } from 'marked';

import { mathExtensions } from './math/marked_math';
import { healTail } from './tail_healing';

// One top-level block that can no longer change as text is appended.
export type SettledBlock = {
  readonly source: string;
  readonly tokens: readonly Token[];
  // Reference links resolve against definitions anywhere in the answer, so a block holding a
  // bracket must be lexed again when the set of definitions changes.
  readonly usesLinks: boolean;
  readonly inlineStart: InlineState;
  readonly inlineEnd: InlineState;
};

// The lexer carries two flags of inline HTML from one block into the next ("<a>" without "</a>"
// turns off bare-address links in the blocks after it), so a block is lexed again from its own.
export type InlineState = { readonly inLink: boolean; readonly inRawBlock: boolean };

const initialInline: InlineState = { inLink: false, inRawBlock: false };

export type MarkdownSnapshot = {
  // Same array identity for as long as no block settles and no definition changes.
  readonly settled: readonly SettledBlock[];
  readonly tail: readonly Token[];
};

// Formulas are read by the lexer itself, ahead of its escapes and emphasis.
const lexerOptions = { ...getDefaults(), gfm: true, extensions: mathExtensions };

// The lexer drops a repeated definition of a label without a token, and its text with it; block
// offsets are sums of token sources, so the repeat is kept under a label no reference can spell.
// Definitions render nothing, so the output is the same. The label must be new to the lexer's
// links, which hold the repeats of earlier passes too, or the lexer drops the token after all.
// A setext underline: a line of = or - alone, after at least one line of text.
const UNDERLINE = /\n {0,3}(?:=+|-+) *(?:\n|$)/;
const BLANK_LINE = /\n[ \t]*(?:\n|$)/;
// A heading's text longer than this is read as a paragraph instead.
const LONGEST_SETEXT = 64 * 1024;

/**
 * The lexer's own setext-heading rule steps through a block one character at a time with a
 * backtracking regular expression, whose stack grows with the block: a paragraph of a few
 * megabytes overflows it. The rule runs only where an underline ends the block's first lines,
 * and only on those lines.
 */
class LongTextTokenizer extends Tokenizer {
  override lheading(src: string): Tokens.Heading | undefined {
    const blank = BLANK_LINE.exec(src);
    const block = blank ? src.slice(0, blank.index + 1) : src;
    const underline = UNDERLINE.exec(block);
    if (!underline || underline.index > LONGEST_SETEXT) return undefined;
    let end = underline.index + underline[0].length;
    while (src[end] === '\n') end += 1;
    return super.lheading(src.slice(0, end));
  }
}

class SourceKeepingTokenizer extends LongTextTokenizer {
  override def(src: string): Tokens.Def | undefined {
    const token = super.def(src);
    const links = this.lexer.tokens.links;
    if (token && links[token.tag]) {
      let n = 1;
      while (links[`${token.tag}\u0000${n}`]) n += 1;
      token.tag = `${token.tag}\u0000${n}`;
    }
    return token;
  }
}

function makeLexer(links: Links, inline: InlineState): Lexer {
  const lexer = new Lexer({ ...lexerOptions, tokenizer: new SourceKeepingTokenizer() });
  Object.assign(lexer.tokens.links, links);
  lexer.state.inLink = inline.inLink;
  lexer.state.inRawBlock = inline.inRawBlock;
  return lexer;
}

/** Lexes `source` on its own, with link definitions and inline flags from the text before it. */
export function lexWithLinks(
  source: string,
  links: Links,
  inline: InlineState = initialInline,
): { tokens: Token[]; links: Links; inlineEnd: InlineState } {
  const lexer = makeLexer(links, inline);
  const tokens = lexer.lex(source);
  const inlineEnd = { inLink: lexer.state.inLink, inRawBlock: lexer.state.inRawBlock };
  return { tokens, links: lexer.tokens.links, inlineEnd };
}

// Every array a token holds, its own inline children among them: the lexer queues inline work by
// the array it fills, so these tell which queued entries belong to the token.
function collectArrays(value: unknown, into: Set<unknown>): void {
  if (Array.isArray(value)) {
    into.add(value);
    for (const item of value) collectArrays(item, into);
  } else if (value !== null && typeof value === 'object') {
    for (const child of Object.values(value)) {
      if (typeof child === 'object') collectArrays(child, into);
    }
  }
}

type TailLex = {
  tokens: Token[];
  links: Links;
  settledCount: number; // tokens[0..settledCount) can no longer change
  inlineStarts: InlineState[]; // inline flags at the start of each settled token, and after
};

// Block pass first, to decide what settles; then the queued inline pass, noting the inline flags
// at each settled token's start.
function lexTail(source: string, links: Links, inline: InlineState): TailLex {
  const lexer = makeLexer(links, inline);
  const tokens = lexer.blockTokens(source.replace(/\r\n|\r/g, '\n'), lexer.tokens);
  const k = lastSettledIndex(tokens);
  const settledCount = k >= 0 ? k + 2 : 0;

  const boundaries: number[] = [];
  let entry = 0;
  for (let i = 0; i < settledCount; i += 1) {
    boundaries.push(entry);
    const owned = new Set<unknown>();
    collectArrays(tokens[i], owned);
    while (entry < lexer.inlineQueue.length && owned.has(lexer.inlineQueue[entry].tokens)) {
      entry += 1;
    }
  }
  boundaries.push(entry);

  const inlineStarts: InlineState[] = [];
  const queue = lexer.inlineQueue;
  let b = 0;
  for (let i = 0; i <= queue.length; i += 1) {
    while (b < boundaries.length && boundaries[b] === i) {
      inlineStarts.push({ inLink: lexer.state.inLink, inRawBlock: lexer.state.inRawBlock });
      b += 1;
    }
    if (i < queue.length) lexer.inlineTokens(queue[i].src, queue[i].tokens);
  }
  lexer.inlineQueue = [];
  return { tokens, links: lexer.tokens.links, settledCount, inlineStarts };
}

/** What a one-shot render lexes: the whole text at once. */
export function lexWhole(source: string): Token[] {
  return new Lexer({ ...lexerOptions, tokenizer: new LongTextTokenizer() }).lex(source);
}

function linksKeyOf(links: Links): string {
  return JSON.stringify(links);
}

// A list stays open across blank lines: the line after the blank may still turn out to be one of
// its items ("- - -" is a rule until one more letter makes it an item), until that line is
// complete or starts with something no list item can start with.
function closesList(next: Token): boolean {
  const raw = next.raw;
  if (raw.includes('\n')) return true;
  const first = raw.trimStart().charAt(0);
  return first !== '' && !/[-+*0-9]/.test(first);
}

// Index of the last token that can no longer change, or -1. A block is closed once a blank line
// and the start of another block follow it: every top-level block but a list ends at a blank line.
function lastSettledIndex(tokens: readonly Token[]): number {
  for (let k = tokens.length - 3; k >= 0; k -= 1) {
    const block = tokens[k];
    if (block.type === 'space' || tokens[k + 1].type !== 'space') continue;
    if (block.type === 'list' && !closesList(tokens[k + 2])) continue;
    return k;
  }
  return -1;
}

function sameInline(a: InlineState, b: InlineState): boolean {
  return a.inLink === b.inLink && a.inRawBlock === b.inRawBlock;
}

// Length in `original` of the first `normalizedLength` characters once line endings are "\n".
function originalLength(original: string, normalizedLength: number): number {
  if (!original.includes('\r')) return normalizedLength;
  let seen = 0;
  let i = 0;
  while (seen < normalizedLength && i < original.length) {
    if (original[i] === '\r' && original[i + 1] === '\n') i += 1;
    i += 1;
    seen += 1;
  }
  return i;
}

/**
 * Lexes a growing Markdown text chunk by chunk: settled blocks are kept, and only the text after
 * the last settled block is lexed again, so each chunk costs the size of the open tail.
 */
export class IncrementalMarkdown {
  private text = '';
  private offset = 0;
  private settled: SettledBlock[] = [];
  private settledLinks: Links = Object.create(null);
  private linksKey = '{}';
  private inline: InlineState = initialInline;
  private snapshot: MarkdownSnapshot = { settled: this.settled, tail: [] };

  private healing = false;

  /**
   * The blocks of `text`, which extends the text of the last call (or starts over). With `heal`,
   * unfinished markup at the very end of the open tail shows as if closed; settled blocks are
   * never healed, so they need no second look.
   */
  update(text: string, heal = false): MarkdownSnapshot {
    if (text === this.text && heal === this.healing) return this.snapshot;
    if (!text.startsWith(this.text)) this.reset();
    this.text = text;
    this.healing = heal;

    const tailSource = text.slice(this.offset);
    let lexed = lexTail(tailSource, this.settledLinks, this.inline);
    const key = linksKeyOf(lexed.links);
    let settledChanged = false;

    // Settled blocks were lexed with the definitions known then; a definition in the tail can
    // change what their reference links point to, and with them the inline flags that flow on.
    // Rare, so it may cost a pass over the blocks and a second lexing of the tail.
    if (key !== this.linksKey) {
      this.linksKey = key;
      const before = this.inline;
      this.relinkSettled(lexed.links);
      settledChanged = true;
      if (!sameInline(before, this.inline)) {
        lexed = lexTail(tailSource, this.settledLinks, this.inline);
      }
    }

    if (lexed.settledCount > 0) {
      let consumed = 0;
      const added: SettledBlock[] = [];
      for (let i = 0; i < lexed.settledCount; i += 1) {
        const token = lexed.tokens[i];
        const start = consumed;
        consumed += token.raw.length;
        if (token.type === 'space') continue;
        this.collectDefinitions(token);
        added.push({
          // The text itself, not the token's `raw`: a blockquote's lazy lines come back rebuilt
          // there (as long, but not the source), and lexing that again loses its list.
          source: tailSource.slice(
            originalLength(tailSource, start),
            originalLength(tailSource, consumed),
          ),
          tokens: [token],
          usesLinks: token.type !== 'def' && token.raw.includes('['),
          inlineStart: lexed.inlineStarts[i],
          inlineEnd: lexed.inlineStarts[i + 1],
        });
      }
      this.settled = [...this.settled, ...added];
      this.offset += originalLength(tailSource, consumed);
      this.inline = lexed.inlineStarts[lexed.settledCount];
      settledChanged = true;
    }

    let tail = lexed.tokens.slice(lexed.settledCount);
    if (heal) {
      const open = text.slice(this.offset);
      const healed = healTail(open);
      if (healed !== open) tail = lexWithLinks(healed, lexed.links, this.inline).tokens;
    }
    this.snapshot = { settled: settledChanged ? this.settled : this.snapshot.settled, tail };
    return this.snapshot;
  }

  private relinkSettled(links: Links): void {
    let inline = initialInline;
    this.settled = this.settled.map((block) => {
      if (!block.usesLinks && sameInline(block.inlineStart, inline)) {
        inline = block.inlineEnd;
        return block;
      }
      const relexed = lexWithLinks(block.source, links, inline);
      const next: SettledBlock = {
        ...block,
        tokens: relexed.tokens.filter((t) => t.type !== 'space'),
        inlineStart: inline,
        inlineEnd: relexed.inlineEnd,
      };
      inline = relexed.inlineEnd;
      return next;
    });
    this.inline = inline;
  }

  // Definitions may sit inside quotes and list items too; the first one of a label wins.
  private collectDefinitions(token: Token): void {
    if (token.type === 'def') {
      const def = token as Tokens.Def;
      if (!this.settledLinks[def.tag]) {
        this.settledLinks = Object.assign(Object.create(null), this.settledLinks, {
          [def.tag]: { href: def.href, title: def.title },
        });
      }
    } else if (token.type === 'blockquote') {
      for (const child of (token as Tokens.Blockquote).tokens) this.collectDefinitions(child);
    } else if (token.type === 'list') {
      for (const item of (token as Tokens.List).items) {
        for (const child of item.tokens) this.collectDefinitions(child);
      }
    }
  }

  private reset(): void {
    this.text = '';
    this.offset = 0;
    this.settled = [];
    this.settledLinks = Object.create(null);
    this.linksKey = '{}';
    this.inline = initialInline;
    this.snapshot = { settled: this.settled, tail: [] };
  }
}
