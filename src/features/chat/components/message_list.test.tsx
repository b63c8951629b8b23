/*
 * Tests the message list in two situations: a live answer that arrives in chunks, and a long past
 * session that opens at its end. The streaming tests feed events into a real `ChatProvider`
 * through small helpers, mount the list inside a `Profiler`, then wait for frames before reading
 * the screen. The archive test uses a fixed state instead and reads the props handed to
 * `FlashList`, because rows outside the drawn window cannot be found by their text.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';

import { FlashList } from '@shopify/flash-list';

import { Message, readChatEvent } from '../../../models';
import { ChangeNotifier } from '../../../providers/change_notifier';
import { ChatProvider } from '../../../providers/chat_provider';
import * as registry from '../../../providers/notifier';
import { AppFrame } from '../../../../test/render';
import { MessageList, type ChatListState } from './message_list';

// The test renderer has no layout: the list's own measuring stand-in gives every row a size.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  // With these sizes about eight 100-point rows fill the 844-point window.
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: box(390, 844),
    measureFirstChildLayout: box(390, 844),
    measureItemLayout: box(390, 100),
  };
});

const none = () => undefined;

function event(json: object) {
  return readChatEvent(json as Parameters<typeof readChatEvent>[0]);
}

function start(chat: ChatProvider, id: string) {
  chat.applyEvent(
    event({ type: 'assistant_message_start', message: { id, agent: { name: 'Writer' } } }),
    'u1',
  );
}

/**
 * Chunks are added to the answer with this id, so `start` has to run first with the same id.
 */
function chunk(chat: ChatProvider, id: string, text: string) {
  chat.applyEvent(event({ type: 'content_chunk', message_id: id, chunk: text }), 'u1');
}

// Lets the frame that groups a streamed answer's signals run.
async function nextFrames() {
  // The 50 ms of real time outlast a 60 Hz frame (about 16 ms), and the async `act` flushes the
  // renders which that frame caused before the test goes on.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

function show(chat: ChatProvider, onCommit: () => void = none) {
  return render(
    <AppFrame registry={registry}>
      <Profiler id="list" onRender={onCommit}>
        <MessageList chatState={chat} scrollController={{ current: null }} onReattach={none} />
      </Profiler>
    </AppFrame>,
  );
}

function isBold(text: string): boolean {
  const node = screen.getByText(text);
  return StyleSheet.flatten(node.props.style)?.fontWeight === '700';
}

describe('MessageList while an answer streams', () => {
  it('heals the open tail of the answer still arriving, and renders it one-shot at its end', async () => {
    const chat = new ChatProvider();
    start(chat, 'a1');
    chunk(chat, 'a1', '**Deliv');
    show(chat);
    await nextFrames();
    expect(chat.isStreaming(chat.messages[0])).toBe(true);
    expect(isBold('Deliv')).toBe(true);

    act(() => {
      chat.applyEvent(event({ type: 'stream_end', message_id: 'a1' }), 'u1');
    });
    expect(chat.isStreaming(chat.messages[0])).toBe(false);
    expect(screen.getByText('**Deliv')).toBeTruthy();
    // Text queries match the whole string, so `**Deliv` does not count as `Deliv`: the asterisks
    // are now literal text.
    expect(screen.queryByText('Deliv')).toBeNull();
  });

  it('groups the chunks of one frame into one commit, and shows the last one', async () => {
    const chat = new ChatProvider();
    start(chat, 'a1');
    // Text is present before counting starts, so the bubble's `hasContent` is already true and
    // later chunks change only the answer's text.
    chunk(chat, 'a1', 'Hello');
    let commits = 0;
    show(chat, () => (commits += 1));
    await nextFrames();
    expect(screen.getByText('Hello')).toBeTruthy();

    // Drops the commits of mounting and of the first text, leaving only those caused by the four
    // chunks.
    commits = 0;
    act(() => {
      for (const word of [' there', ' and', ' the', ' last']) chunk(chat, 'a1', word);
    });
    // The signals went out; the text waits for the frame.
    expect(screen.queryByText('Hello there and the last')).toBeNull();
    await nextFrames();
    expect(screen.getByText('Hello there and the last')).toBeTruthy();
    expect(commits).toBe(1);
  });
});

// An opened past session, as the list reads it.
class ArchiveState extends ChangeNotifier implements ChatListState {
  /**
   * Selects the list's archive path. With no `focusedMessageId` the list opens at its last row.
   */
  readonly isViewingArchive = true;
  readonly isAwaitingReply = false;
  readonly pendingAgentName = null;
  constructor(readonly messages: readonly Message[]) {
    super();
  }
  getAvatar = () => null;
  isStreaming = () => false;
}

/**
 * Every tenth message is a system note and the others alternate between user and assistant. With
 * 300 messages the last is `note 299`, whose row draws its content as plain text.
 */
function pastSession(count: number): Message[] {
  return Array.from({ length: count }, (_, i) =>
    i % 10 === 9
      ? new Message(`note${i}`, 'system', `note ${i}`)
      : Message.fromHistoryJson(
          { role: i % 2 === 0 ? 'user' : 'assistant', content: `message ${i}` },
          `m${i}`,
        ),
  );
}

describe('MessageList opening a past session', () => {
  it('lays out its latest rows first, then all of them under the same keys', async () => {
    const messages = pastSession(300);
    render(
      <AppFrame registry={registry}>
        <MessageList
          chatState={new ArchiveState(messages)}
          scrollController={{ current: null }}
          onReattach={none}
        />
      </AppFrame>,
    );
    // Read afresh on each call, since the props change as earlier rows join.
    const list = () => screen.UNSAFE_getByType(FlashList<Message>).props;
    // Keys are mapped by message object, not position: message 260 is at index 0 in the opening 40
    // rows but at index 260 once all have joined, so an index-based key would fail the comparison
    // below.
    const keys = () => {
      const { data, keyExtractor } = list();
      return new Map(data.map((m: Message, i: number) => [m, keyExtractor(m, i)]));
    };
    const first = keys();
    expect(first.size).toBeGreaterThan(0);
    expect(first.size).toBeLessThan(100);
    expect(list().data.at(-1)).toBe(messages.at(-1));
    expect(screen.getByText('note 299')).toBeTruthy();

    // The rows just beyond the screen come a frame later, and the earlier ones after them, a
    // slice at a time.
    let shown = list().data.length;
    // The 260 earlier rows need seven slices of 40 at most; the bound of 30 ends the loop if the
    // list stops growing, and the equality check below then fails.
    for (let frame = 0; frame < 30 && shown < messages.length; frame += 1) {
      await nextFrames();
      expect(list().data.length - shown).toBeLessThanOrEqual(40);
      shown = list().data.length;
    }
    const all = keys();
    expect(list().data).toEqual(messages);
    expect(new Set(all.values()).size).toBe(messages.length);
    for (const [message, key] of first) expect(all.get(message)).toBe(key);
    expect(screen.getByText('note 299')).toBeTruthy();
  });
});
