/*
 * Checks the queue's plain functions without rendering the hook, passing callbacks in place of the
 * real upload and the mounted check. Attachments are compared by storage key, while files are
 * never compared with each other.
 */
import { Attachment } from '../../../models';
import { restoredQueues, uploadInOrder, withReattached } from './upload_queue';

function stored(s3_key: string, filename = `${s3_key}.txt`): Attachment {
  return new Attachment({ file_id: `id-${s3_key}`, s3_key, filename, content_type: 'text/plain' });
}

test('an attachment with the same storage key is reattached once', () => {
  const first = withReattached([], stored('k1'));
  const again = withReattached(first, stored('k1', 'renamed.txt'));
  // Getting the same array back, not an equal copy, means a repeat leaves the state unchanged. The
  // different file name doesn't matter, since only the key is compared.
  expect(again).toBe(first);
  expect(withReattached(again, stored('k2')).map((a) => a.s3_key)).toEqual(['k1', 'k2']);
});

describe('uploading before a send', () => {
  test('uploads one at a time in order and gives the attachments in that order', async () => {
    let running = 0;
    const order: string[] = [];
    // "a" appears twice because files are not deduplicated; the counter in each key tells the two
    // results apart.
    const outcome = await uploadInOrder(
      ['a', 'b', 'a'],
      async (file) => {
        running += 1;
        // Overlapping uploads would make this 2. uploadInOrder catches the throw as an upload
        // failure, so it shows up in the checks below.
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

  test.each([
    ['after a success', false],
    ['after a failure', true],
  ])('drops everything when the screen has gone %s', async (_, fail) => {
    let shown = true;
    const outcome = await uploadInOrder(
      ['one', 'two'],
      async (file) => {
        // The screen goes while the first upload is running, so both the success and the failure
        // path must ask again afterwards.
        shown = false;
        if (fail) throw new Error('late');
        return stored(file);
      },
      () => shown,
    );
    expect(outcome).toEqual({ kind: 'gone' });
  });

  test('a failure hands the work back ahead of what was queued meanwhile, storage keys still unique', () => {
    // "k2" is in both lists and is kept once, at its place among the sent attachments.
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
