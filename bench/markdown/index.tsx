// A page with one agent bubble, streamed chunk by chunk from bench/markdown.bench.ts through
// window.__bench: either the real MessageBubble or a naive bubble that renders the whole Markdown
// again on every chunk.
import { registerRootComponent } from 'expo';
import { memo, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { ScrollView, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Token } from 'marked';

import { isMathToken } from '../../src/features/chat/markdown/math/marked_math';
import { loadMathEngine, typeset } from '../../src/features/chat/markdown/math/math_engine';
import { Message } from '../../src/models';
import { ProviderRegistry } from '../../src/providers/notifier';
import { buildTheme } from '../../src/theme';
import { MessageBubble } from '../../src/features/chat/components/message_bubble';
import { MarkdownText } from '../../src/features/chat/markdown/streaming_markdown';
import { lexWhole } from '../../src/features/chat/markdown/incremental_lexer';
import { markdownStyles, markdownThemeOf } from '../../src/features/chat/markdown/markdown_styles';

type Kind = 'streaming' | 'naive';

const NaiveBubble = memo(function NaiveBubble({ message }: { message: Message; revision: number }) {
  return (
    <View style={styles.naive}>
      <MarkdownText text={message.content} />
    </View>
  );
});

// What the page shows; the bench changes it and the page follows.
let shown: { kind: Kind; message: Message; revision: number } | null = null;
const listeners = new Set<() => void>();
function publish(next: typeof shown) {
  shown = next;
  for (const listener of listeners) listener();
}
function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function Page() {
  const current = useSyncExternalStore(subscribe, () => shown);
  if (!current) return null;
  const { kind, message } = current;
  return (
    <ScrollView>
      {kind === 'streaming' ? (
        <MessageBubble message={message} streaming />
      ) : (
        <NaiveBubble message={message} revision={current.revision} />
      )}
    </ScrollView>
  );
}

// Streams `text` in `chunkSize` pieces into a fresh bubble, from chunk `from` on (the text before
// it arrives at once, untimed) and `count` chunks at most; each piece is timed from the change to
// a finished layout (render, commit, style and layout of the page).
function stream(
  kind: Kind,
  text: string,
  chunkSize: number,
  from = 0,
  count = Infinity,
): { total: number[]; script: number[] } {
  const message = new Message(`bench-${kind}-${Date.now()}`, 'assistant', '', {
    agentName: 'Writer',
  });
  flushSync(() => publish({ kind, message, revision: message.revision }));
  const start = from * chunkSize;
  if (start > 0) {
    message.appendContent(text.slice(0, start));
    flushSync(() => publish({ kind, message, revision: message.revision }));
  }
  const end = Math.min(text.length, start + count * chunkSize);
  const total: number[] = [];
  const script: number[] = [];
  for (let at = start; at < end; at += chunkSize) {
    const began = performance.now();
    message.appendContent(text.slice(at, at + chunkSize));
    flushSync(() => publish({ kind, message, revision: message.revision }));
    const rendered = performance.now();
    void document.body.offsetHeight;
    total.push(performance.now() - began);
    script.push(rendered - began);
  }
  return { total, script };
}

// Typesets every formula of `text` ahead, untimed, as both bubbles would once each: the timed
// chunks then measure the streaming itself. Gives the count and the time it took.
function typesetAhead(text: string): { formulas: number; ms: number } {
  const colour = String(markdownStyles(markdownThemeOf(buildTheme('light'))).marked.text?.color);
  const began = performance.now();
  let formulas = 0;
  const walk = (tokens: readonly Token[]) => {
    for (const token of tokens) {
      if (isMathToken(token)) {
        typeset(token.text, token.display, colour);
        formulas += 1;
      }
      const children = (token as { tokens?: Token[] }).tokens;
      if (children) walk(children);
      const items = (token as { items?: Token[] }).items;
      if (items) walk(items);
    }
  };
  walk(lexWhole(text));
  return { formulas, ms: performance.now() - began };
}

function lastText(): string {
  return document.body.innerText.slice(-200);
}

// Ready once the typesetter is loaded, so that no chunk waits for it.
void loadMathEngine().then(() => {
  (window as unknown as { __bench: object }).__bench = { stream, lastText, typesetAhead };
});

function Root() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={buildTheme('light')}>
        <ProviderRegistry>
          <Page />
        </ProviderRegistry>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  naive: { margin: 12, padding: 16, borderRadius: 24, borderTopLeftRadius: 4 },
});

registerRootComponent(Root);
