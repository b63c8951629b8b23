/*
 * Checks what a ChatAnnouncer says, in which tone and at what moment, by recording calls to a fake
 * sink under a fake clock. An announcement is made synchronously when the interval has passed and
 * by a timer otherwise, so the tests move time by hand between calls and then run the remaining
 * timers to bring out anything still waiting. The last two cases cover the link to app notices and
 * the default sink.
 */
import { AccessibilityInfo } from 'react-native';

import type { Politeness } from '../../../platform/announcer';
import { showNotice } from '../../../platform/notices';
import { ANNOUNCE_INTERVAL_MS, announceNotices, ChatAnnouncer } from './chat_announcer';

/**
 * The time is in milliseconds since setup ran, not a clock reading.
 */
type Heard = { text: string; politeness: Politeness; at: number };

/**
 * A new announcer has no previous announcement, so its first one comes at 0 without a wait. Call
 * this inside a test, once the fake clock is in place, or the offsets would start from real time.
 */
function setup() {
  const heard: Heard[] = [];
  const start = Date.now();
  const chat = new ChatAnnouncer({
    announce: (text, politeness) => heard.push({ text, politeness, at: Date.now() - start }),
  });
  // A function, because the list is still empty here and fills up as the test runs.
  return { chat, heard, texts: () => heard.map((h) => h.text) };
}

