import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { MINUTE, rig, type Rig } from './alert-rig.js';
import { refusal } from '../src/core/outbound.js';
import { appClient, type AppClient } from './clients.js';
import { startFakePushService, type FakePushService } from './fake-push-service.js';

let push: FakePushService;
let r: Rig | undefined;
const clients: AppClient[] = [];

beforeAll(async () => {
  push = await startFakePushService();
});
afterAll(() => push.close());
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await r?.stop();
  r = undefined;
  push.received.length = 0;
  push.refused.length = 0;
  push.answers.clear();
});

async function account(r: Rig): Promise<AppClient> {
  const c = await appClient(r.server.url);
  clients.push(c);
  await c.db.ref(`/profile/${c.uid}`).update({ lang: 'en' });
  return c;
}

/** What the app stores for a browser: its subscription, under a key of its own. */
async function subscribe(c: AppClient, node: string, sub: { endpoint: string; keys: object }): Promise<void> {
  await c.db.ref(`/profile/${c.uid}/webPush/${node}`).set({ ...sub, createdAt: { '.sv': 'timestamp' } });
}

type Firing = { channels: Record<string, string>; delivery: string };
const lastFiring = async (r: Rig) => ((await r.server.admin(['alerts', 'firings', '1'])) as Firing[])[0];

describe('browser notifications', () => {
  it('reach a subscribed browser signed with the server’s key, readable with the browser’s keys only', async () => {
    r = await rig({ env: { MORVANE_DELIVERY_LOOPBACK: 'true', MORVANE_VAPID_SUBJECT: 'mailto:ops@example.org' } });
    r.market.forcePrice('AAPL', 150);
    const me = await account(r);
    const laptop = push.browser('laptop');
    await subscribe(me, 'b1', laptop.subscription);
    await r.alert(me.uid, 'AAPL', 'a');
    await r.engine.evaluateAccount(me.uid);

    expect(push.refused).toEqual([]);
    expect(push.received).toHaveLength(1);
    const [m] = push.received;
    const { publicKey } = (await (await fetch(`${r.server.url}/push/webpush`)).json()) as { publicKey: string };
    expect(m.key).toBe(publicKey);
    expect(m.claims).toMatchObject({ aud: push.origin, sub: 'mailto:ops@example.org' });
    const [entry] = await r.history(me.uid);
    expect(m.payload).toEqual({ title: 'Morvane', body: entry.text, entryId: entry.id, time: entry.time });
    // A copy sent again (after a crash) replaces one the push service still holds.
    expect(m.headers).toMatchObject({ topic: entry.id, ttl: '86400', urgency: 'high' });
    expect((await lastFiring(r)).channels.webpush).toBe('sent 1');
  });

  it('are stored only by their owner and only as a browser gives them', async () => {
    r = await rig({ env: { MORVANE_DELIVERY_LOOPBACK: 'true' } });
    const [me, other] = [await account(r), await account(r)];
    const sub = push.browser('x').subscription;
    await expect(other.db.ref(`/profile/${me.uid}/webPush/b1`).set(sub)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const bad: Array<[string, unknown]> = [
      ['plain http elsewhere', { ...sub, endpoint: 'http://push.example.com/x' }],
      ['no address', { keys: sub.keys }],
      ['a short key', { ...sub, keys: { ...sub.keys, p256dh: 'abc' } }],
      ['a secret too long', { ...sub, keys: { ...sub.keys, auth: sub.keys.auth + 'AAAA' } }],
      ['more fields', { ...sub, extra: 1 }],
    ];
    for (const [what, value] of bad) {
      await expect(me.db.ref(`/profile/${me.uid}/webPush/b1`).set(value), what).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    }
    await subscribe(me, 'b1', sub);
    expect(await r.db.get(`/profile/${me.uid}/webPush/b1/endpoint`)).toBe(sub.endpoint);
  });

  it('drop an expired subscription, try a busy push service again, and reach no address of this machine unless allowed', async () => {
    r = await rig({ env: { MORVANE_DELIVERY_LOOPBACK: 'true' } });
    r.market.forcePrice('AAPL', 150);
    const me = await account(r);
    await subscribe(me, 'old', push.browser('old').subscription);
    await subscribe(me, 'busy', push.browser('busy').subscription);
    push.answers.set('old', 410);
    push.answers.set('busy', 503);
    await r.alert(me.uid, 'AAPL', 'a');
    await r.at(0);
    expect(Object.keys((await r.db.get(`/profile/${me.uid}/webPush`)) as object)).toEqual(['busy']);
    expect((await lastFiring(r)).channels.webpush).toBe(
      'failed 1 (no longer registered; removed), pending 1 (1 try, the push service answered 503)',
    );
    push.answers.delete('busy');
    await r.at(MINUTE);
    expect((await lastFiring(r)).channels.webpush).toBe('sent 1, failed 1 (no longer registered; removed)');
    expect(push.received.map((m) => m.browser).sort()).toEqual(['busy', 'busy', 'old']);
  });

  it('never go to this machine or a private network without the test setting', async () => {
    r = await rig();
    r.market.forcePrice('AAPL', 150);
    const me = await account(r);
    const keys = push.browser('local').subscription.keys;
    await subscribe(me, 'local', { endpoint: `${push.origin}/push/local`, keys });
    await subscribe(me, 'lan', { endpoint: 'https://10.1.2.3/push/x', keys });
    await subscribe(me, 'cloud', { endpoint: 'https://169.254.169.254/latest/meta-data', keys });
    await subscribe(me, 'named', { endpoint: 'https://localhost:1/push/x', keys });
    await r.alert(me.uid, 'AAPL', 'a');
    await r.engine.evaluateAccount(me.uid);
    expect(push.received).toEqual([]);
    const { webpush } = (await lastFiring(r)).channels;
    expect(webpush).toMatch(/^failed 4 \(/);
    for (const why of [
      'refused: the address must start with https://',
      'refused: the host 10.1.2.3 is a private, link-local or reserved address',
      'refused: the host 169.254.169.254 is a private, link-local or reserved address',
      'refused: the host localhost is a loopback address',
    ]) {
      expect(webpush).toContain(why);
    }
  });
});

describe('outbound addresses', () => {
  it.each([
    ['93.184.216.34', false, undefined],
    ['2606:2800:220:1:248:1893:25c8:1946', false, undefined],
    ['127.0.0.1', false, 'a loopback address'],
    ['127.0.0.1', true, undefined],
    ['::1', false, 'a loopback address'],
    ['::ffff:127.0.0.1', false, 'a loopback address'],
    ['::ffff:10.0.0.1', true, 'a private, link-local or reserved address'],
    // the form an address takes in a URL: new URL('https://[::ffff:127.0.0.1]/').hostname
    ['::ffff:7f00:1', false, 'a loopback address'],
    ['::ffff:a00:1', false, 'a private, link-local or reserved address'],
    ['10.0.0.1', true, 'a private, link-local or reserved address'],
    ['172.31.255.255', false, 'a private, link-local or reserved address'],
    ['192.168.1.1', false, 'a private, link-local or reserved address'],
    ['100.64.0.1', false, 'a private, link-local or reserved address'],
    ['169.254.169.254', false, 'a private, link-local or reserved address'],
    ['0.0.0.0', false, 'a private, link-local or reserved address'],
    ['fe80::1', false, 'a private, link-local or reserved address'],
    ['fd00::1', false, 'a private, link-local or reserved address'],
    ['::', false, 'a private, link-local or reserved address'],
  ])('%s (loopback allowed: %s)', (address, allowLoopback, why) => {
    expect(refusal(address, { allowLoopback })).toBe(why);
  });
});
