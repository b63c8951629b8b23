/*
 * Sends requests carrying a NUL character to the chat and account peers and expects the same 400
 * answer. The service and one signed-up token are shared by all rows, so a refusal cannot stem
 * from missing credentials.
 */
import type { Built } from './testing/service';
import { bearer, buildService, injectSignUp } from './testing/service';

let built: Built;
let token: string;
beforeAll(async () => {
  built = await buildService();
  token = await injectSignUp(built.peers.account);
});
afterAll(() => built.stop());

describe('NUL in requests', () => {
  // In a JSON body the NUL travels as an escape, in a path or query as %00. Rows without a payload
  // send no body.
  it.each([
    [
      'a chat message',
      'chat',
      'POST',
      '/api/v1/chat',
      { message: 'hi\u0000there', session_id: 'x' },
    ],
    ['a session id in the path', 'chat', 'GET', '/api/v1/history/sessions/ab%00cd', undefined],
    [
      'an e-mail at sign-in',
      'account',
      'POST',
      '/api/v1/auth/token',
      { username: 'a\u0000@b.co', password: 'long enough' },
    ],
    ['a query', 'account', 'GET', '/api/v1/auth/oauth2/google?platform=mo%00bile', undefined],
  ] as const)('is refused with 400 in %s', async (_case, peer, method, url, payload) => {
    const answer = await built.peers[peer].inject({
      method,
      url,
      headers: bearer(token),
      ...(payload ? { payload } : {}),
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ detail: 'The request must not contain NUL characters' });
  });
});
