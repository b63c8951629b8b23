/*
 * Checks that the SSE parser yields the same events however the bytes are split. A table and a
 * case with a broken byte fix what a stream means when read in one piece; the second group then
 * cuts streams at every position, at every byte and at random points, and compares the events with
 * those expected of the whole. All of it goes through parse, which makes a new parser for each
 * call, so no state passes from one case to the next.
 */
import * as fc from 'fast-check';
import { propertyParameters } from '../test/property';
import { SseParser } from './domain/sse_parser';

type Event = [data: string, type: string];

/** The events of `bytes` handed to the parser in pieces cut at `cuts`. */
function parse(bytes: Uint8Array, cuts: number[] = []): Event[] {
  const events: Event[] = [];
  const parser = new SseParser((data, type) => events.push([data, type]));
  let at = 0;
  // Cuts may come unsorted and repeated. The comparator is needed because the default sort
  // compares as text and would put 10 before 9, making a piece run backwards.
  for (const cut of [...new Set(cuts)].sort((a, b) => a - b)) {
    parser.push(bytes.subarray(at, cut));
    at = cut;
  }
  // The rest goes in last, and is empty when the final cut equals the length.
  parser.push(bytes.subarray(at));
  return events;
}

const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

describe('an SSE stream read whole', () => {
  // Each row holds a name, the stream and its events as [data, type]; the type is '' when no event
  // field was given. An event counts only once its blank line has come, so 'data: y\n' at the end
  // yields nothing.
  it.each<[string, string, Event[]]>([
    ['one event', 'data: {"a":1}\n\n', [['{"a":1}', '']]],
    [
      'CRLF line ends',
      'data: a\r\n\r\ndata: b\r\n\r\n',
      [
        ['a', ''],
        ['b', ''],
      ],
    ],
    [
      'CR line ends',
      'data: a\r\rdata: b\r\r',
      [
        ['a', ''],
        ['b', ''],
      ],
    ],
    ['mixed line ends in one event', 'data: a\r\ndata: b\rdata: c\n\r\n', [['a\nb\nc', '']]],
    [
      'a CR line end, then a CRLF blank line',
      'data: a\r\r\ndata: b\n\n',
      [
        ['a', ''],
        ['b', ''],
      ],
    ],
    ['comments', ': ping\n\n:\ndata: x\n: between\n\n', [['x', '']]],
    ['the end marker is data like any other', 'data: [DONE]\n\n', [['[DONE]', '']]],
    ['several data lines', 'data: a\ndata:\ndata: b\n\n', [['a\n\nb', '']]],
    ['an event without data', 'event: ping\n\nid: 7\n\nretry: 10\n\n', []],
    ['a type does not outlive its event', 'event: ping\n\ndata: x\n\n', [['x', '']]],
    ['a typed event', 'event: error\ndata: {}\n\n', [['{}', 'error']]],
    ['no space after the colon', 'data:x\n\n', [['x', '']]],
    ['only one space is taken', 'data:  x \n\n', [[' x ', '']]],
    ['a colon in the value', 'data: a: b\n\n', [['a: b', '']]],
    ['a field without a colon', 'data\n\n', [['', '']]],
    ['an empty data line', 'data:\n\n', [['', '']]],
    ['other fields', 'id: 1\nretry: 5\nfoo: bar\nDATA: no\ndata: x\n\n', [['x', '']]],
    ['blank lines around events', '\n\n\ndata: x\n\n\n\n', [['x', '']]],
    ['an unfinished event at the end', 'data: x\n\ndata: y\n', [['x', '']]],
    ['a byte order mark opening the stream', '\ufeffdata: x\n\n', [['x', '']]],
    ['a byte order mark later is part of a name', 'data: a\n\n\ufeffdata: b\n\n', [['a', '']]],
    ['text beyond ASCII', 'data: Café 🎉 末\n\n', [['Café 🎉 末', '']]],
  ])('%s', (_, stream, expected) => {
    expect(parse(bytesOf(stream))).toEqual(expected);
  });

  it('replaces bytes that are not UTF-8, and the stream goes on', () => {
    // 0xff never occurs in UTF-8, so it must become one U+FFFD without swallowing the 'b' after
    // it.
    const stream = Uint8Array.from([...bytesOf('data: a'), 0xff, ...bytesOf('b\n\ndata: c\n\n')]);
    expect(parse(stream)).toEqual([
      ['a\ufffdb', ''],
      ['c', ''],
    ]);
  });
});

