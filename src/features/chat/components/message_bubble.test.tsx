/*
 * Tests the message bubble together with the helpers around it: splitting text into mention chips,
 * placing the agent card, and swiping a file to reattach it. Bubbles are rendered with a real
 * theme, provider registry and popup host, while clipboard and haptics are replaced by mocks.
 * Since the test renderer computes no layout, tests that open a card must first give the chip a
 * frame, and swipes are played as raw responder events.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import { PaperProvider } from 'react-native-paper';

import { Agent, Attachment, Message, MessageProgress } from '../../../models';
import { clipboard } from '../../../platform/clipboard';
import { haptics } from '../../../platform/haptics';
import * as notices from '../../../platform/notices';
import { ProviderRegistry } from '../../../providers/notifier';
import { ChatProvider } from '../../../providers/chat_provider';
import { buildTheme } from '../../../theme';
import { AgentPopupHost, popupPlacement } from './agent_card_host';
import { buildUserMessageSpans } from './mention_chips';
import { MessageBubble } from './message_bubble';

// Resolves like the real call would, so the code that waits for the copy goes on to its notice.
jest.mock('../../../platform/clipboard', () => ({
  clipboard: { setText: jest.fn(async () => {}) },
}));
jest.mock('../../../platform/haptics', () => ({
  haptics: { mediumImpact: jest.fn(async () => {}) },
}));

/**
 * The popup host sits beside the bubbles, not inside one, so a card can be tested apart from the
 * life of the bubble that opened it.
 */
function show(ui: ReactElement) {
  return render(
    <PaperProvider theme={buildTheme('light')}>
      <ProviderRegistry>
        {ui}
        <AgentPopupHost />
      </ProviderRegistry>
    </PaperProvider>,
  );
}

type Measure = (cb: (x: number, y: number, w: number, h: number) => void) => void;

// The test renderer has no layout: the chip's view is told where it is on screen.
function layOut(label: string, frame: [number, number, number, number]) {
  // The label may be found on an inner node, so the walk goes up through the parents until an
  // instance with measureInWindow turns up.
  let node: ReactTestInstance | null = screen.getByLabelText(label);
  while (node && !(node.instance as { measureInWindow?: jest.Mock } | null)?.measureInWindow) {
    node = node.parent;
  }
  const measure = (node?.instance as { measureInWindow: jest.Mock<void, Parameters<Measure>> })
    .measureInWindow;
  // Answers the callback synchronously, so the card is already open when the press event returns
  // and tests need no waiting.
  measure.mockImplementation((cb) => cb(...frame));
}

// The exact call counts checked below need mocks that start each test with no recorded calls.
beforeEach(() => jest.clearAllMocks());
// Undoes the spies, so the agent list stubbed in one test does not reach the next, which expects
// no details for the same name.
afterEach(() => jest.restoreAllMocks());

describe('buildUserMessageSpans', () => {
  // A lone "@" is too short for a chip. Only blanks split, so a name after a line break stays
  // inside a text run, and a double blank yields an empty word that becomes one blank. Punctuation
  // stays attached to the mention.
  it.each([
    ['@', [{ kind: 'text', text: '@ ' }]],
    ['@a', [{ kind: 'mention', word: '@a' }]],
    [
      'mail a@b',
      [
        { kind: 'text', text: 'mail ' },
        { kind: 'text', text: 'a@b ' },
      ],
    ],
    ['hi\n@Bob', [{ kind: 'text', text: 'hi\n@Bob ' }]],
    [
      'a  b',
      [
        { kind: 'text', text: 'a ' },
        { kind: 'text', text: ' ' },
        { kind: 'text', text: 'b ' },
      ],
    ],
    [
      '@Bob, hi',
      [
        { kind: 'mention', word: '@Bob,' },
        { kind: 'text', text: 'hi ' },
      ],
    ],
  ])('splits %j', (text, spans) => {
    expect(buildUserMessageSpans(text)).toEqual(spans);
  });
});

