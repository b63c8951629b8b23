/*
 * Checks the composer's text rules as plain function calls, with no field rendered. The mention
 * cases share one fixed list of agents, and their rows give a text, a cursor and the expected
 * outcome. Cursors are string offsets, so one equal to the text's length stands at its end.
 */
import { Agent } from '../../../models';
import {
  cursorAfterEdit,
  detectMention,
  fileLabel,
  insertMention,
  isSendShortcut,
  restoredText,
} from './composer';

/**
 * Two names contain "co" in different case and at different places, so a query of "co" shows that
 * matching ignores case and isn't tied to the start of a name.
 */
const agents = [
  new Agent({ id: 1, name: 'Coder', description: 'Writes code' }),
  new Agent({ id: 2, name: 'Writer' }),
  new Agent({ id: 3, name: 'DeCOmposer' }),
];

describe('mention detection', () => {
  test.each([
    ['a bare "@" keeps every agent', '@', 1, 0, ['Coder', 'Writer', 'DeCOmposer']],
    ['the query ignores case', 'hi @CO', 6, 3, ['Coder', 'DeCOmposer']],
    ['an "@" right after a letter starts a mention', 'mail@wri', 8, 4, ['Writer']],
    ['only the text before the cursor counts', 'hi @corest', 6, 3, ['Coder', 'DeCOmposer']],
    ['a query matching nobody leaves the list empty', '@zz', 3, 0, []],
  ])('%s', (_, text, cursor, start, names) => {
    const mention = detectMention(text, cursor, agents);
    expect(mention?.mentionStart).toBe(start);
    expect(mention?.filteredAgents.map((agent) => agent.name)).toEqual(names);
  });

  test.each([
    ['a blank after the word', '@co ', 4],
    ['no "@" before the cursor', 'hello', 5],
    ['the cursor before the "@"', 'hi @co', 2],
  ])('no mention with %s', (_, text, cursor) => {
    expect(detectMention(text, cursor, agents)).toBeNull();
  });

  // An empty list still comes with a mention start, while null means no mention at all; callers
  // can tell the two apart.
  test('with no agents loaded a mention matches but offers nobody', () => {
    expect(detectMention('@', 1, [])).toEqual({ mentionStart: 0, filteredAgents: [] });
  });
});

// The cursor is the new length minus the unchanged tail. From "hello" to "helxlo" the common start
// is 3 and the common tail "lo" is 2, so the cursor is 6 - 2 = 4.
test.each([
  ['typing at the end', 'hi', 'hi @', 4],
  ['typing in the middle', 'hello', 'helxlo', 4],
  ['deleting', 'hello', 'helo', 3],
  ['pasting over a part', 'say hi there', 'say @Coder there', 10],
  ['emptying', 'hi @co', '', 0],
])('the cursor after %s', (_, before, after, cursor) => {
  expect(cursorAfterEdit(before, after)).toBe(cursor);
});

describe('choosing a suggestion', () => {
  test('replaces the typed query, keeps what follows the cursor, and puts the cursor after the blank', () => {
    const edit = insertMention('hi @corest', 3, 6, 'Coder');
    expect(edit).toEqual({ text: 'hi @Coder rest', cursor: 10 });
    expect(edit!.text.slice(0, edit!.cursor)).toBe('hi @Coder ');
  });

  test('keeps the stored name exactly, blanks and case included', () => {
    expect(insertMention('@da', 0, 3, 'Data Bot')).toEqual({
      text: '@Data Bot ',
      cursor: 10,
    });
  });

  test('a cursor past the end adds nothing after the blank', () => {
    expect(insertMention('@c', 0, 9, 'Coder')).toEqual({ text: '@Coder ', cursor: 7 });
  });

  // -1 is the start useComposer holds before its first mention; 2 is the first offset outside
  // "hi".
  test.each([
    ['no mention seen yet', 'hello', -1],
    ['a mention start outside the text', 'hi', 2],
  ])('does nothing with %s', (_, text, start) => {
    expect(insertMention(text, start, text.length, 'Coder')).toBeNull();
  });
});

test.each([
  ['/data/user/0/cache/photo.jpg', 'photo.jpg'],
  ['photo.jpg', 'photo.jpg'],
])('a file chip for %s reads %s', (path, label) => {
  expect(fileLabel(path)).toBe(label);
});

// Null tells the caller to leave the composer as it is.
test.each([
  ['nothing typed since', 'look', '', 'look'],
  ['something new typed since', 'look', 'new words', null],
])('after a failed upload with %s the text back is %s', (_, typed, current, back) => {
  expect(restoredText(typed, current)).toBe(back);
});

test.each([
  ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }, true],
  ['Cmd+Enter', { key: 'Enter', metaKey: true }, true],
  ['Enter alone', { key: 'Enter' }, false],
  ['Shift+Enter', { key: 'Enter', shiftKey: true }, false],
  ['Ctrl+Shift+Enter', { key: 'Enter', ctrlKey: true, shiftKey: true }, false],
  ['Ctrl+A', { key: 'a', ctrlKey: true }, false],
])('%s: sends %s', (_name, key, sends) => {
  expect(isSendShortcut(key)).toBe(sends);
});
