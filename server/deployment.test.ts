/*
 * Runs two service instances against one database and one bucket, and drives a user's whole path
 * through a balancer in front of them. The setup fixes the public addresses first, starts the
 * instances with them, then routes each path prefix to both. The test collects the links the
 * service hands out along the way, and at the end checks that they point at the balancer and open
 * there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBalancer, type Balancer } from './testing/balancer';
import { describeOnPostgres, releaseTestDatabase, testDatabaseUrl } from './testing/engine';
import { startS3, type LocalS3 } from './testing/s3';
import type { Running } from './testing/service';
import {
  bearer,
  chatTurn,
  newSession,
  postJson,
  signIn,
  signUp,
  stage,
  startService,
  uploadAvatar,
  uploadTo,
} from './testing/service';

const PNG = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

describeOnPostgres(
  'a deployment: two instances on PostgreSQL and a bucket, behind one balancer',
  () => {
    let balancer: Balancer;
    let s3: LocalS3;
    let databaseUrl: string | undefined;
    let pair: Running[];
    const dirs: string[] = [];
    let bases: { account: string; chat: string; storage: string };

    beforeAll(async () => {
      balancer = await startBalancer();
      s3 = await startS3();
      databaseUrl = await testDatabaseUrl();
      // The public addresses must exist before the instances start, because each is given them as
      // `publicUrls`. The routes follow later, since the local addresses are known only once the
      // instances run.
      bases = {
        account: `${balancer.url}/account`,
        chat: `${balancer.url}/chat`,
        storage: `${balancer.url}/files`,
      };
      // Both instances get the same database and bucket but a data folder and id of their own: n =
      // 0 becomes `talvo-1` and n = 1 becomes `talvo-2`.
      pair = await Promise.all(
        [0, 1].map((n) => {
          const dataDir = mkdtempSync(join(tmpdir(), `talvo-deploy-${n}-`));
          dirs.push(dataDir);
          return startService({
            dataDir,
            databaseUrl,
            instanceId: `talvo-${n + 1}`,
            publicUrls: bases,
            // The balancer is also where browsers reach the bucket.
            s3: { ...s3.settings, publicEndpoint: balancer.url },
          });
        }),
      );
      balancer.route(
        '/account',
        pair.map((service) => service.local.account),
      );
      balancer.route(
        '/chat',
        pair.map((service) => service.local.chat),
      );
      balancer.route(
        '/files',
        pair.map((service) => service.local.storage),
      );
      // S3 request signatures cover the host name, and the bucket's public address is the
      // balancer's, so the host has to be kept when passing requests on.
      balancer.route('', [s3.settings.endpoint], { keepHost: true });
    });
    afterAll(async () => {
      // The instances stop first, while their database and bucket are still there; their data
      // folders go last.
      await Promise.all(pair.map((service) => service.stop(true)));
      await releaseTestDatabase(databaseUrl);
      await s3.stop();
      await balancer.close();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    });

    it('signs in, chats, uploads and views a file with every link through the balancer', async () => {
      // With the balancer's addresses alone, one step may land on a different instance than the
      // step before, so token, session and file must be found through shared storage.
      const through = { accountUrl: bases.account, chatUrl: bases.chat };
      const { email, password } = await signUp(through, 'Operator');
      const token = await signIn(through, email, password);
      const links: string[] = [];

      const me = (await (await uploadAvatar(through, token, PNG)).json()) as { avatar: string };
      links.push(me.avatar);
      const agents = (await (
        await fetch(`${bases.chat}/api/v1/admin/agents/`, { headers: bearer(token) })
      ).json()) as { avatar?: string }[];
      links.push(...agents.flatMap((agent) => (agent.avatar ? [agent.avatar] : [])));

      const session = await newSession(through, token);
      const turn = await chatTurn(through, token, session, '@Writer a short story');
      expect(turn.events.at(-1)?.type).toBe('stream_end');
      const start = turn.events.find((e) => e.type === 'assistant_message_start')!;
      const avatar = (start.message as { agent: { avatar?: string } }).agent.avatar;
      if (avatar) links.push(avatar);

      const bytes = new Uint8Array(Buffer.from('notes for the team'));
      // `pair[0]` supplies the remaining service fields, while the replaced `chatUrl` sends the
      // request through the balancer.
      const staged = await stage(
        { ...pair[0], chatUrl: bases.chat },
        token,
        'notes.txt',
        'text/plain',
      );
      links.push(staged.upload_url);
      expect((await uploadTo(staged, bytes, 'notes.txt', 'text/plain')).status).toBeLessThan(300);
      const confirmed = await postJson(`${bases.chat}/api/v1/files/confirm`, token, {
        file_id: staged.file_id,
        s3_key: staged.s3_key,
      });
      expect(confirmed.status).toBe(204);
      const view = (await (
        await fetch(`${bases.chat}/api/v1/files/${staged.file_id}/view`, { headers: bearer(token) })
      ).json()) as { url: string };
      links.push(view.url);
      const google = (await (await fetch(`${bases.account}/api/v1/auth/oauth2/google`)).json()) as {
        auth_url: string;
      };
      links.push(google.auth_url);

      const local = pair.flatMap((service) => Object.values(service.local));
      for (const link of links) {
        // The closing slash matters: without it, a balancer on port 4100 would also match a link
        // to port 41001.
        expect(link.startsWith(`${balancer.url}/`)).toBe(true);
        expect(local.some((address) => link.startsWith(address))).toBe(false);
      }
      // The upload link is left out because it takes a file and is not meant to be opened.
      // Comparing the link together with its status makes a failure show which link broke.
      for (const link of links.filter((l) => l !== staged.upload_url)) {
        expect([link, (await fetch(link)).status]).toEqual([link, 200]);
      }
      expect(await (await fetch(view.url)).text()).toBe('notes for the team');

      // Round robin: both instances answered each peer's requests.
      for (const peer of ['account', 'chat'] as const) {
        // Sets ignore order and repeats, so this fails when an instance got no request for the
        // peer, or when some other target did.
        const served = new Set(
          balancer.seen.filter((r) => r.path.startsWith(`/${peer}/`)).map((r) => r.target),
        );
        expect(served).toEqual(new Set(pair.map((service) => new URL(service.local[peer]).origin)));
      }
    });
  },
);
