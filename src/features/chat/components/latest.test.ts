/*
 * Checks the rules for following the end of a conversation as tables of plain inputs and expected
 * results, with no rendering: whether the end is in view, when the dot shows and when an answer
 * has started.
 */
import { answerHasStarted, END_SLACK, isEndInView, nextDot } from './latest';

// At offset 600 the view ends exactly at 1000. With a slack of 24, offset 576 reaches 976 and
// still counts, while 575 reaches 975 and does not.
test.each([
  ['at the very end', { offset: 600, viewport: 400, content: 1000 }, true],
  ['within the slack', { offset: 600 - END_SLACK, viewport: 400, content: 1000 }, true],
  ['just past the slack', { offset: 599 - END_SLACK, viewport: 400, content: 1000 }, false],
  ['content shorter than the view', { offset: 0, viewport: 400, content: 200 }, true],
  ['scrolled to the top of a long list', { offset: 0, viewport: 400, content: 5000 }, false],
])('the end is in view %s: %s', (_name, metrics, inView) => {
  expect(isEndInView(metrics)).toBe(inView);
});

// Columns are the dot before, the change and the dot after. The last row shows that an ended
// answer clears the dot even when the content grew.
test.each([
  [
    'an answer grows out of view',
    false,
    { grew: true, endInView: false, answerGrowing: true },
    true,
  ],
  ['it stays while away', true, { grew: false, endInView: false, answerGrowing: true }, true],
  ['no growth, no dot', false, { grew: false, endInView: false, answerGrowing: true }, false],
  ['growth in view', false, { grew: true, endInView: true, answerGrowing: true }, false],
  ['the end seen again', true, { grew: false, endInView: true, answerGrowing: true }, false],
  ['the answer has ended', true, { grew: true, endInView: false, answerGrowing: false }, false],
])('the dot: %s', (_name, dot, change, expected) => {
  expect(nextDot(dot, change)).toBe(expected);
});

const user = { role: 'user', content: 'hi', progress: null, attachments: [] };
const empty = { role: 'assistant', content: '', progress: null, attachments: [] };

// The count at send is 1 in each row, so the lone user message means nothing has arrived yet.
test.each([
  ['nothing after the send yet', [user], false],
  ['an empty answer bubble', [user, empty], false],
  ['its first text', [user, { ...empty, content: 'He' }], true],
  ['its progress bar', [user, { ...empty, progress: { message: 'x' } }], true],
  ['a file', [user, { ...empty, attachments: [{}] }], true],
  ['a system message', [user, { ...empty, role: 'system', content: 'Error: 402' }], true],
])('an answer has started with %s: %s', (_name, messages, started) => {
  expect(answerHasStarted(messages, 1)).toBe(started);
});
