/*
 * Checks the two plain-text forms a conversation can take: the Markdown document made for sharing
 * and the text handed to a voice. The export cases build messages by hand and compare the whole
 * document, so spacing and order count as much as wording. The speech cases go from Markdown to
 * spoken text, and then from text to pieces within a voice's limit.
 */
import { Attachment, Message } from '../../../models';
import { conversationMarkdown, conversationTitle } from './conversation_export';
import { speechChunks, spokenText } from '../markdown/spoken_text';

const names = { user: 'Ana', agent: 'Assistant' };
const file = (filename: string) =>
  new Attachment({ file_id: filename, s3_key: `k/${filename}`, filename });

describe('the Markdown of a conversation', () => {
  test('title, then each message under its writer, attachments by file name', () => {
    // Each message covers its own branch: a named agent, a system notice that is left out, an
    // answer that falls back to the general agent name, and an empty text that leaves only the
    // writer and the attachment.
    const messages = [
      new Message('1', 'user', 'Sum the invoice\nplease', { attachments: [file('invoice.pdf')] }),
      new Message('2', 'assistant', '## Total\n\nIt is **$5** and $x^2$.', {
        agentName: 'Writer',
        attachments: [file('total.csv'), file('chart.png')],
      }),
      new Message('3', 'system', 'Connection lost'),
      new Message('4', 'assistant', 'Unnamed answer'),
      new Message('5', 'assistant', '', { agentName: 'Studio', attachments: [file('a.mp3')] }),
    ];
    // Blank lines separate the blocks, but the attachments of one message are joined by single
    // line breaks, so they form one list. The document ends with one line break.
    expect(conversationMarkdown(conversationTitle(messages), messages, names)).toBe(
      [
        '# Sum the invoice',
        '**Ana:**',
        'Sum the invoice\nplease',
        '- invoice.pdf',
        '**Writer:**',
        '## Total\n\nIt is **$5** and $x^2$.',
        '- total.csv\n- chart.png',
        '**Assistant:**',
        'Unnamed answer',
        '**Studio:**',
        '- a.mp3',
      ].join('\n\n') + '\n',
    );
  });

  // The limit of 60 includes the ellipsis: 100 letters become 59 plus "…".
  test.each<[string, string[], string]>([
    ['no message yet', [], 'New Chat'],
    ['blank first message', ['  '], 'New Chat'],
    ['long first line', ['x'.repeat(100)], `${'x'.repeat(59)}…`],
  ])('title with %s', (_name, texts, title) => {
    expect(conversationTitle(texts.map((t, i) => new Message(String(i), 'user', t)))).toBe(title);
  });
});

describe('the spoken text of an answer', () => {
  // A block without closing punctuation gets a full stop, so the voice pauses there; "Run:" keeps
  // its colon. In the formula row, "$5" keeps its dollar sign because it opens no formula.
  test.each<[string, string, string]>([
    ['heading and emphasis', '# Big *news*\n\nIt is **done**.', 'Big news.\nIt is done.'],
    ['link targets dropped', 'See [the docs](https://example.com/x) now', 'See the docs now.'],
    [
      'code announced and skipped',
      'Run:\n\n```sh\nrm -rf build\n```\n\nThen `make`.',
      'Run:\nCode block.\nThen make.',
    ],
    ['lists and quotes', '- one\n- two\n\n> quoted', 'one.\ntwo.\nquoted.'],
    ['table', '| a | b |\n|---|---|\n| 1 | 2 |', 'a, b.\n1, 2.'],
    ['formula as its source', 'Energy $E = mc^2$ costs $5.', 'Energy E = mc^2 costs $5.'],
    ['image by its text', '![a cat](cat.png)', 'a cat.'],
  ])('%s', (_name, markdown, spoken) => {
    expect(spokenText(markdown)).toBe(spoken);
  });

  test('pieces stay within the limit, cut after sentences, and lose no word', () => {
    const text = 'One two three. Four five six seven! Eight nine ten eleven twelve thirteen.';
    const chunks = speechChunks(text, 20);
    expect(chunks.every((chunk) => chunk.length <= 20)).toBe(true);
    // This piece has 14 characters and " Four" would still fit within 20, so the cut shows that a
    // sentence end is preferred to a full piece.
    expect(chunks[0]).toBe('One two three.');
    expect(chunks.join(' ').split(/\s+/)).toEqual(text.split(/\s+/));
    // A run without blanks has no better place to cut, so it is split at the limit itself.
    expect(speechChunks('x'.repeat(25), 10)).toEqual([
      'x'.repeat(10),
      'x'.repeat(10),
      'x'.repeat(5),
    ]);
    expect(speechChunks('short', 4000)).toEqual(['short']);
  });
});
