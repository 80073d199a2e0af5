import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { openDatabase, serverTimestamp, type RealtimeDatabase, type WebSocketConstructor } from '../src/client/db.js';
import type { DatabaseHandle } from '../src/core/contracts.js';
import { dbPlugin } from '../src/db/index.js';
import { testAuth } from './test-auth.js';
import { startTestServer, type TestServer } from './helpers.js';

const WS = WebSocket as unknown as WebSocketConstructor;
const auth = testAuth();

type Actor = 'owner' | 'other' | 'anon' | 'admin' | 'none';
const ACTORS: Actor[] = ['owner', 'other', 'anon', 'admin', 'none'];
const IDS: Record<Exclude<Actor, 'none'>, { uid: string; anonymous?: boolean; admin?: boolean }> = {
  owner: { uid: 'u1' },
  other: { uid: 'u2' },
  anon: { uid: 'a1', anonymous: true },
  admin: { uid: 'adm', admin: true },
};

/** "owner admin": the actors that may; everyone else is refused. `uid` is the actor's account. */
type Row = [label: string, allowed: string, op: (db: RealtimeDatabase, uid: string) => PromiseLike<unknown>];

const auditRecord = (uid: string) => ({
  timestamp: serverTimestamp,
  userId: uid,
  userMail: '',
  screenName: 'stockChange',
  logMessage: 'm',
});

const FOLLOWED = {
  profile: { u1: { name: 'One', rights: 50, deviceTokens: { t0: true } }, u2: { name: 'Two' } },
  userStock: { u1: { AAPL: '' } },
  stockUser: { AAPL: { u1: true } },
  stock: { AAPL: { Symbol: 'AAPL', Name: 'Apple', LastTradePriceOnly: 100, isLocked: false }, GONE: { Symbol: 'GONE' } },
  alert: { u1: { AAPL: { x: { isActive: true } } } },
  alertHistory: { u1: { e1: { text: 'hi', time: 1 } } },
  disturbanceAlert: 'maintenance',
  profileList: { u1: true },
  audit: { old: { logMessage: 'x' } },
};

const DEVICE_TOKEN = `tok:APA91b${'x'.repeat(140)}`;

