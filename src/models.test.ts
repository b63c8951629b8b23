import {
  Agent,
  Attachment,
  FormatError,
  Message,
  MessageProgress,
  Product,
  SessionDetails,
  SessionPreview,
  Transaction,
  User,
  parseDateTime,
  randomUUIDs,
  readChatEvent,
} from './models';

function formatErrorKey(convert: () => unknown): string | null {
  try {
    convert();
  } catch (e) {
    if (e instanceof FormatError) return e.key;
    throw e;
  }
  throw new Error('conversion did not fail');
}

const user = { id: 'u1', email: 'a@b.c' };
const agent = { id: 7, name: 'Writer' };
const attachment = { file_id: 'f1', s3_key: 'k/1', filename: 'a.pdf' };
const session = { session_id: 's1', created_at: '2024-05-01T10:00:00Z' };
const transaction = {
  id: 't1',
  type: 'spend',
  description: 'Chat',
  created: '2024-05-01T10:00:00Z',
};
const product = { price_id: 'p1', name: 'Pro' };

describe('records read their JSON forms', () => {
  test('defaults apply when keys are missing or null', () => {
    const u = User.fromJson({ ...user, coins: null });
    expect([u.name, u.coins, u.avatar, u.subscription_status, u.active_plan_name]).toEqual([
      'User',
      0,
      null,
      'inactive',
      null,
    ]);
    const a = Agent.fromJson(agent);
    expect([a.avatar, a.description, a.tagline]).toEqual(['', '', '']);
    expect(Attachment.fromJson(attachment).content_type).toBe('application/octet-stream');
    expect(SessionPreview.fromJson(session).first_message_preview).toBe('New Chat');
    expect(Transaction.fromJson(transaction).amount).toBe(0);
    const p = Product.fromJson(product);
    expect([p.description, p.price, p.coins, p.features]).toEqual([null, 0, '0', []]);
  });

  test('values are read as sent', () => {
    const u = User.fromJson({
      ...user,
      name: 'Ann',
      coins: 12.75,
      avatar: 'http://x/a.png',
      subscription_status: 'active',
      active_plan_name: 'Pro',
    });
    expect(u).toMatchObject({
      email: 'a@b.c',
      name: 'Ann',
      coins: 12.75,
      avatar: 'http://x/a.png',
    });
    const p = Product.fromJson({ ...product, coins: '500', price: 9, features: ['a', 'b'] });
    expect([p.coins, p.price, p.features]).toEqual(['500', 9, ['a', 'b']]);
    expect(Transaction.fromJson({ ...transaction, amount: -3 }).amount).toBe(-3);
  });

  test.each<[string, () => unknown, string]>([
    ['user id as a number', () => User.fromJson({ ...user, id: 1 }), 'id'],
    ['user without email', () => User.fromJson({ id: 'u1' }), 'email'],
    ['user coins as text', () => User.fromJson({ ...user, coins: '5' }), 'coins'],
    ['user name as a number', () => User.fromJson({ ...user, name: 5 }), 'name'],
    ['agent id as text', () => Agent.fromJson({ ...agent, id: '7' }), 'id'],
    ['agent id as a fraction', () => Agent.fromJson({ ...agent, id: 1.5 }), 'id'],
    ['agent role as a list', () => Agent.fromJson({ ...agent, role: [] }), 'role'],
    [
      'attachment filename null',
      () => Attachment.fromJson({ ...attachment, filename: null }),
      'filename',
    ],
    ['attachment url as an object', () => Attachment.fromJson({ ...attachment, url: {} }), 'url'],
    [
      'session without created_at',
      () => SessionPreview.fromJson({ session_id: 's' }),
      'created_at',
    ],
    [
      'transaction with a word as date',
      () => Transaction.fromJson({ ...transaction, created: 'soon' }),
      'created',
    ],
    [
      'transaction amount as boolean',
      () => Transaction.fromJson({ ...transaction, amount: true }),
      'amount',
    ],
    ['product coins as a number', () => Product.fromJson({ ...product, coins: 500 }), 'coins'],
    [
      'product currency as a number',
      () => Product.fromJson({ ...product, currency: 1 }),
      'currency',
    ],
    [
      'product feature not text',
      () => Product.fromJson({ ...product, features: ['a', 2] }),
      'features[1]',
    ],
    ['history entry without role', () => Message.fromHistoryJson({ content: 'x' }), 'role'],
    [
      'history attachment bad',
      () => Message.fromHistoryJson({ role: 'user', attachments: [{}] }),
      'file_id',
    ],
  ])('%s fails naming the key', (_name, convert, key) => {
    expect(formatErrorKey(convert)).toBe(key);
  });

  test('a value that is not an object fails to convert', () => {
    for (const value of [null, [], 'x', 3]) {
      expect(() => User.fromJson(value)).toThrow(FormatError);
    }
  });
});

