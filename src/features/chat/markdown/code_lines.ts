import {
  highlightPiece,
  knowsLanguage,
  scopeColor,
  type CodeNode,
  type CodePalette,
} from './code_highlight';

/** Whole lines of a code block that end with the grammar at its top level, highlighted once. */
export type CodeSegment = { readonly text: string; readonly nodes: readonly CodeNode[] };

/** A block's settled segments (the array kept while none settles) and the rest, highlighted. */
export type CodeSnapshot = {
  readonly settled: readonly CodeSegment[];
  readonly open: readonly CodeNode[];
};

const nameOf = (language: string | undefined) => language?.trim().split(/\s+/)[0]?.toLowerCase();

// Rows scrolled back into view and sessions opened again show the same blocks: their lines are
// kept, the oldest given up first.
const CACHE_SIZE = 200;
const kept = new Map<string, CodeSnapshot | null>();

/** Whether showing whole `code` coloured costs no more than a lookup: kept, or it has no grammar. */
export function linesKept(code: string, language: string | undefined): boolean {
  const name = nameOf(language);
  return !name || kept.has(`${name}\n${code}`);
}

/**
 * The highlighting of a code block that grows at its end. A finished line is highlighted with the
 * lines before it back to the last point where the grammar stood at its top level, and once it
 * ends there itself it is settled and never highlighted again: each update highlights only the
 * lines since that point, most often the unfinished last one.
 */
export class CodeLines {
  private name: string | undefined;
  private settled: CodeSegment[] = [];
  // Where the settled segments end, and how far finished lines have been tried after them.
  private end = 0;
  private tried = 0;

  /** The snapshot of `code`, or null when it is shown plain (no grammar, or an unknown one). */
  update(code: string, language: string | undefined, complete: boolean): CodeSnapshot | null {
    const name = nameOf(language);
    if (!name) return null;
    const key = `${name}\n${code}`;
    const found = complete ? kept.get(key) : undefined;
    if (found !== undefined) return found;
    if (name !== this.name) this.reset(name);
    const held = this.held(code);
    if (!held) this.reset(name);
    // A render of an earlier text (one React set aside for a newer one) leaves the state as is.
    else if (held.count < this.settled.length) return this.snapshot(code, name, held);
    const snapshot = this.grow(code, name);
    if (complete) {
      if (kept.size >= CACHE_SIZE) kept.delete(kept.keys().next().value as string);
      kept.set(key, snapshot);
    }
    return snapshot;
  }

  // How many settled segments `code` holds, and where they end, or null when it differs. Only
  // the last one it reaches is compared: what streams in only ever grows at its end.
  private held(code: string): { count: number; end: number } | null {
    let end = this.end;
    for (let i = this.settled.length - 1; i >= 0; i -= 1) {
      const start = end - this.settled[i].text.length;
      if (end <= code.length) {
        return code.startsWith(this.settled[i].text, start) ? { count: i + 1, end } : null;
      }
      end = start;
    }
    return { count: 0, end: 0 };
  }

  private snapshot(code: string, name: string, held: { count: number; end: number }) {
    const rest = code.slice(held.end);
    const open = rest === '' ? [] : (highlightPiece(rest, name)?.nodes ?? [rest]);
    const settled =
      held.count === this.settled.length ? this.settled : this.settled.slice(0, held.count);
    return { settled, open };
  }

  private reset(name: string): void {
    this.name = name;
    this.settled = [];
    this.end = 0;
    this.tried = 0;
  }

