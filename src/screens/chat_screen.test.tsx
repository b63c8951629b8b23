import { Agent, Attachment } from '../models';
import {
  detectMention,
  fileLabel,
  insertMention,
  restoredQueues,
  uploadInOrder,
  withReattached,
} from './chat_screen';

const agents = [
  new Agent({ id: 1, name: 'Coder', description: 'Writes code' }),
  new Agent({ id: 2, name: 'Writer' }),
  new Agent({ id: 3, name: 'DeCOmposer' }),
];

function stored(s3_key: string, filename = `${s3_key}.txt`): Attachment {
  return new Attachment({ file_id: `id-${s3_key}`, s3_key, filename, content_type: 'text/plain' });
}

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

  test('with no agents loaded a mention matches but offers nobody', () => {
    expect(detectMention('@', 1, [])).toEqual({ mentionStart: 0, filteredAgents: [] });
  });
});

describe('choosing a suggestion', () => {
  test('replaces the typed query, keeps what follows the cursor, and puts the cursor after the blank', () => {
    const text = 'hi @corest';
    const edit = insertMention(text, 3, 6, 'Coder');
    expect(edit).toEqual({ text: 'hi @Coder rest', cursor: 10 });
    expect(edit!.text.slice(0, edit!.cursor)).toBe('hi @Coder ');
  });

  test('keeps the stored name exactly, blanks and case included', () => {
    expect(insertMention('@da', 0, 3, 'Data Bot')).toEqual({ text: '@Data Bot ', cursor: 10 });
  });

  test('a cursor past the end adds nothing after the blank', () => {
    expect(insertMention('@c', 0, 9, 'Coder')).toEqual({ text: '@Coder ', cursor: 7 });
  });

  test.each([
    ['no mention seen yet', 'hello', -1],
    ['a mention start outside the text', 'hi', 2],
  ])('does nothing with %s', (_, text, start) => {
    expect(insertMention(text, start, text.length, 'Coder')).toBeNull();
  });
});

describe('reattaching', () => {
  test('an attachment with the same storage key is queued once', () => {
    const first = withReattached([], stored('k1'));
    const again = withReattached(first, stored('k1', 'renamed.txt'));
    expect(again).toBe(first);
    expect(withReattached(again, stored('k2')).map((a) => a.s3_key)).toEqual(['k1', 'k2']);
  });
});

describe('uploading before a send', () => {
  test('uploads one at a time in order and gives the attachments in that order', async () => {
    let running = 0;
    const order: string[] = [];
    const outcome = await uploadInOrder(
      ['a', 'b', 'a'],
      async (file) => {
        running += 1;
        expect(running).toBe(1);
        await new Promise((resolve) => setTimeout(resolve, 1));
        order.push(file);
        running -= 1;
        return stored(`${file}-${order.length}`);
      },
      () => true,
    );
    expect(order).toEqual(['a', 'b', 'a']);
    expect(outcome).toEqual({
      kind: 'uploaded',
      attachments: [stored('a-1'), stored('b-2'), stored('a-3')],
    });
  });

  test('stops at the first failure', async () => {
    const tried: string[] = [];
    const failure = new Error('storage refused');
    const outcome = await uploadInOrder(
      ['one', 'two', 'three'],
      async (file) => {
        tried.push(file);
        if (file === 'two') throw failure;
        return stored(file);
      },
      () => true,
    );
    expect(tried).toEqual(['one', 'two']);
    expect(outcome).toEqual({ kind: 'failed', error: failure });
  });

  test.each([
    ['after a success', false],
    ['after a failure', true],
  ])('drops everything when the screen has gone %s', async (_, fail) => {
    let shown = true;
    const outcome = await uploadInOrder(
      ['one', 'two'],
      async (file) => {
        shown = false;
        if (fail) throw new Error('late');
        return stored(file);
      },
      () => shown,
    );
    expect(outcome).toEqual({ kind: 'gone' });
  });

  test('a failure hands the work back ahead of what was queued meanwhile, storage keys still unique', () => {
    const restored = restoredQueues(
      ['a.png', 'b.png', 'c.png'],
      [stored('k1'), stored('k2')],
      ['late.png'],
      [stored('k2'), stored('k3')],
    );
    expect(restored.files).toEqual(['a.png', 'b.png', 'c.png', 'late.png']);
    expect(restored.attachments.map((a) => a.s3_key)).toEqual(['k1', 'k2', 'k3']);
  });
});

test.each([
  ['/data/user/0/cache/photo.jpg', 'photo.jpg'],
  ['photo.jpg', 'photo.jpg'],
])('a file chip for %s reads %s', (path, label) => {
  expect(fileLabel(path)).toBe(label);
});
