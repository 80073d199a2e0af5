/*
 * Tests through the client classes how a guest's portfolio moves into an account signed in to on
 * the same device, and what becomes of the guest sign-in that is replaced. In the first block,
 * device() writes the starting data straight to the database, switches a client from guest to
 * account, and returns a caller for mergeAnonymousAccount with a source of guest tokens. The tests
 * then compare both users' data in the server's own database handle. Each block shares one server,
 * so tests make fresh users and must undo what they change on that handle. The second block asks
 * the server whether the guest's token still holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FAST, MemoryStorage } from './auth-helpers.js';
import { AuthClient } from '../src/client/auth.js';
import { FunctionsClient, FunctionsError } from '../src/client/functions.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Interval and frequency are the same in all these rules, so two of them differ only by field,
 * operator, value and the wording in pushText.
 */
const rule = (field: string, operator: string, value: string, pushText = 'text') => ({
  field1: { displayName: field, value: field },
  operator: { displayName: operator, value: operator },
  field2: { value },
  interval: { displayName: 'every 15 minutes', value: '15' },
  frequency: { displayName: 'once a day', value: '1440' },
  pushText,
  isActive: true,
});
const UP = rule('ChangeinPercent', '>', '2');
const DOWN = rule('ChangeinPercent', '<', '-2');
const SELL = rule('LastTradePriceOnly', '>', '70');

/**
 * The counter keeps two addresses apart even when they are made within the same millisecond.
 */
let n = 0;
const address = () => `merge${++n}.${Date.now()}@example.org`;

