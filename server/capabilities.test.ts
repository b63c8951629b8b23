/*
 * Starts one service for the file and checks that its capabilities route returns exactly the
 * shared constant to a signed-in user and refuses a request without a token.
 */
import { bearer, signUp, startService, type Running } from './testing/service';
import { CHAT_CAPABILITIES } from './domain/capabilities';

let service: Running;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());

describe('capabilities', () => {
  it('answers the extensions to a signed-in user and 401 without a token', async () => {
    const { token } = await signUp(service);
    const url = `${service.chatUrl}/api/v1/chat/capabilities`;
    const signedIn = await fetch(url, { headers: bearer(token) });
    expect(signedIn.status).toBe(200);
    const body = (await signedIn.json()) as Record<string, unknown>;
    // Comparing with the constant alone would still pass if a flag were turned off there, so the
    // literal values below pin five of them.
    expect(body).toEqual(CHAT_CAPABILITIES);
    // The answer controls and continuing a session are served.
    expect(body).toMatchObject({
      stop: true,
      resume: true,
      regenerate: true,
      edit: true,
      continue: true,
    });
    expect(Object.values(body).every((value) => typeof value === 'boolean')).toBe(true);
    expect((await fetch(url)).status).toBe(401);
  });
});
