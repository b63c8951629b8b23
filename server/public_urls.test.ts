/*
 * Runs the account, chat and storage peers behind path prefixes of one balancer and follows the
 * links they hand out, as a browser would. The first suite shares one balancer and one service,
 * and fetches avatar, upload, view, agent picture, Google, checkout and portal addresses to show
 * that they keep the prefix and load. The second suite starts its own bucket, a forwarder on
 * another port and a second service, and shows that signed links name the forwarder's address and
 * work through it.
 */
import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { startS3 } from './testing/s3';
import { startBalancer, type Balancer } from './testing/balancer';
import {
  bearer,
  postJson,
  signUp,
  startService,
  stage,
  uploadAvatar,
  uploadTo,
  type Running,
} from './testing/service';

const PNG = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

let balancer: Balancer;
let service: Running;
let bases: { account: string; chat: string; storage: string };

/**
 * Collects the target of each post form in a page, as an absolute address. The pattern needs
 * method directly before action, so a form written otherwise is not found. Escaped ampersands are
 * turned back first, and a relative action is resolved against the page's own address, as a
 * browser does.
 */
function formActions(html: string, page: string): string[] {
  return [...html.matchAll(/<form method="post" action="([^"]*)"/g)].map((m) =>
    new URL(m[1].replace(/&#38;/g, '&'), page).toString(),
  );
}

beforeAll(async () => {
  balancer = await startBalancer();
  // What a person's browser and phone see: the peers under path prefixes of one balancer.
  bases = {
    account: `${balancer.url}/team/account`,
    chat: `${balancer.url}/team/chat`,
    storage: `${balancer.url}/team/files`,
  };
  // Order matters here: the balancer's address goes into the bases, the service takes the bases at
  // start, and the routes need the service's local addresses, which exist once it has started.
  service = await startService({ publicUrls: bases });
  balancer.route('/team/account', [service.local.account]);
  balancer.route('/team/chat', [service.local.chat]);
  balancer.route('/team/files', [service.local.storage]);
});
afterAll(async () => {
  await service.stop();
  await balancer.close();
});

describe('links through public bases with a path prefix', () => {
  it('hands out view, upload, avatar and agent picture links that load through the balancer', async () => {
    const { token } = await signUp({ accountUrl: bases.account });
    const me = (await (await uploadAvatar({ accountUrl: bases.account }, token, PNG)).json()) as {
      avatar: string;
    };
    // The slash after the base matters: without it, an address under a longer prefix such as
    // /team/files2 would pass too.
    expect(me.avatar.startsWith(`${bases.storage}/`)).toBe(true);
    expect((await fetch(me.avatar)).status).toBe(200);

    // The spread keeps the service's other settings and replaces the chat address alone, so
    // staging goes through the balancer as well.
    const staged = await stage({ ...service, chatUrl: bases.chat }, token, 'a.txt', 'text/plain');
    expect(staged.upload_url.startsWith(`${bases.storage}/`)).toBe(true);
    const bytes = new Uint8Array(Buffer.from('through the balancer'));
    expect((await uploadTo(staged, bytes, 'a.txt', 'text/plain')).status).toBeLessThan(300);
    const confirmed = await postJson(`${bases.chat}/api/v1/files/confirm`, token, {
      file_id: staged.file_id,
      s3_key: staged.s3_key,
    });
    expect(confirmed.status).toBe(204);
    const view = await fetch(`${bases.chat}/api/v1/files/${staged.file_id}/view`, {
      headers: bearer(token),
    });
    const { url } = (await view.json()) as { url: string };
    expect(url.startsWith(`${bases.storage}/`)).toBe(true);
    expect(await (await fetch(url)).text()).toBe('through the balancer');

    const agents = (await (
      await fetch(`${bases.chat}/api/v1/admin/agents/`, { headers: bearer(token) })
    ).json()) as { avatar?: string }[];
    const pictures = agents.flatMap((agent) => (agent.avatar ? [agent.avatar] : []));
    // Without this check an empty list would skip the loop below and the test would pass without
    // fetching a picture.
    expect(pictures.length).toBeGreaterThan(0);
    for (const picture of pictures) {
      expect(picture.startsWith(`${bases.storage}/`)).toBe(true);
      expect((await fetch(picture)).status).toBe(200);
    }
  });

  it('sends the Google stand-in, checkout and portal pages and their forms through the prefix', async () => {
    const { token } = await signUp({ accountUrl: bases.account });
    const google = (await (await fetch(`${bases.account}/api/v1/auth/oauth2/google`)).json()) as {
      auth_url: string;
    };
    expect(google.auth_url.startsWith(`${bases.account}/oauth/google?`)).toBe(true);
    const signInPage = await fetch(google.auth_url);
    expect(signInPage.status).toBe(200);
    // Comparing the whole list also proves that the page holds exactly one post form.
    expect(formActions(await signInPage.text(), google.auth_url)).toEqual([
      `${bases.account}/oauth/google`,
    ]);

    const back = { success_url: 'https://app.test/ok', cancel_url: 'https://app.test/no' };
    const products = (await (
      await fetch(`${bases.account}/api/v1/payments/products`, { headers: bearer(token) })
    ).json()) as { one_time_packs: { price_id: string }[] };
    const checkout = (await (
      await postJson(`${bases.account}/api/v1/payments/checkout-session`, token, {
        price_id: products.one_time_packs[0].price_id,
        mode: 'payment',
        ...back,
      })
    ).json()) as { url: string };
    expect(checkout.url.startsWith(`${bases.account}/checkout/`)).toBe(true);
    const [pay] = formActions(await (await fetch(checkout.url)).text(), checkout.url);
    expect(pay).toBe(`${checkout.url}/pay`);
    // The redirect is left unfollowed so that its status and location can be read; the target is
    // an address nobody serves.
    const paid = await fetch(pay, { method: 'POST', redirect: 'manual' });
    expect([paid.status, paid.headers.get('location')]).toEqual([303, back.success_url]);

    const portal = (await (
      await postJson(`${bases.account}/api/v1/payments/customer-portal`, token, {
        return_url: 'https://app.test/back',
      })
    ).json()) as { url: string };
    expect(portal.url.startsWith(`${bases.account}/billing/`)).toBe(true);
    expect((await fetch(portal.url)).status).toBe(200);
  });
});

describe('S3_PUBLIC_ENDPOINT', () => {
  it('signs upload and view links for the address browsers reach the bucket at', async () => {
    const s3 = await startS3();
    const bucketPort = new URL(s3.settings.endpoint).port;
    // A plain forwarder on another port stands for the bucket's public address.
    let forwarded = 0;
    const front: Server = createServer((socket) => {
      forwarded += 1;
      // Bytes run both ways: from the caller to the bucket, and the bucket's answers back into the
      // same socket.
      socket.pipe(connect(Number(bucketPort), '127.0.0.1')).pipe(socket);
    });
    // Port 0 lets the system pick a free port, so the public address can be built only after
    // listening has begun.
    await new Promise<void>((ready) => front.listen(0, '127.0.0.1', ready));
    const publicEndpoint = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
    // The service gets both addresses: the bucket's own endpoint stays in the settings, and the
    // forwarder's is added as the public one.
    const onS3 = await startService({ s3: { ...s3.settings, publicEndpoint } });
    try {
      const { token } = await signUp(onS3);
      const staged = await stage(onS3, token, 'b.txt', 'text/plain');
      expect(staged.upload_url.startsWith(`${publicEndpoint}/`)).toBe(true);
      const bytes = new Uint8Array(Buffer.from('in the bucket'));
      expect((await uploadTo(staged, bytes, 'b.txt', 'text/plain')).status).toBeLessThan(300);
      const confirmed = await postJson(`${onS3.chatUrl}/api/v1/files/confirm`, token, {
        file_id: staged.file_id,
        s3_key: staged.s3_key,
      });
      expect(confirmed.status).toBe(204);
      const view = await fetch(`${onS3.chatUrl}/api/v1/files/${staged.file_id}/view`, {
        headers: bearer(token),
      });
      const { url } = (await view.json()) as { url: string };
      expect(url.startsWith(`${publicEndpoint}/`)).toBe(true);
      const served = await fetch(url);
      expect([served.status, await served.text()]).toEqual([200, 'in the bucket']);
      // Shows that connections really passed through the forwarder, beyond the links merely naming
      // it.
      expect(forwarded).toBeGreaterThan(0);
    } finally {
      await onS3.stop();
      front.close();
      await s3.stop();
    }
  });
});
