import { plainText, summaryText } from './plain_text';

test.each([
  [
    'a heading and strong text',
    '## Writer\n\nWrites **clear** prose.',
    'Writer\nWrites clear prose.',
  ],
  [
    'links, code and escapes',
    'See [the guide](https://x.test) and `npm\\*` \\*not\\* this',
    'See the guide and npm\\* *not* this',
  ],
  ['a list', '- one\n- *two*', 'one\ntwo'],
  ['entities and inline HTML', 'Fish &amp; chips <b>hot</b> &#x263A;', 'Fish & chips hot ☺'],
  ['a quote and a fenced block', '> quoted\n\n```\ncode **kept**\n```', 'quoted\ncode **kept**'],
  ['a table', '| a | b |\n|---|---|\n| 1 | **2** |', 'a b\n1 2'],
  ['plain text as it is', 'Just words, no marks.', 'Just words, no marks.'],
  ['nothing', '', ''],
])('%s', (_name, markdown, expected) => {
  expect(plainText(markdown)).toBe(expected);
});

describe('a summary of a description', () => {
  test.each([
    [
      'skips the heading with the name',
      '## Writer\n\nWrites **clear** prose.\n\nMore.',
      'Writes clear prose.',
    ],
    ['a first paragraph of two lines', 'Line one\nline two\n\nNext', 'Line one\nline two'],
    ['without a paragraph, the first line', '- one\n- two', 'one'],
    ['nothing', '', ''],
  ])('%s', (_name, markdown, expected) => {
    expect(summaryText(markdown)).toBe(expected);
  });
});
