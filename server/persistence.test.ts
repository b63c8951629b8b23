import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  bearer,
  chatTurn,
  newSession,
  signIn,
  signUp,
  startService,
  storeFile,
  viewUrl,
} from './testing/service';

describe('restart', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-restart-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps users, tokens, sessions, messages, files and the ledger; tops the demo account up', async () => {
    // No signing key is given, so the one made on first start must be reused after the restart.
    const first = await startService({ dataDir, signingKey: undefined });
    const account = await signUp(first);
    const session = await newSession(first, account.token);
    const file = await storeFile(
      first,
      account.token,
      'keep.txt',
      'text/plain',
      new TextEncoder().encode('kept'),
    );
    await chatTurn(first, account.token, session, 'remember this', [file]);
    const demo = await signIn(first, first.demoEmail, first.demoPassword);
    await chatTurn(first, demo, await newSession(first, demo), '@Analyst spend two');
    await first.stop(true);

    const second = await startService({ dataDir, signingKey: undefined });
    try {
      const token = await signIn(second, account.email, account.password);
      expect(token).not.toBe(account.token);
      const me = await fetch(`${second.accountUrl}/api/v1/users/me`, {
        headers: bearer(account.token),
      });
      expect(((await me.json()) as { coins: number }).coins).toBe(99);

      const history = await fetch(`${second.chatUrl}/api/v1/history/sessions/${session}`, {
        headers: bearer(token),
      });
      const { messages } = (await history.json()) as {
        messages: { role: string; content: string; attachments: { file_id: string }[] }[];
      };
      expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
      expect(messages[0].content).toBe('remember this');
      expect(messages[1].content).toContain('keep.txt');

      const { url } = await viewUrl(second, token, messages[0].attachments[0].file_id);
      expect(await (await fetch(url!)).text()).toBe('kept');

      const demo = await signIn(second, second.demoEmail, second.demoPassword);
      const demoMe = await fetch(`${second.accountUrl}/api/v1/users/me`, { headers: bearer(demo) });
      expect(((await demoMe.json()) as { coins: number }).coins).toBe(1000);

      const ledger = await fetch(`${second.accountUrl}/api/v1/users/me/transactions`, {
        headers: bearer(token),
      });
      expect(
        ((await ledger.json()) as { description: string }[]).map((e) => e.description),
      ).toEqual(['Chat with Writer', 'Welcome bonus']);
    } finally {
      await second.stop(true);
    }
  });
});