describe('popupPlacement', () => {
  // The card goes 110 above the chip's top (300 to 190), or 40 below it when there is no room (100
  // to 140). At x 300 on a 400 wide screen, left 104 plus the 16 margin leaves 280 for the card.
  // On a 300 wide screen that sum would give 4, so the left margin of 16 wins.
  it.each([
    ['above the chip', 40, 300, 400, { left: 40, top: 190 }],
    ['below a chip near the top', 40, 100, 400, { left: 40, top: 140 }],
    ['16 from the right edge', 300, 300, 400, { left: 104, top: 190 }],
    ['16 from the left on a narrow screen', 10, 300, 300, { left: 16, top: 190 }],
  ])('places the card %s', (_case, x, y, width, place) => {
    expect(popupPlacement(x, y, width)).toEqual(place);
  });
});

describe('MessageBubble', () => {
  it('shows a system note alone, centred, without avatar or copy button', () => {
    show(<MessageBubble message={new Message('s1', 'system', 'Exception: offline')} />);
    expect(screen.getByText('Exception: offline')).toBeTruthy();
    expect(screen.queryByLabelText('Copy')).toBeNull();
  });

  it('opens the agent card from a mention chip and closes it on a tap elsewhere', () => {
    // The getter is stubbed on the prototype, so it also covers the provider instance that the
    // registry creates out of the test's reach.
    jest
      .spyOn(ChatProvider.prototype, 'agents', 'get')
      .mockReturnValue([new Agent({ id: 7, name: 'Atlas', description: 'Maps the world' })]);
    // The lower-case mention must still find the agent "Atlas", so the lookup has to ignore case.
    show(<MessageBubble message={new Message('u1', 'user', 'ask @atlas and @Nobody, please')} />);

    layOut('@atlas', [120, 300, 40, 20]);
    fireEvent.press(screen.getByLabelText('@atlas'));
    expect(screen.getByText('Atlas')).toBeTruthy();
    expect(screen.getByText('Maps the world')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByText('Maps the world')).toBeNull();

    // The comma belongs to the chip's word, so it is part of both the label and the name on the
    // card. No agent matches, which brings up the fallback text.
    layOut('@Nobody,', [200, 80, 40, 20]);
    fireEvent.press(screen.getByLabelText('@Nobody,'));
    expect(screen.getByText('Nobody,')).toBeTruthy();
    expect(screen.getByText('Details unavailable')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
  });

  it('keeps the card open when the bubble that opened it goes away', () => {
    const asker = new Message('u3', 'user', 'ask @atlas');
    const answer = new Message('a5', 'assistant', 'An answer', { agentName: 'Atlas' });
    const view = show(
      <>
        <MessageBubble message={asker} />
        <MessageBubble message={answer} />
      </>,
    );
    layOut('@atlas', [120, 300, 40, 20]);
    fireEvent.press(screen.getByLabelText('@atlas'));
    expect(screen.getByText('Details unavailable')).toBeTruthy();
    // The host stays the second child of the registry, as in show, so React keeps its state.
    // Moving it would remount it and lose the open card.
    view.rerender(
      <PaperProvider theme={buildTheme('light')}>
        <ProviderRegistry>
          <MessageBubble message={answer} />
          <AgentPopupHost />
        </ProviderRegistry>
      </PaperProvider>,
    );
    expect(screen.queryByLabelText('@atlas')).toBeNull();
    expect(screen.getByText('Details unavailable')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByText('Details unavailable')).toBeNull();
  });

  it('opens nothing for a chip that is not laid out', () => {
    show(<MessageBubble message={new Message('u2', 'user', '@atlas')} />);
    // An all-zero frame is how this test presents a view that has no place on screen.
    layOut('@atlas', [0, 0, 0, 0]);
    fireEvent.press(screen.getByLabelText('@atlas'));
    expect(screen.queryByLabelText('Close')).toBeNull();
  });

  it('copies the Markdown source of an agent answer and says so for 600 ms', async () => {
    // The spy has no replacement body, so the real notice still runs and is only recorded.
    const notice = jest.spyOn(notices, 'showNotice');
    const source = '**Bold** and `code`';
    show(
      <MessageBubble message={new Message('a1', 'assistant', source, { agentName: 'Atlas' })} />,
    );
    expect(screen.getByText('Atlas')).toBeTruthy();
    // The async act lets the copy's promise settle before the notice is checked.
    await act(async () => fireEvent.press(screen.getByLabelText('Copy')));
    expect(clipboard.setText).toHaveBeenCalledWith(source);
    expect(notice).toHaveBeenCalledWith('Message copied', { durationMs: 600 });
  });

  it('shows only the avatar with "A" for an empty answer without a name', () => {
    show(<MessageBubble message={new Message('a2', 'assistant', '')} />);
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.queryByLabelText('Copy')).toBeNull();
  });

  // The second row has a total of 0, where a plain division would give no usable percentage; the
  // bar must report 0.
  it.each([
    [50, 100, 50],
    [3, 0, 0],
  ])('fills the progress bar for %d of %d to %d %%', (progress, total, now) => {
    const message = new Message('a3', 'assistant', '', { agentName: 'Atlas' });
    message.setProgress(new MessageProgress('Thinking', progress, total));
    show(<MessageBubble message={message} />);
    expect(screen.getByText('Thinking')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Progress' })).toHaveAccessibilityValue({ now });
  });

  it('re-renders a mutated message when its revision moves on', () => {
    const message = new Message('a4', 'assistant', 'First', { agentName: 'Atlas' });
    const view = show(<MessageBubble message={message} />);
    // Changes the same object in place, so the prop is identical in both renders. A bubble that
    // compared messages by reference alone would keep showing "First".
    message.appendContent(' and second');
    view.rerender(
      <PaperProvider theme={buildTheme('light')}>
        <ProviderRegistry>
          <MessageBubble message={message} />
        </ProviderRegistry>
      </PaperProvider>,
    );
    expect(screen.getByText('First and second')).toBeTruthy();
  });
});

describe('SwipeableAttachment', () => {
  const file = new Attachment({
    file_id: 'f1',
    s3_key: 'k1',
    filename: 'notes.txt',
    url: 'http://127.0.0.1:9/notes.txt',
  });

  // Only host nodes have a string type; the filter leaves out components that merely pass the same
  // prop along. The result is undefined when nothing can be swiped, which the last test relies on.
  function swipeTarget() {
    return screen.UNSAFE_root.findAll(
      (node) =>
        typeof node.type === 'string' &&
        typeof node.props.onMoveShouldSetResponderCapture === 'function',
    )[0];
  }

  // Plays a whole gesture in the order a touch delivers it: start, grant, move, release. The
  // finger starts at x 100, so a positive distance is a drag to the right and a negative one to
  // the left.
  function drag(distance: number) {
    const target = swipeTarget();
    fireEvent(target, 'startShouldSetResponderCapture', { nativeEvent: { pageX: 100, pageY: 10 } });
    fireEvent(target, 'responderGrant', { nativeEvent: { pageX: 100, pageY: 10 } });
    fireEvent(target, 'responderMove', { nativeEvent: { pageX: 100 + distance, pageY: 10 } });
    fireEvent(target, 'responderRelease', { nativeEvent: { pageX: 100 + distance, pageY: 10 } });
  }

  // Agent files answer to a drag to the right and user files to one to the left. The threshold
  // includes 30, so 29 does nothing, and the wrong direction does nothing even at 45.
  it.each([
    ['an agent file dragged right by 30', 'assistant', 30, 1],
    ['an agent file dragged right by 29', 'assistant', 29, 0],
    ['an agent file dragged left', 'assistant', -45, 0],
    ['a user file dragged left by 45', 'user', -45, 1],
    ['a user file dragged right', 'user', 45, 0],
  ])('reattaches %s %s times', (_case, role, distance, calls) => {
    const onReattach = jest.fn();
    const message = new Message('m', role, '', { attachments: [file] });
    show(<MessageBubble message={message} onReattach={onReattach} />);
    drag(distance);
    expect(onReattach).toHaveBeenCalledTimes(calls);
    // The haptic pulse must come exactly as often as the reattach, so a swipe that falls short
    // gives no false feedback.
    expect(haptics.mediumImpact).toHaveBeenCalledTimes(calls);
    if (calls) expect(onReattach).toHaveBeenCalledWith(file);
  });

  // Without a handler no responder props are attached at all, so the row cannot claim touches;
  // downloading must still be offered.
  it('cannot be swiped and shows no reply control without a reattach handler', () => {
    show(<MessageBubble message={new Message('m', 'assistant', '', { attachments: [file] })} />);
    expect(swipeTarget()).toBeUndefined();
    expect(screen.queryByLabelText('Reattach')).toBeNull();
    expect(screen.getByLabelText('Download')).toBeTruthy();
  });
});
