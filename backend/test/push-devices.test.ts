import { MAX_DEVICES } from '@morvane/common';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { rig, type Rig } from './alert-rig.js';
import { appClient, type AppClient } from './clients.js';
import { fcmToken, startFakeFcm, type FakeFcm } from './fake-fcm.js';

let fake: FakeFcm;
let r: Rig | undefined;
const clients: AppClient[] = [];

beforeAll(async () => {
  fake = await startFakeFcm();
});
afterAll(() => fake.close());
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await r?.stop();
  r = undefined;
  fake.reset();
});

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((res) => setTimeout(res, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const tokensOf = async (r: Rig, uid: string) => Object.keys(((await r.db.get(`/profile/${uid}/deviceTokens`)) ?? {}) as object).sort();
const sentTo = () => fake.state.sent.map((s) => s.message.token).sort();

async function account(r: Rig): Promise<AppClient> {
  const c = await appClient(r.server.url);
  clients.push(c);
  await c.db.ref(`/profile/${c.uid}`).update({ lang: 'en' });
  return c;
}

describe('device tokens of an account', () => {
  it('takes only tokens of the provider’s form, keeps the newest 20, and drops those the provider refuses', async () => {
    r = await rig({ env: fake.env });
    r.market.forcePrice('AAPL', 150);
    const me = await account(r);
    const tokens = me.db.ref(`/profile/${me.uid}/deviceTokens`);

    for (const made of ['phone', 'tok-1', 'a:b', `x:${'y'.repeat(99)}`]) {
      await expect(tokens.child(made).set(true), made).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    }
    const mine = Array.from({ length: 25 }, (_, i) => fcmToken(`device-${String(i).padStart(2, '0')}`));
    for (const t of mine) await tokens.child(t).set(true);
    // The oldest five go as the newer ones come.
    const newest = mine.slice(-MAX_DEVICES).sort();
    await until(async () => (await tokensOf(r!, me.uid)).length === MAX_DEVICES, 'the oldest tokens to go');
    expect(await tokensOf(r, me.uid)).toEqual(newest);

    // 5,000 made-up tokens in one write: still one notification per kept device.
    const flood = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [fcmToken(`flood-${i}`), true]));
    await tokens.update(flood);
    await r.alert(me.uid, 'AAPL', 'a');
    await r.engine.evaluateAccount(me.uid);
    expect(fake.state.sent).toHaveLength(MAX_DEVICES);
    await until(async () => (await tokensOf(r!, me.uid)).length === MAX_DEVICES, 'the flood to be cut');

    // The provider refuses some as no tokens of its own, and knows others no more: both go.
    fake.reset();
    const kept = await tokensOf(r, me.uid);
    fake.state.invalid.add(kept[0]);
    fake.state.dead.add(kept[1]);
    await r.alert(me.uid, 'AAPL', 'b');
    await r.engine.evaluateAccount(me.uid);
    expect(sentTo()).toEqual(kept);
    await until(async () => (await tokensOf(r!, me.uid)).length === MAX_DEVICES - 2, 'refused tokens to go');
    expect(await tokensOf(r, me.uid)).toEqual(kept.slice(2));
    const [firing] = (await r.server.admin(['alerts', 'firings', '1'])) as Array<{ channels: Record<string, string> }>;
    expect(firing.channels.push).toBe('sent 18, failed 2 (no longer registered; removed)');
  });

  it('a device belongs to the account that registered it last', async () => {
    r = await rig({ env: fake.env });
    const [first, second] = [await account(r), await account(r)];
    const phone = fcmToken('shared-phone');
    await first.db.ref(`/profile/${first.uid}/deviceTokens/${phone}`).set(true);
    await first.db.ref(`/profile/${first.uid}/deviceTokens/${fcmToken('own')}`).set(true);
    // The phone signs in to another account and registers its token there.
    await second.db.ref(`/profile/${second.uid}/deviceTokens/${phone}`).set(true);
    await until(async () => (await tokensOf(r!, first.uid)).length === 1, 'the phone to leave the first account');
    expect(await tokensOf(r, first.uid)).toEqual([fcmToken('own')]);
    expect(await tokensOf(r, second.uid)).toEqual([phone]);
  });
});