describe("bringing a guest's portfolio into the account signed in to on its device", () => {
  let server: TestServer;
  const clients: AuthClient[] = [];
  // A function, because server is assigned only in beforeAll, after this line has run.
  const db = () => server.app.db;

  beforeAll(async () => {
    server = await startTestServer({ env: { ...FAST, MORVANE_FUNCTIONS_PER_MINUTE: '1000' } });
  });
  afterAll(async () => {
    clients.forEach((c) => c.close());
    await server.stop();
  });

  /** A device: a guest with the given data, then a sign-in to an existing account, the guest's sign-in kept aside. */
  async function device(guestData: Record<string, unknown>, ownData: (uid: string) => Record<string, unknown> = () => ({})) {
    const email = address();
    const owner = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage() });
    clients.push(owner);
    const { user: account } = await owner.createUserWithEmailAndPassword(email, 'secret-pass-1');
    // Without keepReplacedGuest the guest's sign-in would end at the switch, and takeReplacedGuest
    // below would return null.
    const auth = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage(), keepReplacedGuest: true });
    clients.push(auth);
    const { user: guestUser } = await auth.signInAnonymously();
    const g = guestUser.uid;
    const writes: Record<string, unknown> = {};
    // The guest's uid is known only now, so the paths carry $g as a placeholder. replace with a
    // string swaps the first occurrence only, so a path may hold it once.
    for (const [p, v] of Object.entries(guestData)) writes[p.replace('$g', g)] = v;
    for (const [p, v] of Object.entries(ownData(account.uid))) writes[p] = v;
    await db().updateMany(writes);
    await auth.signInWithEmailAndPassword(email, 'secret-pass-1');
    // The guest is handed over once; a second call would give null.
    const guest = auth.takeReplacedGuest()!;
    expect(guest.uid).toBe(g);
    // By now auth is signed in to the account, so calls go out as the account. The guest shows up
    // only through the from token in the data.
    const functions = new FunctionsClient({ baseUrl: server.url, getIdToken: () => auth.getIdToken() });
    const call = (data: unknown) => functions.call<{ symbols: number; alerts: number; duplicates?: number }>('mergeAnonymousAccount', data);
    return { g, t: account.uid, auth, guest, call, from: () => guest.getIdToken() };
  }

  // Two followed symbols, but four alerts over three symbols: KO has two, AAPL and MSFT one each.
  const guestPortfolio = {
    '/userStock/$g/KO': '',
    '/userStock/$g/AAPL': '',
    '/stockUser/KO/$g': true,
    '/stockUser/AAPL/$g': true,
    '/alert/$g/KO/a1': { ...UP, pushText: 'KO stijgt' },
    '/alert/$g/KO/a2': DOWN,
    '/alert/$g/AAPL/a3': SELL,
    // Alerts of a symbol the guest no longer follows are brought along too.
    '/alert/$g/MSFT/a4': UP,
    '/alertHistory/$g/h1': { text: 'fired', time: 1 },
    '/profile/$g': { lang: 'nl', deviceTokens: { 'device-token-1': true } },
  };

  it('previews the counts, then brings symbols and alerts in one commit without doubling a rule the account has', async () => {
    const d = await device(guestPortfolio, (t) => ({
      [`/userStock/${t}/KO`]: '',
      [`/stockUser/KO/${t}`]: true,
      // The same rule in other words: not added again.
      [`/alert/${t}/KO/t1`]: { ...UP, pushText: 'KO rises' },
      // Another rule under an id the guest's alert has too: both stay.
      [`/alert/${t}/KO/a2`]: SELL,
      [`/userStock/${t}/NVDA`]: '',
    }));
    // The preview counts the guest's side alone: KO, AAPL and MSFT make 3 symbols, although the
    // account already follows KO, and a1 to a4 make 4 alerts.
    expect(await d.call({ from: await d.from(), mode: 'preview' })).toEqual({ symbols: 3, alerts: 4 });
    // A preview changes nothing.
    expect(Object.keys((await db().get(`/alert/${d.g}`)) as object)).toHaveLength(3);

    // The merge counts what was really added. KO was followed already, which leaves AAPL and MSFT;
    // a1 matches t1 apart from its pushText and is the duplicate, which leaves a2, a3 and a4.
    expect(await d.call({ from: await d.from(), mode: 'merge' })).toEqual({ symbols: 2, alerts: 3, duplicates: 1 });
    expect(await db().get(`/userStock/${d.t}`)).toEqual({ KO: '', AAPL: '', MSFT: '', NVDA: '' });
    // The account's a2 keeps its id and the guest's different a2 arrives as a2-2, so neither
    // overwrites the other.
    expect(await db().get(`/alert/${d.t}`)).toEqual({
      KO: { t1: { ...UP, pushText: 'KO rises' }, a2: SELL, 'a2-2': DOWN },
      AAPL: { a3: SELL },
      MSFT: { a4: UP },
    });
    // stockUser is the reverse of userStock, from symbol to user, and both must change together.
    // MSFT gets an entry too, though it came in only through an alert.
    for (const key of ['KO', 'AAPL', 'MSFT']) expect(await db().get(`/stockUser/${key}/${d.t}`)).toBe(true);
    for (const key of ['KO', 'AAPL']) expect(await db().get(`/stockUser/${key}/${d.g}`)).toBeNull();
    // The guest holds nothing that could fire, and its notifications no longer reach the device; its history stays.
    expect(await db().get(`/userStock/${d.g}`)).toBeNull();
    expect(await db().get(`/alert/${d.g}`)).toBeNull();
    // Only deviceTokens goes from the profile; the language stays.
    expect(await db().get(`/profile/${d.g}`)).toEqual({ lang: 'nl' });
    expect(await db().get(`/alertHistory/${d.g}`)).toEqual({ h1: { text: 'fired', time: 1 } });

    // A second merge finds nothing left to bring.
    expect(await d.call({ from: await d.from(), mode: 'merge' })).toEqual({ symbols: 0, alerts: 0, duplicates: 0 });
    // The merge does not end the guest's sign-in: its token was accepted again for the second
    // merge, so it is ended here.
    await d.guest.end();
  });

  it('leaving the guest portfolio keeps it where it is and only stops its notifications on the device', async () => {
    const d = await device(guestPortfolio);
    expect(await d.call({ from: await d.from(), mode: 'leave' })).toEqual({ symbols: 0, alerts: 0, duplicates: 0 });
    expect(await db().get(`/userStock/${d.g}`)).toEqual({ KO: '', AAPL: '' });
    // The keys come back sorted, although guestPortfolio writes KO first; toEqual on arrays checks
    // the order.
    expect(Object.keys((await db().get(`/alert/${d.g}`)) as object)).toEqual(['AAPL', 'KO', 'MSFT']);
    expect(await db().get(`/profile/${d.g}`)).toEqual({ lang: 'nl' });
    expect(await db().get(`/userStock/${d.t}`)).toBeNull();
  });

  it('a failing commit changes nothing on either side', async () => {
    const d = await device(guestPortfolio);
    const before = await Promise.all([db().get(`/alert/${d.g}`), db().get(`/userStock/${d.g}`), db().get(`/profile/${d.g}`)]);
    // Bound to the database so it still works when called apart from it, and kept so it can be put
    // back.
    const real = db().updateMany.bind(db());
    const handle = db() as { updateMany: typeof real };
    // Replaced only after device() has run, since device() writes its data with updateMany too.
    // The server uses this same object, so its commit hits the rejection.
    handle.updateMany = () => Promise.reject(new Error('disk full'));
    try {
      // A call that went through would yield the counts object instead of a code and fail the
      // comparison.
      expect(await d.call({ from: await d.from(), mode: 'merge' }).catch((e: FunctionsError) => e.code)).toBe('functions/internal');
    } finally {
      // The server is shared with the tests that follow; if this stayed replaced, their device()
      // calls would fail.
      handle.updateMany = real;
    }
    expect(await Promise.all([db().get(`/alert/${d.g}`), db().get(`/userStock/${d.g}`), db().get(`/profile/${d.g}`)])).toEqual(before);
    expect(await db().get(`/userStock/${d.t}`)).toBeNull();
    expect(await db().get(`/alert/${d.t}`)).toBeNull();
  });

  // Each row builds its data from a valid guest token, which two of them leave out. A string that
  // is no token has the right shape, so it is refused as permission-denied and not as
  // invalid-argument.
  it.each([
    ['no guest token', () => ({ mode: 'merge' }), 'functions/invalid-argument'],
    ['an unknown mode', (from: string) => ({ from, mode: 'copy' }), 'functions/invalid-argument'],
    ['a token that is not one', () => ({ from: 'not-a-token', mode: 'merge' }), 'functions/permission-denied'],
  ])('refuses %s and changes nothing', async (_what, data, code) => {
    const d = await device(guestPortfolio);
    expect(await d.call(data(await d.from())).catch((e: FunctionsError) => e.code)).toBe(code);
    expect(await db().get(`/userStock/${d.g}`)).toEqual({ KO: '', AAPL: '' });
    expect(await db().get(`/userStock/${d.t}`)).toBeNull();
  });

  it('takes only a live guest sign-in as proof, and only into a signed-in account', async () => {
    const d = await device(guestPortfolio);
    // Turns both results into a string, so a merge that is wrongly accepted shows up as 'done' in
    // the failed comparison.
    const refusal = (p: Promise<unknown>) =>
      p.then(
        () => 'done',
        (e: FunctionsError) => e.code,
      );
    // The account's own token is no guest's.
    expect(await refusal(d.call({ from: await d.auth.getIdToken(), mode: 'merge' }))).toBe('functions/permission-denied');
    // A guest cannot take another guest's portfolio.
    const other = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage() });
    clients.push(other);
    await other.signInAnonymously();
    // The from token sent with this client is valid; the refusal is due to the caller being a
    // guest itself.
    const asGuest = new FunctionsClient({ baseUrl: server.url, getIdToken: () => other.getIdToken() });
    expect(await refusal(asGuest.call('mergeAnonymousAccount', { from: await d.from(), mode: 'merge' }))).toBe(
      'functions/permission-denied',
    );
    // Once the guest's sign-in has ended, its token proves nothing.
    const from = await d.from();
    // The token is fetched before this, because getIdToken rejects once the sign-in has ended, as
    // checked below.
    await d.guest.end();
    expect(await refusal(d.call({ from, mode: 'merge' }))).toBe('functions/permission-denied');
    await expect(d.guest.getIdToken()).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    // Checked once at the end, so it covers all the refused merges above.
    expect(await db().get(`/userStock/${d.g}`)).toEqual({ KO: '', AAPL: '' });
    expect(await db().get(`/userStock/${d.t}`)).toBeNull();
  });
});