const rows: Row[] = [
  ['read /profile/u1', 'owner admin', (d) => d.ref('/profile/u1').get()],
  ['merge into /profile/u1', 'owner admin', (d) => d.ref('/profile/u1').update({ lang: 'nl' })],
  ['read all of /profile', 'admin', (d) => d.ref('/profile').orderByChild('mail').equalTo('x@y.z').get()],
  ['raise the rights of u1', 'admin', (d) => d.ref('/profile/u1/rights').set(100)],
  ['lower or keep the own rights', 'owner admin', (d) => d.ref('/profile/u1').update({ rights: 50 })],
  ['rights hidden in a whole record', 'admin', (d) => d.ref('/profile/u1').set({ name: 'One', rights: 75 })],
  ['add a device token', 'owner admin', (d) => d.ref(`/profile/u1/deviceTokens/${DEVICE_TOKEN}`).set(true)],
  ['a device token not of the provider’s form', '', (d) => d.ref('/profile/u1/deviceTokens/tok:APA91b-x_y').set(true)],
  ['a device token that is not true', '', (d) => d.ref('/profile/u1/deviceTokens/t1').set('yes')],
  ['choose the portfolio order by name', 'owner admin', (d) => d.ref('/profile/u1/portfolioOrder').set({ sort: 'name' })],
  [
    'an own order of symbol keys',
    'owner admin',
    (d) => d.ref('/profile/u1/portfolioOrder').set({ sort: 'own', keys: 'KO,%5EGSPC,RELIANCE%2ENS' }),
  ],
  ['an own order emptied', 'owner admin', (d) => d.ref('/profile/u1/portfolioOrder').set({ sort: 'own', keys: '' })],
  ['change only the sort, keeping the own order', 'owner admin', (d) => d.ref('/profile/u1/portfolioOrder').update({ sort: 'change' })],
  ['drop the portfolio order', 'owner admin', (d) => d.ref('/profile/u1/portfolioOrder').remove()],
  [
    'a portfolio order in a whole record',
    'owner admin',
    (d) => d.ref('/profile/u1').update({ portfolioOrder: { sort: 'own', keys: 'AAPL' } }),
  ],
  ['an unknown sort', '', (d) => d.ref('/profile/u1/portfolioOrder').set({ sort: 'price' })],
  ['a portfolio order with a further member', '', (d) => d.ref('/profile/u1/portfolioOrder').set({ sort: 'own', keys: 'KO', x: 1 })],
  [
    'an own order with a key that is not encoded',
    '',
    (d) => d.ref('/profile/u1/portfolioOrder').set({ sort: 'own', keys: 'KO,RELIANCE.NS' }),
  ],
  ['an own order with an empty key', '', (d) => d.ref('/profile/u1/portfolioOrder').set({ sort: 'own', keys: 'KO,,AAPL' })],
  ['an own order that is no text', '', (d) => d.ref('/profile/u1/portfolioOrder').set({ sort: 'own', keys: ['KO'] })],
  ['a portfolio order that is no record', '', (d) => d.ref('/profile/u1/portfolioOrder').set('name')],
  ['read /userStock/u1', 'owner', (d) => d.ref('/userStock/u1').get()],
  ['follow in /userStock/u1', 'owner', (d) => d.ref('/userStock/u1/%5EGSPC').set('')],
  ['read /alert/u1', 'owner', (d) => d.ref('/alert/u1').get()],
  ['write an alert of u1', 'owner', (d) => d.ref('/alert/u1/AAPL').push({ isActive: true })],
  [
    'an alert with an expiry and once only',
    'owner',
    (d) => d.ref('/alert/u1/AAPL').push({ isActive: true, expiresAt: Date.UTC(2030, 0, 1), onceOnly: true }),
  ],
  [
    'set an expiry and once only on an alert',
    'owner',
    (d) => d.ref('/alert/u1/AAPL/x').update({ expiresAt: 1_900_000_000_000, onceOnly: false }),
  ],
  ['take the expiry and once only off an alert', 'owner', (d) => d.ref('/alert/u1/AAPL/x').update({ expiresAt: null, onceOnly: null })],
  ['an expiry written as a date text', '', (d) => d.ref('/alert/u1/AAPL/x/expiresAt').set('2030-01-01')],
  ['an expiry with a fraction of a ms', '', (d) => d.ref('/alert/u1/AAPL/x').update({ expiresAt: 1_900_000_000_000.5 })],
  ['an expiry in seconds rather than ms', '', (d) => d.ref('/alert/u1/AAPL/x').update({ expiresAt: 1_900_000_000 })],
  ['an expiry hidden in a whole record', '', (d) => d.ref('/alert/u1/AAPL/y').set({ isActive: true, expiresAt: { at: 1 } })],
  ['once only as a text', '', (d) => d.ref('/alert/u1/AAPL/x/onceOnly').set('yes')],
  ['read the followers of a symbol', 'owner other anon admin', (d) => d.ref('/stockUser/AAPL').get()],
  ['follow as u1', 'owner', (d) => d.ref('/stockUser/AAPL/u1').set(true)],
  ['unfollow as u1', 'owner', (d) => d.ref('/stockUser/AAPL/u1').remove()],
  ['follow with a value other than true', '', (d) => d.ref('/stockUser/AAPL/u1').set('x')],
  ['read a stock record', 'owner other anon admin', (d) => d.ref('/stock/AAPL').get()],
  ['stamp a stock record', 'owner other anon admin', (d) => d.ref('/stock/AAPL').update({ Symbol: 'AAPL', changedAt: serverTimestamp })],
  [
    'stamp a new stock record',
    'owner other anon admin',
    (d) => d.ref('/stock/%5EGSPC').update({ Symbol: '^GSPC', changedAt: serverTimestamp }),
  ],
  ['keep isLocked as it is', 'owner other anon admin', (d) => d.ref('/stock/AAPL').update({ isLocked: false })],
  ['set isLocked', '', (d) => d.ref('/stock/AAPL/isLocked').set(true)],
  // Whatever the market service quotes stays its own: a follower reads it live.
  ['forge the name of a stock', '', (d) => d.ref('/stock/AAPL').update({ Name: 'delisted, sell now' })],
  ['forge a quote', '', (d) => d.ref('/stock/AAPL').update({ LastTradePriceOnly: 0.01, ChangeinPercent: -99.9 })],
  ['an outside icon address', '', (d) => d.ref('/stock/AAPL/icon').set('https://evil.example/i.svg')],
  ['a new stock record with a quote', '', (d) => d.ref('/stock/MSFT').set({ Symbol: 'MSFT', LastTradePriceOnly: 1 })],
  ['replace a stock record by its stamps', '', (d) => d.ref('/stock/AAPL').set({ Symbol: 'AAPL', changedAt: serverTimestamp })],
  ['remove a quote field', '', (d) => d.ref('/stock/AAPL/LastTradePriceOnly').remove()],
  ['a symbol other than the key', '', (d) => d.ref('/stock/MSFT').update({ Symbol: 'AAPL' })],
  ['a key that is not a symbol key', '', (d) => d.ref('/stock/AAPL%2').update({ Symbol: 'AAPL%2' })],
  ['a stamp of another account', '', (d) => d.ref('/stock/AAPL').update({ Symbol: 'AAPL', changedBy: 'someone-else' })],
  ['a stamp far from now', '', (d) => d.ref('/stock/AAPL').update({ Symbol: 'AAPL', changedAt: 1 })],
  ['a nested stock field', '', (d) => d.ref('/stock/AAPL').update({ evil: { deep: 'x' } })],
  ['delete a followed stock record', '', (d) => d.ref('/stock/AAPL').remove()],
  ['delete a stock record nobody follows', 'owner other anon admin', (d) => d.ref('/stock/GONE').remove()],
  ['read /alertHistory/u1', 'owner', (d) => d.ref('/alertHistory/u1').get()],
  ['write /alertHistory/u1', '', (d) => d.ref('/alertHistory/u1').push({ text: 'x', time: 2 })],
  ['read /disturbanceAlert', 'owner other anon admin none', (d) => d.ref('/disturbanceAlert').get()],
  ['write /disturbanceAlert', '', (d) => d.ref('/disturbanceAlert').set('hacked')],
  ['read /profileList', 'admin', (d) => d.ref('/profileList').get()],
  ['write /profileList', 'admin', (d) => d.ref('/profileList/u9').set(true)],
  ['push an audit record', 'owner other anon admin', (d, uid) => d.ref('/audit').push(auditRecord(uid))],
  ['push an audit record in the name of another account', '', (d) => d.ref('/audit').push(auditRecord('someone'))],
  ['push an audit record with other fields', '', (d, uid) => d.ref('/audit').push({ ...auditRecord(uid), extra: { deep: 1 } })],
  ['an audit record under a key of its own choosing', '', (d, uid) => d.ref('/audit/~last').set(auditRecord(uid))],
  ['change an audit record', '', (d) => d.ref('/audit/old').set({ logMessage: 'changed' })],
  ['remove an audit record', '', (d) => d.ref('/audit/old').remove()],
  ['read /audit', 'admin', (d) => d.ref('/audit').get()],
  ['read an unknown branch', '', (d) => d.ref('/object').get()],
  ['write an unknown branch', '', (d) => d.ref('/object/x').set(1)],
  ['read the whole tree', '', (d) => d.ref('/').get()],
];