// The announcer compares Date.now() with its last announcement and waits with setTimeout. Jest
// fakes both, so they advance together.
beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ChatAnnouncer', () => {
  // Undefined, null and a blank name all fall back to "AI".
  it.each([
    ['Writer', 'Writer is answering', 'Writer finished answering'],
    [undefined, 'AI is answering', 'AI finished answering'],
    [null, 'AI is answering', 'AI finished answering'],
    ['  ', 'AI is answering', 'AI finished answering'],
  ])('names the agent %p at the start and end of an answer', (name, started, finished) => {
    const { chat, heard } = setup();
    chat.answerStarted(name);
    // After a full interval the remaining wait is 0, so the finish is said at once, at 400.
    jest.advanceTimersByTime(ANNOUNCE_INTERVAL_MS);
    chat.answerFinished(name);
    jest.runAllTimers();
    expect(heard).toEqual([
      { text: started, politeness: 'polite', at: 0 },
      { text: finished, politeness: 'polite', at: ANNOUNCE_INTERVAL_MS },
    ]);
  });

  it('says an error in its own words, assertively', () => {
    const { chat, heard } = setup();
    chat.error('Exception: Insufficient coins');
    expect(heard).toEqual([
      { text: 'Exception: Insufficient coins', politeness: 'assertive', at: 0 },
    ]);
  });

  it('announces a progress message once, not at every percentage step', () => {
    const { chat, texts } = setup();
    // A report stream as an agent sends it: the same message with a growing percentage.
    const reports = ['Searching', 'Searching', 'Searching', 'Reading pages', 'Reading pages', ''];
    for (const message of reports) {
      chat.progress(message);
      // Letting the interval pass each time means no message is replaced while waiting: the
      // repeats are missing because they equal the last progress text, and the empty report
      // because it is skipped.
      jest.advanceTimersByTime(ANNOUNCE_INTERVAL_MS);
    }
    expect(texts()).toEqual(['Searching', 'Reading pages']);
  });

  it('announces the same progress message again in the next answer', () => {
    const { chat, texts } = setup();
    // Starting and finishing an answer both clear the remembered progress text, which is why
    // "Thinking" is heard twice.
    for (const step of ['start', 'progress', 'end', 'start', 'progress'] as const) {
      if (step === 'start') chat.answerStarted('Writer');
      if (step === 'progress') chat.progress('Thinking');
      if (step === 'end') chat.answerFinished('Writer');
      jest.advanceTimersByTime(ANNOUNCE_INTERVAL_MS);
    }
    expect(texts()).toEqual([
      'Writer is answering',
      'Thinking',
      'Writer finished answering',
      'Writer is answering',
      'Thinking',
    ]);
  });

  it('keeps announcements 400 ms apart and lets the newest polite one win', () => {
    const { chat, heard } = setup();
    chat.answerStarted('Writer');
    jest.advanceTimersByTime(100);
    // At 100 ms this sets a timer for the remaining 300. The next two messages replace the waiting
    // text and leave the timer alone, so just the last is said, at 400.
    chat.progress('Searching');
    jest.advanceTimersByTime(100);
    chat.progress('Reading pages');
    jest.advanceTimersByTime(100);
    chat.progress('Summing up');
    jest.runAllTimers();
    expect(heard).toEqual([
      { text: 'Writer is answering', politeness: 'polite', at: 0 },
      { text: 'Summing up', politeness: 'polite', at: ANNOUNCE_INTERVAL_MS },
    ]);
  });

  it('never drops an error, and says it before a waiting polite announcement', () => {
    const { chat, heard } = setup();
    chat.answerStarted('Writer');
    // Waits first but is said last: both errors go ahead of it, one per interval, which moves it
    // to 1200 ms.
    chat.progress('Searching');
    chat.error('Exception: first');
    chat.error('Exception: second');
    jest.runAllTimers();
    expect(heard).toEqual([
      { text: 'Writer is answering', politeness: 'polite', at: 0 },
      { text: 'Exception: first', politeness: 'assertive', at: ANNOUNCE_INTERVAL_MS },
      { text: 'Exception: second', politeness: 'assertive', at: 2 * ANNOUNCE_INTERVAL_MS },
      { text: 'Searching', politeness: 'polite', at: 3 * ANNOUNCE_INTERVAL_MS },
    ]);
  });

  it('says nothing more once disposed', () => {
    const { chat, texts } = setup();
    chat.answerStarted('Writer');
    chat.answerFinished('Writer');
    // Drops the waiting finish along with its timer; the error after it is never spoken either.
    chat.dispose();
    chat.error('Exception: late');
    jest.runAllTimers();
    expect(texts()).toEqual(['Writer is answering']);
  });

  it('drops what waits when cancelled and goes on with what comes later', () => {
    const { chat, texts } = setup();
    chat.answerStarted('Writer');
    chat.error('Exception: stale');
    chat.cancelPending();
    // Cancelling doesn't reset the spacing, so without this step the fresh error would have to
    // wait out the rest of the interval.
    jest.advanceTimersByTime(ANNOUNCE_INTERVAL_MS);
    chat.error('Exception: fresh');
    jest.runAllTimers();
    expect(texts()).toEqual(['Writer is answering', 'Exception: fresh']);
  });

  it('says red notices assertively and the others politely, until stopped', () => {
    const { chat, heard } = setup();
    const stop = announceNotices(chat);
    showNotice('Saved to Downloads', { color: 'green' });
    jest.advanceTimersByTime(ANNOUNCE_INTERVAL_MS);
    showNotice('Download failed', { color: 'red' });
    jest.advanceTimersByTime(ANNOUNCE_INTERVAL_MS);
    // Ends the subscription, so the red notice that follows must leave no trace in the list.
    stop();
    showNotice('Upload failed: late', { color: 'red' });
    jest.runAllTimers();
    expect(heard).toEqual([
      { text: 'Saved to Downloads', politeness: 'polite', at: 0 },
      { text: 'Download failed', politeness: 'assertive', at: ANNOUNCE_INTERVAL_MS },
    ]);
  });

  it('speaks through the platform accessibility API by default', () => {
    // The stub keeps the call from reaching the native module.
    const spy = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
      .mockImplementation(() => undefined);
    const chat = new ChatAnnouncer();
    chat.error('Exception: offline');
    // No timer has to run, as a first error is spoken synchronously. An assertive announcement is
    // passed on with queue false.
    expect(spy).toHaveBeenCalledWith('Exception: offline', { queue: false });
    spy.mockRestore();
  });
});
