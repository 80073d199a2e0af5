/*
 * Runs a real server against fake SMTP and webhook endpoints and checks how fired alerts reach an
 * account by mail and by webhook. Most tests follow one path: make an account, choose a channel
 * through the callable functions, write an alert, evaluate, then compare the recorded channel
 * state with what really arrived. The current rig and the open clients are shared module state
 * that is cleaned up after each test, so a test that stops its rig itself must also clear or
 * replace it. The webhook server lives for the whole run and is reset between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { MINUTE, rig, type Rig } from './alert-rig.js';
import { FAST, newestOutbox, outboxEntries, post } from './auth-helpers.js';
import type { OutboxEntry } from '../src/auth/delivery.js';
import { appClient, type AppClient } from './clients.js';
import { fakeSmtp } from './fake-smtp.js';
import { startFakeWebhook, type FakeWebhook } from './fake-webhook.js';
import { tempDataDir } from './helpers.js';
import { onPostgres, testDatabaseUrl } from './pg-server.js';

let hooks: FakeWebhook;
/**
 * Undefined whenever no rig is running. Tests that stop their rig in a finally block set this back
 * to undefined, so that the hook below does not stop it a second time.
 */
let r: Rig | undefined;
const clients: AppClient[] = [];

beforeAll(async () => {
  hooks = await startFakeWebhook();
});
afterAll(() => hooks.close());
// Clients are closed before the server they are connected to. Taking them out with splice(0)
// leaves the list empty for the next test, and the reset matters because tests count and index the
// webhook's hits from zero.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await r?.stop();
  r = undefined;
  hooks.reset();
});

/**
 * Lets the server call the fake webhook, which listens on this machine over plain http. Without
 * this setting such an address is refused, as the last test shows.
 */
const LOOPBACK = { ...FAST, MORVANE_DELIVERY_LOOPBACK: 'true' };
/**
 * Together with the process id this keeps addresses distinct, both within one run and between test
 * processes running side by side.
 */
let seq = 0;

/** An account signed in with an e-mail address, verified through the mailed link unless told otherwise. */
async function mailAccount(r: Rig, opts: { verify?: boolean; lang?: string } = {}): Promise<AppClient & { email: string }> {
  const email = `alerts-${process.pid}-${seq++}@example.org`;
  const c = await appClient(r.server.url, { address: email, password: 'secret12' });
  clients.push(c);
  if (opts.verify !== false) {
    await c.auth.sendEmailVerification();
    // The newest mail is taken to be the verification mail just requested, so nothing else may
    // send mail between the request and this read.
    const link = (await newestOutbox(r.server.dataDir, 'mail'))!.link!;
    await c.auth.applyActionCode(new URL(link).searchParams.get('oobCode')!);
  }
  // An update leaves the other fields of the profile as they are, where a set would replace the
  // whole profile.
  await c.db.ref(`/profile/${c.uid}`).update({ lang: opts.lang ?? 'en' });
  return { ...c, email };
}

/**
 * Signed in without an address or password. That is enough for webhooks, while alert mails are
 * refused to such an account.
 */
async function anonymous(r: Rig): Promise<AppClient> {
  const c = await appClient(r.server.url);
  clients.push(c);
  await c.db.ref(`/profile/${c.uid}`).update({ lang: 'en' });
  return c;
}

/** A callable function as the app calls it. */
async function call(r: Rig, c: AppClient, name: string, data: unknown) {
  return post(r.server.url, `/functions/${name}`, { data }, await c.auth.getIdToken());
}

type Firing = { channels: Record<string, string>; delivery: string };
/**
 * The newest firing comes first, so the tests read [0] right after an evaluation to get the state
 * of the alert that has just fired.
 */
const firings = async (r: Rig, uid: string) => (await r.server.admin(['alerts', 'firings', '100', uid])) as Firing[];

/**
 * Keeps only alert mails, told apart from verification mails by their unsubscribe link, and
 * reverses them so that the oldest comes first. With three mails sent, mails[2] is therefore the
 * latest.
 */