describe('access rules', () => {
  let server: TestServer;
  let handle: DatabaseHandle;
  const clients = {} as Record<Actor, RealtimeDatabase>;

  beforeAll(async () => {
    server = await startTestServer({ plugins: [auth.plugin, dbPlugin] });
    handle = server.app.db;
    const url = server.url.replace(/^http/, 'ws') + '/db';
    for (const a of ACTORS) {
      clients[a] = openDatabase(url, { WebSocket: WS });
      if (a !== 'none') await clients[a].setIdToken(await auth.token(IDS[a]));
    }
  });
  afterAll(async () => {
    for (const c of Object.values(clients)) c.close();
    await server.stop();
  });

  describe.each(rows)('%s', (_label, allowed, op) => {
    it.each(ACTORS)('as %s', async (actor) => {
      await handle.set('/', FOLLOWED);
      const may = allowed.split(' ').includes(actor);
      const result = Promise.resolve(op(clients[actor], actor === 'none' ? '' : IDS[actor].uid));
      if (may) await expect(result).resolves.not.toThrow();
      else await expect(result).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    });
  });

  it('leaves the tree unchanged by a refused write', async () => {
    await expect(clients.other.ref('/profile/u1').update({ name: 'Mallory' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await handle.get('/profile/u1/name')).toBe('One');
  });

  it('lets the last follower remove the shared record after unfollowing', async () => {
    const d = clients.owner;
    await d.ref('/stockUser/AAPL/u1').remove();
    await d.ref('/userStock/u1/AAPL').remove();
    await d.ref('/stock/AAPL').remove();
    expect(await handle.get('/stock/AAPL')).toBeNull();
  });

  it('ends live reads the account may no longer see when it signs out or changes', async () => {
    const d = openDatabase(server.url.replace(/^http/, 'ws') + '/db', { WebSocket: WS });
    await d.setIdToken(await auth.token(IDS.owner));
    const seen: unknown[] = [];
    let error: string | undefined;
    d.ref('/alert/u1').onValue(
      (s) => seen.push(s.val()),
      (e) => (error = e.code),
    );
    await expect.poll(() => seen.length).toBe(1);
    await d.setIdToken(null);
    await expect.poll(() => error).toBe('PERMISSION_DENIED');
    await handle.set('/alert/u1/AAPL/y', { isActive: false });
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.length).toBe(1);
    d.close();
  });

  it('signs a connection out when its token is not valid', async () => {
    const d = openDatabase(server.url.replace(/^http/, 'ws') + '/db', { WebSocket: WS });
    await d.setIdToken(await auth.token(IDS.owner));
    await d.ref('/alert/u1').get();
    await expect(d.setIdToken('not-a-token')).rejects.toMatchObject({ code: 'INVALID_TOKEN' });
    await expect(d.ref('/alert/u1').get()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(d.setIdToken(await auth.token(IDS.owner, '-1s'))).rejects.toMatchObject({ code: 'INVALID_TOKEN' });
    d.close();
  });
});

describe('without an authentication service', () => {
  it('treats every connection as signed out', async () => {
    const server = await startTestServer({ plugins: [dbPlugin] });
    const d = openDatabase(server.url.replace(/^http/, 'ws') + '/db', { WebSocket: WS });
    await expect(d.setIdToken(await auth.token(IDS.admin))).rejects.toMatchObject({ code: 'INVALID_TOKEN' });
    await expect(d.ref('/profile/adm').get()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await server.app.db.set('/disturbanceAlert', 'notice');
    expect((await d.ref('/disturbanceAlert').get()).val()).toBe('notice');
    d.close();
    await server.stop();
  });
});
