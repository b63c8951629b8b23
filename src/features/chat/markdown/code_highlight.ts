import type { Emitter, HLJSApi, LanguageFn } from 'highlight.js';
import hljsCore from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import css from 'highlight.js/lib/languages/css';
import diff from 'highlight.js/lib/languages/diff';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import markdown from 'highlight.js/lib/languages/markdown';
import php from 'highlight.js/lib/languages/php';
import python from 'highlight.js/lib/languages/python';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

import { afterPaint, afterPaintInTurn } from '../../../platform/animation';

/** A run of highlighted code: plain text, or a scope holding further runs. */
export type CodeNode = string | { readonly scope: string; readonly children: readonly CodeNode[] };

type ScopeNode = { scope: string; children: CodeNode[] };

// Builds the token tree highlight.js reports, instead of its HTML.
class TreeEmitter implements Emitter {
  readonly root: ScopeNode = { scope: '', children: [] };
  private readonly stack: ScopeNode[] = [this.root];

  private get top(): ScopeNode {
    return this.stack[this.stack.length - 1];
  }

  addText(text: string): void {
    if (text === '') return;
    const children = this.top.children;
    const last = children[children.length - 1];
    if (typeof last === 'string') children[children.length - 1] = last + text;
    else children.push(text);
  }

  startScope(name: string): void {
    const node: ScopeNode = { scope: name, children: [] };
    this.top.children.push(node);
    this.stack.push(node);
  }

  endScope(): void {
    if (this.stack.length > 1) this.stack.pop();
  }

  // The names the highlighter's own mode changes call.
  openNode(name: string): void {
    this.startScope(name);
  }

  closeNode(): void {
    this.endScope();
  }

  __addSublanguage(emitter: Emitter, _subLanguageName: string): void {
    if (emitter instanceof TreeEmitter) this.top.children.push(emitter.root);
  }

  finalize(): void {}

  toHTML(): string {
    return '';
  }
}

// A chosen set of common languages: the full index would bring every grammar into the bundle.
const languages: Record<string, LanguageFn> = {
  bash,
  c,
  cpp,
  css,
  diff,
  go,
  java,
  javascript,
  json,
  kotlin,
  markdown,
  php,
  python,
  ruby,
  rust,
  shell,
  sql,
  swift,
  typescript,
  xml,
  yaml,
};

let instance: HLJSApi | null = null;

function highlighter(): HLJSApi {
  if (instance) return instance;
  const hljs = hljsCore.newInstance();
  hljs.configure({ __emitter: TreeEmitter });
  for (const [name, language] of Object.entries(languages)) hljs.registerLanguage(name, language);
  instance = hljs;
  return hljs;
}

// The languages answers show most (the demo agents' among them), and a little of what their
// grammars know: a name, a number, a string, a comment.
const WARM_LANGUAGES = ['typescript', 'javascript', 'python', 'bash', 'json'];
const WARM_CODE = 'name = "text" + 1 // note';

/**
 * Registers the grammars once the screen has painted, then has the commonest compiled (a grammar
 * is compiled on its first use), each in a task of its own: the first code block in them, even
 * mid-stream, then costs no more than the next. The rest would cost a slow phone a third of a
 * second at start-up.
 */
export function prepareHighlighter(): () => void {
  return afterPaintInTurn([
    () => void highlighter(),
    ...WARM_LANGUAGES.map(
      (language) => () =>
        void highlighter().highlight(WARM_CODE, { language, ignoreIllegals: true }),
    ),
  ]);
}

const nameOf = (language: string | undefined) => language?.trim().split(/\s+/)[0]?.toLowerCase();

/** The token tree of `code` in `language` (a fence's info word), or null for an unknown one. */
export function highlightCode(
  code: string,
  language: string | undefined,
): readonly CodeNode[] | null {
  const name = nameOf(language);
  return name ? (highlightPiece(code, name)?.nodes ?? null) : null;
}

/** Whether there is a grammar for the fence word `name`. */
export function knowsLanguage(name: string): boolean {
  return highlighter().getLanguage(name) !== undefined;
}