async function mailsTo(r: Rig, to: string): Promise<OutboxEntry[]> {
  return (await outboxEntries(r.server.dataDir, 'mail', 10_000))
    .filter((m) => m.to === to && m.link?.includes('/alerts/unsubscribe'))
    .reverse();
}

describe('alert mails', () => {
  it('bring each firing to the verified address in the account’s language and time zone, with a one-click unsubscribe', async () => {
    r = await rig({ env: FAST });
    // A price with thousands and a decimal part makes the number format visible: Dutch writes
    // 1234.5 as 1.234,5.
    r.market.forcePrice('AAPL', 1234.5);
    const me = await mailAccount(r, { lang: 'nl' });
    const on = await call(r, me, 'setAlertEmail', { on: true, timeZone: 'Asia/Tokyo' });
    expect(on).toMatchObject({ status: 200, json: { result: { email: { on: true, address: me.email, timeZone: 'Asia/Tokyo' } } } });
    await r.alert(me.uid, 'AAPL', 'a', { text: '((stock)) boven ((value))' });
    // Evaluates this one account without moving the clock. History and mails are read straight
    // afterwards, so the promise must not resolve before the delivery has been tried.
    await r.engine.evaluateAccount(me.uid);

    const [entry] = await r.history(me.uid);
    const [mail] = await mailsTo(r, me.email);
    expect(mail.subject).toBe(`Morvane: ${entry.text}`);
    // Built from the recorded time of the firing and not from the current time, because the rig
    // pins the market clock.
    const time = new Intl.DateTimeFormat('nl', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Asia/Tokyo' }).format(entry.time);
    expect(mail.text).toContain(`${entry.text}\nSymbool: AAPL\nKoers: 1.234,5\nTijd: ${time} (Asia/Tokyo)\n`);
    expect(mail.text).toContain(`Stoppen met meldingen per e-mail: ${mail.link}`);
    expect(mail.headers).toEqual({ 'List-Unsubscribe': `<${mail.link}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' });
    expect((await firings(r, me.uid))[0].channels).toMatchObject({ email: 'sent 1', webhook: 'skipped (off)' });

    // Opening the link (or a scanner fetching it) changes nothing; tampered links change nothing.
    const link = new URL(mail.link!);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<form method="post"');
    const other = await mailAccount(r);
    // The first link has one changed character in its signature (A becomes B, anything else
    // becomes A, so it always differs), the second puts a genuine signature on another account,
    // and the third has no signature at all.
    const forged: Array<Record<string, string>> = [
      { u: link.searchParams.get('u')!, s: link.searchParams.get('s')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) },
      { u: other.uid, s: link.searchParams.get('s')! },
      { u: link.searchParams.get('u')! },
    ];
    for (const q of forged) {
      const bad = new URL('/alerts/unsubscribe', r.server.url);
      bad.search = new URLSearchParams(q).toString();
      // Both methods must refuse: GET would otherwise show a confirmation form for a forged link,
      // and POST would switch the mails off.
      for (const method of ['GET', 'POST']) {
        const res = await fetch(bad, { method });
        expect(res.status, `${method} ${bad.search}`).toBe(400);
        expect(await res.text()).toContain('Nothing was changed.');
      }
    }
    expect((await call(r, me, 'alertChannels', null)).json.result.email.on).toBe(true);

    // A mail program's one-click request turns them off, without a sign-in.
    const done = await fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'List-Unsubscribe=One-Click',
    });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Meldingen per e-mail staan uit.');
    // Turning the mails off also drops the stored time zone, while the address is still reported
    // because it belongs to the account.
    expect((await call(r, me, 'alertChannels', null)).json.result.email).toEqual({ on: false, address: me.email, timeZone: null });
    // A new alert is needed here, since the first has already fired and stays quiet within its
    // frequency. The new one still fires and is recorded, only its mail is skipped.
    await r.alert(me.uid, 'AAPL', 'b');
    await r.engine.evaluateAccount(me.uid);
    expect((await firings(r, me.uid))[0].channels.email).toBe('skipped (off)');
    expect(await mailsTo(r, me.email)).toHaveLength(1);
  });

  it('are refused without a verified address or with bad arguments, and the refusal changes nothing', async () => {
    r = await rig({ env: FAST });
    const anon = await anonymous(r);
    const unverified = await mailAccount(r, { verify: false });
    const verified = await mailAccount(r);
    // Each entry holds a label for failure messages, the caller, the arguments and the expected
    // code. Accounts that may not have mails get failed-precondition even with valid arguments,
    // and the verified account gets invalid-argument for malformed ones.
    const cases: Array<[string, AppClient, unknown, string]> = [
      ['an anonymous account', anon, { on: true, timeZone: 'UTC' }, 'functions/failed-precondition'],
      ['an unverified address', unverified, { on: true, timeZone: 'UTC' }, 'functions/failed-precondition'],
      ['an unknown time zone', verified, { on: true, timeZone: 'Mars/Olympus' }, 'functions/invalid-argument'],
      ['no time zone', verified, { on: true }, 'functions/invalid-argument'],
      ['"on" not a boolean', verified, { on: 'yes', timeZone: 'UTC' }, 'functions/invalid-argument'],
      ['no object', verified, 'on', 'functions/invalid-argument'],
    ];
    for (const [what, c, data, code] of cases) {
      const res = await call(r, c, 'setAlertEmail', data);
      expect(res.json.error?.code, what).toBe(code);
      expect((await call(r, c, 'alertChannels', null)).json.result.email.on, what).toBe(false);
    }
    expect((await call(r, unverified, 'setAlertEmail', { on: true, timeZone: 'UTC' })).json.error.message).toMatch(
      /verified e-mail address/,
    );
  });

  it('go at most N an hour; the alerts beyond wait and come together in the next mail', async () => {
    r = await rig({ env: { ...FAST, MORVANE_ALERT_MAILS_PER_HOUR: '2' } });
    // All four prices lie above the default threshold of 100, so each alert fires at the first
    // evaluation after it is written. IBM has no alert yet and joins later.
    for (const s of ['AAPL', 'MSFT', 'KO', 'IBM']) r.market.forcePrice(s, 150);
    const me = await mailAccount(r);
    await call(r, me, 'setAlertEmail', { on: true, timeZone: 'UTC' });
    for (const s of ['AAPL', 'MSFT', 'KO']) await r.alert(me.uid, s, 'a', { text: `${s} fired` });
    await r.at(0);
    // The first two by their time, one mail each; the third waits.
    const history = await r.history(me.uid);
    // (The outbox orders mails of the same instant at random.)
    expect((await mailsTo(r, me.email)).map((m) => m.subject).sort()).toEqual(
      history
        .slice(0, 2)
        .map((h) => `Morvane: ${h.text}`)
        .sort(),
    );
    const held = (await firings(r, me.uid)).filter((f) => f.channels.email.startsWith('held'));
    expect(held.map((f) => f.channels.email)).toEqual(['held 1 (over the hourly mail limit; goes with the next mail)']);

    // Another one half an hour later waits as well.
    await r.alert(me.uid, 'IBM', 'a', { text: 'IBM fired' });
    await r.at(30 * MINUTE);
    expect(await mailsTo(r, me.email)).toHaveLength(2);

    // An hour after the first mail, the held ones go in one mail.
    await r.at(60 * MINUTE);
    // At exactly 60 minutes the two mails of T0 no longer count against the limit of 2. The held
    // alerts share one mail, which makes three mails for four firings.
    const mails = await mailsTo(r, me.email);
    expect(mails).toHaveLength(3);
    expect(mails[2].subject).toBe('Morvane: 2 alerts');
    // The alert held longest comes first in the text: the third of the first batch, then IBM.
    expect(mails[2].text).toMatch(
      new RegExp(`^More alerts fired than the hourly limit[^\\n]*\\n\\n${history[2].text}\\n[\\s\\S]*\\nIBM fired\\n`),
    );
    const all = await firings(r, me.uid);
    // Each firing counts as sent on its own, including the two that shared a mail. The held state
    // must not remain once the joint mail has gone out.
    expect(all.map((f) => f.channels.email)).toEqual(['sent 1', 'sent 1', 'sent 1', 'sent 1']);
    expect(all.every((f) => f.delivery === 'done (1 sent)')).toBe(true);
  });
});

describe('alert mails through SMTP', () => {
  it('are tried again after a passing refusal of the SMTP server and given up after a lasting one', async () => {
    const smtp = await fakeSmtp();
    const dataDir = tempDataDir('morvane-smtp-');
    try {
      // The account is made with mail in the outbox (its verification link is read there).
      r = await rig({ env: FAST, dataDir: dataDir.dir });
      const me = await mailAccount(r);
      await call(r, me, 'setAlertEmail', { on: true, timeZone: 'Europe/Amsterdam' });
      // The clients belong to the server that is about to stop. Emptying the list here keeps the
      // cleanup hook from closing them again.
      for (const c of clients.splice(0)) c.close();
      await r.stop();

      // The same data directory brings back the account and its mail choice, and only the way mail
      // leaves the server changes.
      r = await rig({ env: { ...FAST, MORVANE_SMTP_HOST: '127.0.0.1', MORVANE_SMTP_PORT: String(smtp.port) }, dataDir: dataDir.dir });
      r.market.forcePrice('AAPL', 150);
      r.market.forcePrice('KO', 150);
      smtp.answer = '451 4.3.0 try again later';
      await r.alert(me.uid, 'AAPL', 'a');
      await r.at(0);
      // A 4xx reply is a passing refusal in SMTP, so the mail stays pending with its number of
      // tries and the server's answer.
      expect((await firings(r, me.uid))[0].channels.email).toMatch(/^pending 1 \(1 try, mail not sent: .*451 4\.3\.0 try again later\)$/);
      smtp.answer = undefined;
      await r.at(MINUTE);
      expect((await firings(r, me.uid))[0].channels.email).toBe('sent 1');
      // The fake server also counts messages it refused: one turned away with 451 and one accepted
      // on the retry a minute later.
      expect(smtp.messages).toHaveLength(2);

      smtp.answer = '550 5.1.1 no such mailbox';
      await r.alert(me.uid, 'KO', 'a');
      // AAPL fired two minutes ago and is still within its frequency, so the newest firing is the
      // one for KO.
      await r.at(2 * MINUTE);
      expect((await firings(r, me.uid))[0].channels.email).toMatch(/^failed 1 \(mail not sent: .*550 5\.1\.1 no such mailbox\)$/);
      // Well past the one-minute retry, the count has risen only by the single KO attempt, from 2
      // to 3. A 5xx reply ends the delivery for good.
      await r.at(10 * MINUTE);
      expect(smtp.messages).toHaveLength(3);
      // Mail that goes through SMTP is not written to the outbox as well, so the newest entry
      // there is still the verification mail from the setup.
      expect((await newestOutbox(r.server.dataDir, 'mail'))?.link).not.toContain('/alerts/unsubscribe');
    } finally {
      await r?.stop();
      r = undefined;
      dataDir.cleanup();
      smtp.close();
    }
  });
});

describe('webhooks', () => {
  // Runs only on PostgreSQL, because the two servers have to work on one shared database, which
  // separate SQLite files cannot give them.
  it.runIf(onPostgres)('set or changed on one node are used by the others at once, each with its current secret', async () => {
    // The node that fires starts first and holds every alert partition for the test (no lease
    // beat hands any to the second); the choices are made through the second.
    const leases = { MORVANE_ALERTS_LEASE_RENEW_MS: '60000', MORVANE_ALERTS_LEASE_MS: '300000' };
    const other = await rig({ env: { ...LOOPBACK, ...leases } });
    try {
      // The second node gets the database of the first through its URL. It is kept in r, so the
      // cleanup hook stops it, while the first node is stopped in the finally block.
      r = await rig({ env: { ...LOOPBACK, ...leases, MORVANE_DATABASE_URL: (await testDatabaseUrl(other.server.dataDir))! } });
      for (const n of [r, other]) n.market.forcePrice('^GSPC', 150.25);
      const me = await anonymous(r);
      const { secret } = (await call(r, me, 'setAlertWebhook', { url: `${hooks.origin}/first` })).json.result as { secret: string };
      expect(await other.server.admin(['alerts', 'channels', me.uid])).toMatchObject({ webhook: { url: `${hooks.origin}/first` } });
      await other.alert(me.uid, '^GSPC', 'a', { op: '>', threshold: '100' });
      await other.engine.evaluateAccount(me.uid);
      expect(hooks.hits.map((h) => [h.path, hooks.verifies(h, secret)])).toEqual([['/first', true]]);
      // A new address, then none, set on the first node hold on the other at once.
      const { secret: again } = (await call(r, me, 'setAlertWebhook', { url: `${hooks.origin}/second` })).json.result as { secret: string };
      // Every step writes an alert under a new id, since one that has fired would not fire again
      // within its frequency.
      await other.alert(me.uid, '^GSPC', 'b', { op: '>', threshold: '100' });
      await other.engine.evaluateAccount(me.uid);
      expect(hooks.hits.map((h) => h.path)).toEqual(['/first', '/second']);
      // The call must carry the secret issued with the second address. A node still signing with a
      // remembered old secret would give the opposite pair.
      expect([hooks.verifies(hooks.hits[1], again), hooks.verifies(hooks.hits[1], secret)]).toEqual([true, false]);
      await call(r, me, 'setAlertWebhook', { url: null });
      await other.alert(me.uid, '^GSPC', 'c', { op: '>', threshold: '100' });
      await other.engine.evaluateAccount(me.uid);
      expect(hooks.hits).toHaveLength(2);
      expect((await firings(other, me.uid))[0].channels.webhook).toBe('skipped (off)');
    } finally {
      await other.stop();
    }
  });

  it('receive each firing as signed JSON; the secret is shown once and a new address gets a new one', async () => {
    r = await rig({ env: LOOPBACK });
    r.market.forcePrice('^GSPC', 150.25);
    const me = await anonymous(r);
    const set = await call(r, me, 'setAlertWebhook', { url: `${hooks.origin}/me` });
    expect(set.status).toBe(200);
    const { secret } = set.json.result as { secret: string };
    // The 43 characters after the prefix are the length of 32 bytes in unpadded base64url.
    expect(secret).toMatch(/^whsec_[A-Za-z0-9_-]{43}$/);
    // Never readable again: not by the functions, not in the account's data.
    const view = await call(r, me, 'alertChannels', null);
    expect(view.json.result.webhook).toEqual({ url: `${hooks.origin}/me`, createdAt: expect.any(Number) });
    expect(JSON.stringify(view.json)).not.toContain(secret);
    expect(JSON.stringify(await r.db.get(`/profile/${me.uid}`))).not.toContain(secret);

    await r.alert(me.uid, '^GSPC', 'a', { op: '>', threshold: '100' });
    await r.engine.evaluateAccount(me.uid);
    const [entry] = await r.history(me.uid);
    expect(hooks.hits).toHaveLength(1);
    const [hit] = hooks.hits;
    expect(hooks.verifies(hit, secret)).toBe(true);
    // One changed digit in the raw body must break the signature. This shows that the signature
    // covers the content, and that the check above does not simply accept everything.
    expect(hooks.verifies({ ...hit, raw: hit.raw.replace('150.25', '150.26') }, secret)).toBe(false);
    expect(hit.headers).toMatchObject({ 'content-type': 'application/json', 'x-morvane-delivery': entry.id });
    // The header counts seconds, hence the division by 1000. It is compared with real time
    // although the market clock is pinned, so a receiver can judge how old a call is.
    expect(Math.abs(Number(hit.headers['x-morvane-timestamp']) - Date.now() / 1000)).toBeLessThan(60);
    // An exact comparison, so a field added to or dropped from the payload fails the test.
    // symbolKey is the form stored in the history, and symbol is the one the user knows.
    expect(hit.body).toEqual({
      id: entry.id,
      alertId: 'a',
      symbolKey: entry.symbol,
      symbol: '^GSPC',
      field: 'LastTradePriceOnly',
      operator: '>',
      threshold: 100,
      value: 150.25,
      price: 150.25,
      text: entry.text,
      time: new Date(entry.time).toISOString(),
    });
    expect((await firings(r, me.uid))[0].channels).toMatchObject({ webhook: 'sent 1', email: 'skipped (off)' });

    const again = (await call(r, me, 'setAlertWebhook', { url: `${hooks.origin}/me2` })).json.result as { secret: string };
    expect(again.secret).not.toBe(secret);
    await r.alert(me.uid, '^GSPC', 'b');
    await r.engine.evaluateAccount(me.uid);
    const second = hooks.hits[1];
    expect(second.path).toBe('/me2');
    // Changing the address replaces the secret at once: the new one verifies the second call and
    // the old one no longer does.
    expect([hooks.verifies(second, again.secret), hooks.verifies(second, secret)]).toEqual([true, false]);

    expect((await call(r, me, 'setAlertWebhook', { url: null })).json.result.webhook).toEqual({ url: null, createdAt: null });
    await r.alert(me.uid, '^GSPC', 'c');
    await r.engine.evaluateAccount(me.uid);
    expect(hooks.hits).toHaveLength(2);
    expect((await firings(r, me.uid))[0].channels.webhook).toBe('skipped (off)');
  });

  it('are tried again after 5xx, 408, 429 and time-outs, and given up after other answers, without following redirects', async () => {
    // The short time-out makes the "hang" answer end as a failed try after 300 ms instead of
    // holding up the test.
    r = await rig({ env: { ...LOOPBACK, MORVANE_WEBHOOK_TIMEOUT_MS: '300' } });
    r.market.forcePrice('AAPL', 150);
    const cases: Array<[string, Array<Parameters<FakeWebhook['answers']['set']>[1][number]>, string, string, number]> = [
      // [path, answers in turn, state after the first try, state after the second, requests]
      ['/busy', [503, 200], 'pending 1 (1 try, the webhook answered 503)', 'sent 1', 2],
      ['/slow', ['hang', 204], 'pending 1 (1 try, webhook unreachable: no answer within 300 ms)', 'sent 1', 2],
      ['/limited', [429, 200], 'pending 1 (1 try, the webhook answered 429)', 'sent 1', 2],
      ['/timeout', [408, 500], 'pending 1 (1 try, the webhook answered 408)', 'pending 1 (2 tries, the webhook answered 500)', 2],
      ['/gone', [404], 'failed 1 (the webhook answered 404)', 'failed 1 (the webhook answered 404)', 1],
      ['/bad', [400], 'failed 1 (the webhook answered 400)', 'failed 1 (the webhook answered 400)', 1],
      [
        '/moved',
        [{ status: 307, headers: { location: `${hooks.origin}/elsewhere` } }],
        'failed 1 (the webhook answered 307; redirects are not followed)',
        'failed 1 (the webhook answered 307; redirects are not followed)',
        1,
      ],
    ];
    const accounts = new Map<string, AppClient>();
    for (const [p, answers] of cases) {
      // Each case needs an account of its own, because an account has one webhook address and
      // setting another would replace it.
      const c = await anonymous(r);
      accounts.set(p, c);
      hooks.answers.set(p, answers);
      expect((await call(r, c, 'setAlertWebhook', { url: hooks.origin + p })).status).toBe(200);
      await r.alert(c.uid, 'AAPL', 'a');
    }
    await r.at(0);
    for (const [p, , first] of cases) expect((await firings(r, accounts.get(p)!.uid))[0].channels.webhook, p).toBe(first);
    // A retry carries the condition the alert met, even when the alert is gone meanwhile.
    await r.db.remove(`/alert/${accounts.get('/busy')!.uid}`);
    // The first retry is due a minute later.
    await r.at(MINUTE);
    for (const [p, , , second, requests] of cases) {
      // For /busy the answers 503 and then 200 lead from pending to sent with 2 requests. /timeout
      // gets 408 and then 500, so it is still pending after 2 tries, while /gone stops after its
      // single 404.
      expect((await firings(r, accounts.get(p)!.uid))[0].channels.webhook, p).toBe(second);
      expect(hooks.hits.filter((h) => h.path === p).length, p).toBe(requests);
    }
    // The target of the redirect must see no request at all. Following it would let a webhook
    // steer the server to an address that was never checked.
    expect(hooks.hits.filter((h) => h.path === '/elsewhere')).toEqual([]);
    // Each try is the same delivery: the same id, a fresh signature.
    const busy = hooks.hits.filter((h) => h.path === '/busy');
    // The unchanged id lets a receiver recognise a repeated call, for example when it handled the
    // first one but answered too late.
    expect(busy[0].headers['x-morvane-delivery']).toBe(busy[1].headers['x-morvane-delivery']);
    expect(busy[1].body).toEqual(busy[0].body);
    expect(busy[1].body).toMatchObject({ operator: '>', threshold: 100, value: 150 });
  });

  it('never reach this machine or a private network unless allowed, and a refused address changes nothing', async () => {
    const dataDir = tempDataDir('morvane-hooks-');
    try {
      r = await rig({ env: LOOPBACK, dataDir: dataDir.dir });
      const me = await anonymous(r);
      // Stored while loopback addresses are allowed, so that the next server finds an address on
      // disk that it would not have accepted itself.
      await call(r, me, 'setAlertWebhook', { url: `${hooks.origin}/local` });
      const uid = me.uid;
      // Fetched before the client is closed. The token is used against the restarted server, which
      // runs on the same data directory and so knows the account.
      const token = await me.auth.getIdToken();
      for (const c of clients.splice(0)) c.close();
      await r.stop();

      // The same data without the test setting: the stored address is refused when it is used.
      r = await rig({ env: FAST, dataDir: dataDir.dir });
      r.market.forcePrice('AAPL', 150);
      await r.alert(uid, 'AAPL', 'a');
      await r.engine.evaluateAccount(uid);
      expect(hooks.hits).toEqual([]);
      // The address is checked again at delivery, and a refusal fails at once instead of staying
      // pending for a retry.
      expect((await firings(r, uid))[0].channels.webhook).toBe('failed 1 (refused: the address must start with https://)');

      // Each entry pairs an address with a part of the expected message. Most use literal IP
      // addresses, so the result does not hang on name resolution. The list includes an IPv4
      // loopback address wrapped in IPv6 form, and a path of 2100 characters that exceeds the
      // limit of 2048 by itself.
      const refused: Array<[string, string]> = [
        ['http://example.com/hook', 'the address must start with https://'],
        ['ftp://example.com/hook', 'the address must start with https://'],
        ['not an address', 'not a valid address'],
        ['https://user:pw@93.184.216.34/hook', 'may not carry a user name or password'],
        ['https://10.1.2.3/hook', 'the host 10.1.2.3 is a private, link-local or reserved address'],
        ['https://192.168.0.1/hook', 'private, link-local or reserved'],
        ['https://169.254.169.254/latest/meta-data', 'private, link-local or reserved'],
        ['https://[fd00::1]/hook', 'private, link-local or reserved'],
        ['https://[::ffff:127.0.0.1]/hook', 'a loopback address'],
        ['https://127.0.0.1/hook', 'the host 127.0.0.1 is a loopback address'],
        ['https://localhost/hook', 'the host localhost is a loopback address'],
        [`https://93.184.216.34/${'x'.repeat(2100)}`, 'longer than 2048 characters'],
      ];
      for (const [url, why] of refused) {
        const res = await post(r.server.url, '/functions/setAlertWebhook', { data: { url } }, token);
        expect(res.json.error?.code, url).toBe('functions/invalid-argument');
        expect(res.json.error.message, url).toContain(why);
      }
      const view = await post(r.server.url, '/functions/alertChannels', { data: null }, token);
      // The address stored before the restart is still there after all the refusals, so a rejected
      // call neither replaces nor clears it.
      expect(view.json.result.webhook.url).toBe(`${hooks.origin}/local`);
    } finally {
      await r?.stop();
      r = undefined;
      dataDir.cleanup();
    }
  });
});
