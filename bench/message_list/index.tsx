// A page that mounts a long conversation in the chat screen's message list or in a plain FlatList,
// driven from bench/message_list.bench.ts through window.__bench.
import { registerRootComponent } from 'expo';
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Attachment, Message } from '../../src/models';
import { ProviderRegistry } from '../../src/providers/notifier';
import { ChangeNotifier } from '../../src/providers/change_notifier';
import { MessageList } from '../../src/features/chat/components/message_list';
import { buildTheme } from '../../src/theme';
import { MessageBubble, renderCount } from './counting_bubble';

const words =
  'the agent reads your files and answers with a plan steps code and notes for every part of the task'.split(
    ' ',
  );

// Deterministic so both lists get exactly the same conversation on every run.
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function sentence(random: () => number, length: number): string {
  const out: string[] = [];
  for (let i = 0; i < length; i += 1) out.push(words[Math.floor(random() * words.length)]);
  return out.join(' ');
}

export function conversation(count: number): Message[] {
  const random = generator(42);
  const messages: Message[] = [];
  for (let i = 0; i < count; i += 1) {
    if (i % 50 === 49) {
      messages.push(new Message(`err${i}`, 'system', 'Stream Error: Exception: connection reset'));
      continue;
    }
    if (i % 2 === 0) {
      const text =
        random() < 0.3
          ? `@Coder ${sentence(random, 6)}`
          : sentence(random, 3 + Math.floor(random() * 20));
      const attachments =
        random() < 0.05
          ? [
              new Attachment({
                file_id: `f${i}`,
                s3_key: `k${i}`,
                filename: `notes-${i}.txt`,
                content_type: 'text/plain',
              }),
            ]
          : [];
      messages.push(new Message(`u${i}`, 'user', text, { attachments }));
      continue;
    }
    const kind = random();
    let text: string;
    if (kind < 0.4) text = sentence(random, 8 + Math.floor(random() * 10));
    else if (kind < 0.8) {
      text = `${sentence(random, 30)}\n\n${sentence(random, 40)}\n\n- ${sentence(random, 6)}\n- ${sentence(random, 7)}`;
    } else {
      text = `## ${sentence(random, 3)}\n\n${sentence(random, 60)}\n\n\`\`\`ts\nconst answer = ${i};\n\`\`\`\n\n${sentence(random, 30)}`;
    }
    messages.push(new Message(`a${i}`, 'assistant', text, { agentName: 'Coder' }));
  }
  return messages;
}

class BenchConversation extends ChangeNotifier {
  messages: Message[] = [];
  readonly isViewingArchive = false;
  readonly isAwaitingReply = false;
  readonly pendingAgentName: string | null = null;

  getAvatar(): string | null {
    return null;
  }

  isStreaming(): boolean {
    return false;
  }

  replace(messages: Message[]) {
    this.messages = messages;
    this.notifyListeners();
  }

  append(message: Message) {
    this.messages.push(message);
    this.notifyListeners();
  }

  chunk(text: string) {
    this.messages[this.messages.length - 1].appendContent(text);
    this.notifyListeners();
  }
}

const state = new BenchConversation();

const noReattach = () => undefined;

const FlatRow = memo(
  function FlatRow({ message }: { message: Message; revision: number }) {
    return <MessageBubble message={message} onReattach={noReattach} />;
  },
  (before, after) => before.message === after.message && before.revision === after.revision,
);

function PlainFlatList() {
  const version = useSyncExternalStore(state.subscribe, state.getVersion);
  return (
    <FlatList
      data={state.messages}
      extraData={version}
      keyExtractor={(message) => message.id}
      renderItem={({ item }) => <FlatRow message={item} revision={item.revision} />}
      contentContainerStyle={styles.listContent}
    />
  );
}

function ChatMessageList() {
  return <MessageList chatState={state} scrollController={listRef} onReattach={noReattach} />;
}

const listRef: { current: null } = { current: null };

type Kind = 'flash' | 'flat';
const page: { show: (kind: Kind | null) => void } = { show: () => undefined };

function Page() {
  const [kind, setKind] = useState<Kind | null>(null);
  useEffect(() => {
    page.show = setKind;
  }, []);
  return (
    <View style={styles.page}>
      {kind === 'flash' ? <ChatMessageList /> : null}
      {kind === 'flat' ? <PlainFlatList /> : null}
    </View>
  );
}

function Root() {
  return (
    <GestureHandlerRootView style={styles.page}>
      <SafeAreaProvider>
        <ProviderRegistry>
          <PaperProvider theme={buildTheme('light')}>
            <Page />
          </PaperProvider>
        </ProviderRegistry>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

// Resolves once neither React nor the page has changed anything for a while.
function settled(quietMs = 600): Promise<number> {
  return new Promise((resolve) => {
    let last = performance.now();
    let lastRenders = renderCount.value;
    const observer = new MutationObserver(() => {
      last = performance.now();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    const check = () => {
      if (renderCount.value !== lastRenders) {
        lastRenders = renderCount.value;
        last = performance.now();
      }
      if (performance.now() - last >= quietMs) {
        observer.disconnect();
        resolve(last);
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  });
}

function rowsOnPage(): { mounted: number; visible: number } {
  const rows = Array.from(document.querySelectorAll('[data-bench-row]'));
  let visible = 0;
  for (const row of rows) {
    const box = row.getBoundingClientRect();
    if (box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) visible += 1;
  }
  return { mounted: rows.length, visible };
}

// How many rows rendered for one change, and whether the change reached the page at all.
async function countRenders(
  action: () => void,
  expected: string,
): Promise<{ renders: number; shown: boolean }> {
  await settled(200);
  const before = renderCount.value;
  action();
  await settled(300);
  return { renders: renderCount.value - before, shown: document.body.innerText.includes(expected) };
}

declare global {
  interface Window {
    __bench: unknown;
  }
}

window.__bench = {
  async mount(kind: Kind, count: number) {
    page.show(null);
    await settled(200);
    const messages = conversation(count);
    state.replace(messages);
    const started = performance.now();
    page.show(kind);
    const finished = await settled();
    return { ms: finished - started, ...rowsOnPage() };
  },
  async scrollToEnd() {
    const scrollers = Array.from(document.querySelectorAll<HTMLElement>('div')).filter(
      (node) =>
        node.scrollHeight > node.clientHeight + 10 &&
        getComputedStyle(node).overflowY !== 'visible',
    );
    for (const node of scrollers) node.scrollTop = node.scrollHeight;
    await settled(400);
    // Lists that estimate heights settle their end only after the first jump.
    for (const node of scrollers) node.scrollTop = node.scrollHeight;
    await settled(400);
    return rowsOnPage();
  },
  async appendMessage() {
    return countRenders(
      () =>
        state.append(
          new Message(`new-${Date.now()}`, 'assistant', 'A fresh answer', { agentName: 'Coder' }),
        ),
      'A fresh answer',
    );
  },
  async appendChunk() {
    return countRenders(() => state.chunk(' and one more chunk'), 'and one more chunk');
  },
};

const styles = StyleSheet.create({
  page: { flex: 1 },
  listContent: { paddingTop: 8, paddingBottom: 8 },
});

registerRootComponent(Root);