/**
 * The token tree of a piece of code in the grammar `name`, and whether the grammar is back at its
 * top level at the piece's end (nothing it opened, a comment or a string, runs on past it), or
 * null for an unknown grammar or one that gives up part way.
 */
export function highlightPiece(
  code: string,
  name: string,
): { nodes: readonly CodeNode[]; atTop: boolean } | null {
  const hljs = highlighter();
  const grammar = hljs.getLanguage(name);
  if (!grammar) return null;
  const result = hljs.highlight(code, { language: name, ignoreIllegals: true });
  const emitter = result._emitter;
  if (!(emitter instanceof TreeEmitter)) return null;
  // A grammar that gives up part way would lose text: the piece is then shown plain.
  if (textOf(emitter.root.children) !== code) return null;
  // Compiled in place: the top level is the grammar itself.
  return { nodes: emitter.root.children, atTop: result._top === grammar };
}

function textOf(nodes: readonly CodeNode[]): string {
  let text = '';
  for (const node of nodes) text += typeof node === 'string' ? node : textOf(node.children);
  return text;
}

export type CodePalette = Readonly<Record<string, string>> & { readonly text: string };

// Colours by a scope's first word ("title.function" is a title); each meets 4.5:1 on the code
// block's background in its theme.
export const CODE_PALETTES: { readonly light: CodePalette; readonly dark: CodePalette } = {
  light: {
    text: '#1f2328',
    keyword: '#a0111f',
    built_in: '#8a4600',
    type: '#8a4600',
    literal: '#0550ae',
    number: '#0550ae',
    string: '#0a3069',
    regexp: '#0a3069',
    symbol: '#0550ae',
    comment: '#57606a',
    doc: '#57606a',
    meta: '#57606a',
    title: '#6639ba',
    function: '#6639ba',
    attr: '#0550ae',
    attribute: '#0550ae',
    property: '#0550ae',
    variable: '#953800',
    params: '#1f2328',
    tag: '#116329',
    name: '#116329',
    'selector-tag': '#116329',
    'selector-class': '#6639ba',
    'selector-id': '#6639ba',
    section: '#0550ae',
    bullet: '#953800',
    addition: '#116329',
    deletion: '#82071e',
    subst: '#1f2328',
  },
  dark: {
    text: '#e6edf3',
    keyword: '#ff7b72',
    built_in: '#ffa657',
    type: '#ffa657',
    literal: '#79c0ff',
    number: '#79c0ff',
    string: '#a5d6ff',
    regexp: '#a5d6ff',
    symbol: '#79c0ff',
    comment: '#9198a1',
    doc: '#9198a1',
    meta: '#9198a1',
    title: '#d2a8ff',
    function: '#d2a8ff',
    attr: '#79c0ff',
    attribute: '#79c0ff',
    property: '#79c0ff',
    variable: '#ffa657',
    params: '#e6edf3',
    tag: '#7ee787',
    name: '#7ee787',
    'selector-tag': '#7ee787',
    'selector-class': '#d2a8ff',
    'selector-id': '#d2a8ff',
    section: '#79c0ff',
    bullet: '#ffa657',
    addition: '#aff5b4',
    deletion: '#ffdcd7',
    subst: '#e6edf3',
  },
};

/** The colour of a scope, or undefined when it keeps its parent's. */
export function scopeColor(palette: CodePalette, scope: string): string | undefined {
  if (scope === '') return undefined;
  const first = scope.split(/[.\s]/)[0];
  return palette[scope] ?? palette[first];
}

// Blocks waiting for their colours: coloured one per task, once the frame they came in is painted.
const waiting: (() => void)[] = [];
let draining = false;

/** Runs `colour` after the next painted frame, in a task of its own; the answer cancels it. */
export function colourAfterPaint(colour: () => void): () => void {
  waiting.push(colour);
  if (!draining) {
    draining = true;
    afterPaint(drain);
  }
  return () => {
    const at = waiting.indexOf(colour);
    if (at >= 0) waiting.splice(at, 1);
  };
}

function drain(): void {
  waiting.shift()?.();
  if (waiting.length > 0) setTimeout(drain, 0);
  else draining = false;
}
