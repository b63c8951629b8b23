/*
 * Sends malformed requests to the account and chat peers by injection and compares the status and
 * the whole JSON body of the refusal. One signed-up user, one chat session and one staged but
 * unconfirmed file are prepared first and shared by all tests. Most refusals sit in a table that a
 * single test walks through; bodies that cannot pass through JSON.stringify, and the order of
 * sign-in and body checks, have tests of their own.
 */
import type { Built } from './testing/service';
import { bearer, buildService, injectSignUp } from './testing/service';

// Each route's refusal of a malformed request: the status and the exact words the app shows.
let service: Built;
/**
 * These three are filled in beforeAll, so they are still undefined while the table of cases is
 * being built.
 */
let token: string;
let sessionId: string;
let stagedId: string;

/**
 * Injects a JSON post into one peer. The default headers are worked out at each call, so they pick
 * up the token once sign-up has set it; passing an empty object instead sends no sign-in. An
 * undefined payload leaves the body out altogether while the JSON content type stays.
 */
const post = (
  peer: Peer,
  url: string,
  payload?: unknown,
  headers: Record<string, string> = bearer(token),
) =>
  service.peers[peer].inject({
    method: 'POST',
    url,
    headers: { ...headers, 'content-type': 'application/json' },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });

beforeAll(async () => {
  service = await buildService();
  token = await injectSignUp(service.peers.account);
  // Opening a session and staging a file both need the token, so sign-up comes first. The staged
  // file is never confirmed, which the attachment case and the key cases rely on.
  sessionId = (await post('chat', '/api/v1/sessions/')).json<{ session_id: string }>().session_id;
  const staged = await post('chat', '/api/v1/files/stage', {
    filename: 'a.txt',
    content_type: 'text/plain',
  });
  stagedId = staged.json<{ file_id: string }>().file_id;
});

afterAll(() => service.stop());

/**
 * The number sets cases within a run apart and the time sets runs apart, so a case is not refused
 * for an address already registered.
 */
const address = (n: number) => `checks${n}-${Date.now()}@example.com`;
/**
 * At 21 characters it lies within the allowed 8 to 256, so a case using it is refused for the
 * field under test and not for the password.
 */
const good = 'correct horse battery';

type Peer = 'account' | 'chat';
/**
 * In order: title, peer, path, body builder, expected status, expected words. The body is a
 * function because the table is built before beforeAll has run; a plain object would freeze
 * sessionId and stagedId as undefined.
 */
type Case = [string, Peer, string, () => unknown, number, string];

/**
 * Limits are tested one step past the edge: 257 characters of password against 256, 101 of name
 * against 100, 20001 of message against 20000, eleven attachments against 10. The long MIME type
 * is "text/" with 5 characters plus 123, so 128 against 127. Ids of the wrong type get the same
 * 404 as unknown ones, not a 400 about their type. Apart from the field under test a body should
 * stay valid, or another check may answer first.
 */