  private grow(code: string, name: string): CodeSnapshot | null {
    if (!knowsLanguage(name)) return null;
    let added: CodeSegment[] | null = null;
    const settle = (to: number, nodes: readonly CodeNode[]) => {
      (added ??= []).push({ text: code.slice(this.end, to), nodes });
      this.end = to;
    };
    for (;;) {
      const at = code.indexOf('\n', Math.max(this.end, this.tried));
      // A grammar looks ahead past a line's end (a name before a parenthesis on the next line):
      // a line is decided once the next line with anything on it has arrived whole.
      const context = at < 0 ? -1 : nextFilledLineEnd(code, at + 1);
      if (context < 0) break;
      const cut = at + 1;
      this.tried = cut;
      const head = highlightPiece(code.slice(this.end, cut), name);
      // A piece the grammar gives up on is shown plain, and the next starts afresh.
      if (head === null) settle(cut, [code.slice(this.end, cut)]);
      if (head === null || !head.atTop) continue;
      // The point is safe when the lines read on from it colour as they do read afresh.
      const ahead = highlightPiece(code.slice(this.end, context), name);
      const split = ahead && splitAt(ahead.nodes, cut - this.end);
      const fresh = split && highlightPiece(code.slice(cut, context), name);
      if (split && fresh && sameRuns(split.tail, fresh.nodes)) settle(cut, split.head);
    }
    if (added) this.settled = [...this.settled, ...(added as CodeSegment[])];
    return this.snapshot(code, name, { count: this.settled.length, end: this.end });
  }
}

// Where the first line from `from` with more than blanks ends (past its break), or -1.
function nextFilledLineEnd(code: string, from: number): number {
  for (let start = from; ;) {
    const at = code.indexOf('\n', start);
    if (at < 0) return -1;
    if (code.slice(start, at).trim() !== '') return at + 1;
    start = at + 1;
  }
}

const sizeOf = (node: CodeNode): number =>
  typeof node === 'string' ? node.length : node.children.reduce((sum, c) => sum + sizeOf(c), 0);

// A tree cut after its first `length` characters, or null when a scope runs across that point.
function splitAt(nodes: readonly CodeNode[], length: number) {
  const head: CodeNode[] = [];
  const tail: CodeNode[] = [];
  let left = length;
  for (const node of nodes) {
    const size = sizeOf(node);
    if (left === 0) tail.push(node);
    else if (size <= left) head.push(node);
    else if (typeof node !== 'string') return null;
    else {
      head.push(node.slice(0, left));
      tail.push(node.slice(left));
    }
    left -= Math.min(size, left);
  }
  return { head, tail };
}

// Runs of text by the scopes around them, neighbours in the same scopes joined.
function scopedRuns(nodes: readonly CodeNode[], path = '', out: string[] = []): string[] {
  for (const node of nodes) {
    if (typeof node !== 'string') scopedRuns(node.children, `${path}/${node.scope}`, out);
    else if (out.length > 0 && out[out.length - 2] === path) out[out.length - 1] += node;
    else out.push(path, node);
  }
  return out;
}

const sameRuns = (a: readonly CodeNode[], b: readonly CodeNode[]) => {
  const [x, y] = [scopedRuns(a), scopedRuns(b)];
  return x.length === y.length && x.every((part, i) => part === y[i]);
};

/** A run of code in one look: the colour undefined keeps the block's own. */
export type CodeRun = {
  readonly text: string;
  readonly color: string | undefined;
  readonly italic: boolean;
  readonly bold: boolean;
};

type Look = Omit<CodeRun, 'text'>;

const sameLook = (a: Look, b: Look) =>
  a.color === b.color && a.italic === b.italic && a.bold === b.bold;

/** The tree as flat runs, neighbours of one look (and blanks, whose look does not show) joined. */
export function runsOf(nodes: readonly CodeNode[], palette: CodePalette): CodeRun[] {
  const runs: CodeRun[] = [];
  const add = (text: string, look: Look) => {
    const last = runs[runs.length - 1];
    if (!last) runs.push({ text, ...look });
    else if (last.text.trim() === '') runs[runs.length - 1] = { text: last.text + text, ...look };
    else if (sameLook(last, look) || text.trim() === '') {
      runs[runs.length - 1] = { ...last, text: last.text + text };
    } else runs.push({ text, ...look });
  };
  const walk = (list: readonly CodeNode[], look: Look) => {
    for (const node of list) {
      if (typeof node === 'string') {
        add(node, look);
        continue;
      }
      walk(node.children, {
        color: scopeColor(palette, node.scope) ?? look.color,
        italic: look.italic || node.scope === 'comment' || node.scope === 'emphasis',
        bold: look.bold || node.scope === 'strong' || node.scope === 'section',
      });
    }
  };
  walk(nodes, { color: undefined, italic: false, bold: false });
  return runs;
}