describe('the guest sign-in a sign-in replaces', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: FAST });
  });
  afterAll(() => server.stop());

  // Any rejection of the token counts as ended, whatever its reason.
  const alive = (token: string) =>
    server.app.auth.verifyIdToken(token).then(
      () => 'alive',
      () => 'ended',
    );

  it.each([
    ['ends at once unless the client keeps it', false, 'ended'],
    ['is kept for its holder when asked, until the holder ends it', true, 'alive'],
  ])('%s', async (_what, keep, state) => {
    const email = address();
    await new AuthClient({ baseUrl: server.url, storage: null }).createUserWithEmailAndPassword(email, 'secret-pass-1');
    const c = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage(), keepReplacedGuest: keep });
    await c.signInAnonymously();
    // Fetched while the guest is still the current user; after the next sign-in, getIdToken would
    // give the account's token.
    const token = await c.getIdToken();
    await c.signInWithEmailAndPassword(email, 'secret-pass-1');
    // Polled, so the check allows for a guest sign-in that ends a moment after the new sign-in
    // resolves.
    await expect.poll(() => alive(token)).toBe(state);
    const guest = c.takeReplacedGuest();
    expect(guest === null).toBe(!keep);
    // Taken once only.
    expect(c.takeReplacedGuest()).toBeNull();
    if (guest) {
      await guest.end();
      // No polling here: once end() has resolved, the server must already refuse the token.
      expect(await alive(token)).toBe('ended');
    }
    c.close();
  });

  it('a kept guest sign-in ends with a sign-out', async () => {
    const email = address();
    await new AuthClient({ baseUrl: server.url, storage: null }).createUserWithEmailAndPassword(email, 'secret-pass-1');
    const c = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage(), keepReplacedGuest: true });
    await c.signInAnonymously();
    const token = await c.getIdToken();
    await c.signInWithEmailAndPassword(email, 'secret-pass-1');
    // The kept guest has not been taken yet, so the client still holds it and the sign-out must
    // end both sign-ins.
    await c.signOut();
    await expect.poll(() => alive(token)).toBe('ended');
    expect(c.takeReplacedGuest()).toBeNull();
    c.close();
  });
});