const cases: Case[] = [
  [
    'a list as body',
    'account',
    '/api/v1/auth/register',
    () => [],
    400,
    'Request body must be a JSON object',
  ],
  ['no fields', 'account', '/api/v1/auth/register', () => ({}), 400, '"email" must be text'],
  [
    'a number as e-mail',
    'account',
    '/api/v1/auth/register',
    () => ({ email: 5, password: good, name: 'A' }),
    400,
    '"email" must be text',
  ],
  [
    'a blank e-mail',
    'account',
    '/api/v1/auth/register',
    () => ({ email: '  ', password: good, name: 'A' }),
    400,
    '"email" must not be empty',
  ],
  [
    'no address',
    'account',
    '/api/v1/auth/register',
    () => ({ email: 'nobody', password: good, name: 'A' }),
    400,
    'Enter a valid e-mail address',
  ],
  [
    'an empty password',
    'account',
    '/api/v1/auth/register',
    () => ({ email: address(1), password: '', name: 'A' }),
    400,
    '"password" must not be empty',
  ],
  [
    '257 characters of password',
    'account',
    '/api/v1/auth/register',
    () => ({ email: address(2), password: 'p'.repeat(257), name: 'A' }),
    400,
    '"password" must be at most 256 characters',
  ],
  [
    'a short password',
    'account',
    '/api/v1/auth/register',
    () => ({ email: address(3), password: 'short', name: 'A' }),
    400,
    'Password must be at least 8 characters',
  ],
  [
    'a name of control characters',
    'account',
    '/api/v1/auth/register',
    () => ({ email: address(4), password: good, name: '\u200e\u202e' }),
    400,
    '"name" must not be empty',
  ],
  [
    'a long name',
    'account',
    '/api/v1/auth/register',
    () => ({ email: address(5), password: good, name: 'n'.repeat(101) }),
    400,
    '"name" must be at most 100 characters',
  ],
  [
    'a number as password',
    'account',
    '/api/v1/auth/token',
    () => ({ username: 'a@example.com', password: 12345678 }),
    400,
    '"password" must be text',
  ],
  [
    'no password',
    'account',
    '/api/v1/auth/token',
    () => ({ username: 'a@example.com' }),
    400,
    '"password" must be text',
  ],
  [
    'a script return address',
    'account',
    '/api/v1/payments/checkout-session',
    () => ({
      price_id: 'price_boost_small',
      mode: 'payment',
      success_url: 'javascript:alert(1)',
      cancel_url: 'https://a.test',
    }),
    400,
    '"success_url" must be an absolute http(s) address',
  ],
  [
    'no price',
    'account',
    '/api/v1/payments/checkout-session',
    () => ({ mode: 'payment', success_url: 'https://a.test', cancel_url: 'https://a.test' }),
    400,
    '"price_id" must be text',
  ],
  [
    'an unknown price',
    'account',
    '/api/v1/payments/checkout-session',
    () => ({
      price_id: 'nope',
      mode: 'payment',
      success_url: 'https://a.test',
      cancel_url: 'https://a.test',
    }),
    400,
    'Unknown price_id',
  ],
  [
    'an ftp return address',
    'account',
    '/api/v1/payments/customer-portal',
    () => ({ return_url: 'ftp://a.test' }),
    400,
    '"return_url" must be an absolute http(s) address',
  ],
  [
    'no return address',
    'account',
    '/api/v1/payments/customer-portal',
    () => ({}),
    400,
    '"return_url" must be text',
  ],
  [
    'a number as message',
    'chat',
    '/api/v1/chat',
    () => ({ message: 5, session_id: sessionId }),
    400,
    '"message" must be text',
  ],
  [
    'a long message',
    'chat',
    '/api/v1/chat',
    () => ({ message: 'x'.repeat(20001), session_id: sessionId }),
    400,
    '"message" must be at most 20000 characters',
  ],
  [
    'a number as session',
    'chat',
    '/api/v1/chat',
    () => ({ message: 'hi', session_id: 7 }),
    404,
    'Session not found',
  ],
  ['no session', 'chat', '/api/v1/chat', () => ({ message: 'hi' }), 404, 'Session not found'],
  [
    'attachments as text',
    'chat',
    '/api/v1/chat',
    () => ({ message: 'hi', session_id: sessionId, attachments: 'a' }),
    400,
    '"attachments" must be a list',
  ],
  [
    'eleven attachments',
    'chat',
    '/api/v1/chat',
    () => ({
      message: 'hi',
      session_id: sessionId,
      attachments: Array.from({ length: 11 }, () => ({ file_id: 'f', s3_key: 'k' })),
    }),
    400,
    'At most 10 attachments can go with one message',
  ],
  [
    'an attachment that is a number',
    'chat',
    '/api/v1/chat',
    () => ({ message: 'hi', session_id: sessionId, attachments: [5] }),
    400,
    'Each attachment must be an object',
  ],
  [
    'an attachment with a number as id',
    'chat',
    '/api/v1/chat',
    () => ({ message: 'hi', session_id: sessionId, attachments: [{ file_id: 3 }] }),
    404,
    'File not found',
  ],
  [
    'an unconfirmed attachment',
    'chat',
    '/api/v1/chat',
    () => ({
      message: 'hi',
      session_id: sessionId,
      attachments: [{ file_id: stagedId, s3_key: 'k' }],
    }),
    404,
    'File not found',
  ],
  [
    'a blank message alone',
    'chat',
    '/api/v1/chat',
    () => ({ message: '  ', session_id: sessionId, attachments: null }),
    400,
    'Send a message or a file',
  ],
  [
    'a type that is no MIME type',
    'chat',
    '/api/v1/files/stage',
    () => ({ filename: 'a.txt', content_type: 'text' }),
    400,
    '"content_type" must be a MIME type',
  ],
  [
    'a long type',
    'chat',
    '/api/v1/files/stage',
    () => ({ filename: 'a.txt', content_type: `text/${'x'.repeat(123)}` }),
    400,
    '"content_type" must be at most 127 characters',
  ],
  [
    'no file name',
    'chat',
    '/api/v1/files/stage',
    () => ({ content_type: 'text/plain' }),
    400,
    '"filename" must be text',
  ],
  [
    'a folder as file name',
    'chat',
    '/api/v1/files/stage',
    () => ({ filename: 'a/..', content_type: 'text/plain' }),
    400,
    '"filename" must name a file',
  ],
  [
    'a number as file id',
    'chat',
    '/api/v1/files/confirm',
    () => ({ file_id: 5, s3_key: 'k' }),
    404,
    'File not found',
  ],
  [
    'another key',
    'chat',
    '/api/v1/files/confirm',
    () => ({ file_id: stagedId, s3_key: 'k' }),
    400,
    '"s3_key" does not belong to this file',
  ],
  [
    'no key',
    'chat',
    '/api/v1/files/confirm',
    () => ({ file_id: stagedId }),
    400,
    '"s3_key" does not belong to this file',
  ],
];

// The title takes the first three entries of a case: what is wrong, the peer and the path.
it.each(cases)('refuses %s (%s %s)', async (_case, peer, path, body, status, detail) => {
  // The builder runs here, after beforeAll, so it sees the real session and file ids.
  const answer = await post(peer, path, body());
  // Status and body are compared as one object, so a failure shows both at once, and an extra
  // field in the answer fails too.
  expect({ status: answer.statusCode, body: answer.json() }).toEqual({
    status,
    body: { detail },
  });
});

// These two go past the post helper, which would turn the cut-off text into a valid JSON string.
// The first sends no body under a JSON content type, the second a body that ends after the colon.
it.each([
  ['no body', undefined, 'Request body must be a JSON object'],
  ['a body that is not JSON', '{"message":', 'Request body is not valid JSON'],
])('answers a chat turn with %s with 400', async (_case, body, detail) => {
  const answer = await service.peers.chat.inject({
    method: 'POST',
    url: '/api/v1/chat',
    headers: bearer(token, { 'Content-Type': 'application/json' }),
    ...(body === undefined ? {} : { payload: body }),
  });
  expect({ status: answer.statusCode, body: answer.json() }).toEqual({
    status: 400,
    body: { detail },
  });
});

it('asks for a sign-in before it looks at the body', async () => {
  // A list as body would by itself earn a 400, and the empty headers leave the token out. Getting
  // 401 therefore shows that the sign-in check answers first.
  const answer = await post('chat', '/api/v1/chat', [], {});
  expect({ status: answer.statusCode, body: answer.json() }).toEqual({
    status: 401,
    body: { detail: 'Not authenticated' },
  });
});