describe('an SSE stream cut anywhere gives the events of the whole', () => {
  it('every two-piece cut and one byte at a time, through UTF-8 sequences and CRLF pairs', () => {
    const whole = bytesOf(
      '\ufeffdata: é€😀\r\ndata: ü\r\n\r\n: c\rdata: ß\rdata:x\r\revent: e\r\ndata: 末\n\r\ndata: [DONE]\r\n\r\n',
    );
    const expected: Event[] = [
      ['é€😀\nü', ''],
      ['ß\nx', ''],
      ['末', 'e'],
      ['[DONE]', ''],
    ];
    expect(parse(whole)).toEqual(expected);
    // Both ends are included: cut 0 and cut whole.length each hand the parser an empty piece.
    for (let cut = 0; cut <= whole.length; cut += 1) {
      // The cut is part of the compared value, so a failure shows where the stream was split.
      expect([cut, parse(whole, [cut])]).toEqual([cut, expected]);
    }
    // The keys run from 0 to length - 1, giving one empty piece and then single bytes.
    expect(parse(whole, Array.from(whole.keys()))).toEqual(expected);
  });

  // Values without line ends; any code point, so multi-byte sequences are everywhere.
  const value = fc.string({ unit: 'binary', maxLength: 10 }).map((s) => s.replace(/[\r\n]/g, ''));
  const end = fc.constantFrom('\n', '\r\n', '\r');
  const line = fc.oneof(
    fc.record({ field: fc.constant('data'), value }),
    fc.record({ field: fc.constant('event'), value }),
    fc.record({ field: fc.constant(':'), value }),
    fc.record({ field: fc.constantFrom('id', 'retry'), value }),
  );
  const stream = fc
    .array(fc.tuple(fc.array(fc.tuple(line, end), { maxLength: 4 }), end), { maxLength: 6 })
    .map((events) => {
      let text = '';
      let last = '';
      const expected: Event[] = [];
      const write = (content: string, lineEnd: string) => {
        // A blank line's LF right after a CR would join it into one CRLF.
        const safeEnd = content === '' && last === '\r' && lineEnd === '\n' ? '\r' : lineEnd;
        text += content + safeEnd;
        // Kept across events, since a blank line may follow the CR of an earlier one: 'data: a\r'
        // and then a blank '\n' is written as '\r', leaving two line ends rather than one.
        last = safeEnd;
      };
      for (const [lines, blank] of events) {
        const data: string[] = [];
        let type = '';
        for (const [{ field, value: v }, lineEnd] of lines) {
          if (field === ':') write(`:${v}`, lineEnd);
          else write(`${field}: ${v}`, lineEnd);
          // The parser takes only the one space written after the colon, so a value that starts
          // with a space is expected back unchanged.
          if (field === 'data') data.push(v);
          // A later event line replaces an earlier one, whereas data lines add up.
          if (field === 'event') type = v;
        }
        write('', blank);
        // The number of data lines decides, not their content: one empty data line still makes an
        // event with data ''.
        if (data.length > 0) expected.push([data.join('\n'), type]);
      }
      return { bytes: bytesOf(text), expected };
    });

  // The cuts are drawn after the stream, because their range, 0 to its byte length inclusive,
  // depends on it.
  it('property: random streams cut at random points', () => {
    fc.assert(
      fc.property(
        stream.chain((s) =>
          fc.record({
            s: fc.constant(s),
            cuts: fc.array(fc.nat(s.bytes.length), { maxLength: 24 }),
          }),
        ),
        ({ s, cuts }) => {
          expect(parse(s.bytes, cuts)).toEqual(s.expected);
        },
      ),
      propertyParameters({ numRuns: 500 }),
    );
  });
});