describe('attachments', () => {
  const make = (filename: string, content_type?: string) =>
    new Attachment({ file_id: 'f', s3_key: 'k', filename, content_type });

  test.each<[string, string | undefined, [boolean, boolean, boolean]]>([
    ['photo.JPG', 'application/octet-stream', [true, false, false]],
    ['clip.webm', 'audio/webm', [false, true, true]],
    ['jpg', undefined, [false, false, false]],
    ['x', 'IMAGE/PNG', [true, false, false]],
    ['song.flac', undefined, [false, false, true]],
    ['movie.MKV', 'text/plain', [false, true, false]],
  ])('%s (%s) kinds', (filename, type, kinds) => {
    const a = make(filename, type);
    expect([a.isImage, a.isVideo, a.isAudio]).toEqual(kinds);
  });

  test('toJson has exactly four members in order and never the url', () => {
    const a = Attachment.fromJson({ ...attachment, content_type: 'Text/Plain', url: 'http://u' });
    expect(a.url).toBe('http://u');
    expect(JSON.stringify(a.toJson())).toBe(
      '{"file_id":"f1","s3_key":"k/1","filename":"a.pdf","content_type":"Text/Plain"}',
    );
  });
});

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('messages', () => {
  test('each message gets its own attachment list and starts without progress', () => {
    const a = new Message('1', 'user', 'hi');
    const b = new Message('2', 'user', 'hi');
    a.appendAttachments([Attachment.fromJson(attachment)]);
    expect(b.attachments).toHaveLength(0);
    expect(a.progress).toBeNull();
  });

  test('every mutation bumps the revision and changes what it names', () => {
    const m = new Message('local', 'assistant', '', { agentName: 'Writer' });
    const seen: number[] = [m.revision];
    m.setId('server');
    seen.push(m.revision);
    m.appendContent('Hel');
    m.appendContent('lo');
    seen.push(m.revision);
    const before = m.attachments;
    m.appendAttachments([Attachment.fromJson(attachment)]);
    seen.push(m.revision);
    m.setProgress(new MessageProgress('Thinking', 1, 4));
    m.setProgress(null);
    seen.push(m.revision);
    expect(seen).toEqual([0, 1, 3, 4, 6]);
    expect([m.id, m.content, m.agentName, m.progress]).toEqual(['server', 'Hello', 'Writer', null]);
    expect(before).toHaveLength(0);
    expect(m.attachments).toHaveLength(1);
  });

  test('history entries get fresh identifiers and defaults', () => {
    const a = Message.fromHistoryJson({ role: 'assistant', attachments: null, agent_name: 'W' });
    const b = Message.fromHistoryJson({ role: 'tool', content: 'x', attachments: [attachment] });
    expect(a.id).toMatch(UUID_V4);
    expect(b.id).not.toBe(a.id);
    expect([a.content, a.attachments, a.agentName, a.agentAvatar]).toEqual(['', [], 'W', null]);
    expect([b.role, b.attachments[0].file_id]).toEqual(['tool', 'f1']);
  });

  test("history entries keep the service's identifier, state and place among versions", () => {
    const m = Message.fromHistoryJson({
      id: 'a1',
      role: 'assistant',
      content: 'Hal',
      state: 'streaming',
      content_length: 3,
      parent_id: 'u1',
      version: 2,
      chosen: false,
    });
    expect([m.id, m.state, m.thread]).toEqual([
      'a1',
      'streaming',
      { parentId: 'u1', version: 2, chosen: false },
    ]);
    // The hosted service sends none of them: a fresh identifier, no state, no versions.
    const plain = Message.fromHistoryJson({ id: '', role: 'user', state: 'odd', version: 'x' });
    expect(plain.id).toMatch(UUID_V4);
    expect([plain.state, plain.thread]).toEqual([null, null]);
  });

  test.each([
    ['without versions every entry, in order', [['u1'], ['a1'], ['u2']], 'u1 a1 u2'],
    [
      'the chosen path through versions',
      [
        ['u1', null, 1, true],
        ['a1', 'u1', 1, false],
        ['a2', 'u1', 2, true],
        ['u2', 'a1', 1, true],
        ['u3', 'a2', 1, true],
        ['a3', 'u3', 1, true],
      ],
      'u1 a2 u3 a3',
    ],
    [
      'an edited first message',
      [
        ['u1', null, 1, false],
        ['a1', 'u1', 1, true],
        ['u1b', null, 2, true],
        ['a1b', 'u1b', 1, true],
      ],
      'u1b a1b',
    ],
    [
      'a message sent while an answer streamed, beside its hand-over',
      [
        ['u1', null, 1, true],
        ['a1', 'u1', 1, true],
        ['u2', 'a1', 1, true],
        ['a2', 'a1', 1, true],
        ['a3', 'u2', 1, true],
      ],
      'u1 a1 u2 a2 a3',
    ],
  ] as const)('session details show %s', (_name, rows, shown) => {
    const entries = rows.map(([id, parent, version, chosen]) => ({
      id,
      role: id.startsWith('u') ? 'user' : 'assistant',
      content: id,
      ...(version === undefined ? {} : { parent_id: parent, version, chosen }),
    }));
    const details = SessionDetails.fromJson({ messages: entries });
    expect(details.messages.map((m) => m.id).join(' ')).toBe(shown);
    expect(details.entries).toHaveLength(rows.length);
  });

  test('a whole session draws its identifiers at once: version 4, all different, past a draw', () => {
    const ids = randomUUIDs(4096 + 5);
    expect(ids).toHaveLength(4101);
    expect(ids.every((id) => UUID_V4.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(randomUUIDs(0)).toEqual([]);
  });
});

describe('ISO 8601 date-times', () => {
  test.each<[string, number]>([
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['20240501T100000Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01 10:00:00.25+02:00', Date.UTC(2024, 4, 1, 8, 0, 0, 250)],
    ['2024-05-01T10:30-0130', Date.UTC(2024, 4, 1, 12, 0)],
    ['2024-05-01T23:59:59.999999+00', Date.UTC(2024, 4, 1, 23, 59, 59, 999)],
  ])('%s is an instant in UTC', (text, expected) => {
    expect(parseDateTime(text)?.getTime()).toBe(expected);
  });

  test.each<[string, number[]]>([
    ['2024-05-01 10:00:00', [2024, 4, 1, 10, 0, 0]],
    ['2024-05-01', [2024, 4, 1, 0, 0, 0]],
    ['20240229T0705', [2024, 1, 29, 7, 5, 0]],
  ])('%s without a zone is a local time', (text, [y, mo, d, h, mi, s]) => {
    expect(parseDateTime(text)?.getTime()).toBe(new Date(y, mo, d, h, mi, s).getTime());
  });

  test.each(['soon', '', '2024-13-01', '2023-02-29', '2024-05-01T25:00', '2024-05-01T10:00Zjunk'])(
    '%j is not a date-time',
    (text) => {
      expect(parseDateTime(text)).toBeNull();
    },
  );
});

describe('chat events', () => {
  test.each([
    ['a receipt without its message', { type: 'user_message_receipt' }, 'message'],
    [
      'a start whose id is a number',
      { type: 'assistant_message_start', message: { id: 1 } },
      'message.id',
    ],
    ['a progress whose total is text', { type: 'progress', message_id: 'a', total: '9' }, 'total'],
    [
      'attachments that are no list',
      { type: 'assistant_attachment', attachments: {} },
      'attachments',
    ],
  ])('%s fails at once, naming the member', (_, event, key) => {
    expect(() => readChatEvent(event)).toThrow(expect.objectContaining({ key }));
  });

  test('members read later fail only when read', () => {
    const chunk = readChatEvent({ type: 'content_chunk', message_id: 'a', chunk: 5 });
    if (chunk.type !== 'content_chunk') throw new Error(`read as ${chunk.type}`);
    expect(chunk.messageId).toBe('a');
    expect(() => chunk.chunk()).toThrow(FormatError);
    const files = readChatEvent({ type: 'assistant_attachment', message_id: 7, attachments: [{}] });
    if (files.type !== 'assistant_attachment') throw new Error(`read as ${files.type}`);
    expect(files.messageId).toBeNull();
    expect(() => files.attachments()).toThrow(FormatError);
  });

  test.each([
    [
      { type: 'error', error: { code: 1 } },
      { type: 'error', error: '{"code":1}' },
    ],
    [{ type: 'error' }, { type: 'error', error: 'null' }],
    [
      { type: 'stream_end', message_id: 'a' },
      { type: 'stream_end', messageId: 'a', stopped: false },
    ],
    [
      { type: 'stream_end', message_id: 'a', stopped: true },
      { type: 'stream_end', messageId: 'a', stopped: true },
    ],
    [
      { type: 'stream_end', message_id: 'a', stopped: 'yes' },
      { type: 'stream_end', messageId: 'a', stopped: false },
    ],
    [{ type: 'something_new' }, { type: 'other' }],
  ])('%j reads as %j', (event, read) => {
    expect(readChatEvent(event)).toEqual(read);
  });
});
