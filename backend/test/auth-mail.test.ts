import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FAST, MemoryStorage, codeOf, newestOutbox, openStore, outboxCount } from './auth-helpers.js';
import { AuthClient } from '../src/client/auth.js';
import { sha256 } from '../src/core/ids.js';
import { fakeSmtp } from './fake-smtp.js';
import { startTestServer, type TestServer } from './helpers.js';

let n = 0;
const address = () => `mail${++n}.${Date.now()}@example.org`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function codeIn(link: string): string {
  return new URL(link).searchParams.get('oobCode')!;
}

async function page(url: string, init?: RequestInit): Promise<{ status: number; html: string; location: string | null }> {
  const res = await fetch(url, { redirect: 'manual', ...init });
  return { status: res.status, html: await res.text(), location: res.headers.get('location') };
}

function submitReset(server: TestServer, link: string, password: string, repeat = password) {
  const form = new URLSearchParams({ mode: 'resetPassword', oobCode: codeIn(link), lang: 'en', password, repeat });
  return page(`${server.url}/auth/action`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
}

describe('password reset', () => {
  let server: TestServer;
  const clients: AuthClient[] = [];
  const client = () => {
    const c = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage() });
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    server = await startTestServer({ env: FAST });
  });
  afterAll(async () => {
    clients.forEach((c) => c.close());
    await server.stop();
  });

  it('mails a link to the reset page; the new password works, the old does not, other sessions end', async () => {
    const email = address();
    const other = client();
    await other.createUserWithEmailAndPassword(email, 'old-secret');
    const states: Array<string | null> = [];
    other.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const otherToken = await other.getIdToken();

    await client().sendPasswordResetEmail(email);
    const mail = (await newestOutbox(server.dataDir, 'mail'))!;
    expect(mail.to).toBe(email);
    expect(mail.text).toContain(mail.link);
    expect(mail.link!.startsWith(`${server.url}/auth/action?mode=resetPassword`)).toBe(true);

    const form = await page(mail.link!);
    expect(form.status).toBe(200);
    expect(form.html).toContain('<form method="post" action="/auth/action">');
    expect(form.html).toContain(email);

    const done = await submitReset(server, mail.link!, 'new-secret');
    expect(done.status).toBe(200);
    expect(done.html).toContain('Your password has been changed');

    expect((await client().signInWithEmailAndPassword(email, 'new-secret')).user.email).toBe(email);
    expect(await codeOf(client().signInWithEmailAndPassword(email, 'old-secret'))).toBe('auth/wrong-password');
    await expect(server.app.auth.verifyIdToken(otherToken)).rejects.toThrow();
    expect(await codeOf(other.getIdToken(true))).toBe('auth/user-token-expired');
    expect(states.at(-1)).toBeNull();
  });

  it('a link works once', async () => {
    const email = address();
    await client().createUserWithEmailAndPassword(email, 'old-secret');
    await client().sendPasswordResetEmail(email);
    const link = (await newestOutbox(server.dataDir, 'mail'))!.link!;
    expect((await submitReset(server, link, 'first-new')).status).toBe(200);
    const second = await submitReset(server, link, 'second-new');
    expect(second.status).toBe(400);
    expect(second.html).toContain('not valid or has already been used');
    expect((await page(link)).html).toContain('not valid or has already been used');
    expect(await codeOf(client().confirmPasswordReset(codeIn(link), 'third-new'))).toBe('auth/invalid-verification-code');
    expect((await client().signInWithEmailAndPassword(email, 'first-new')).user.email).toBe(email);
  });

  it('a newer mail retires the older link; the page keeps the link on mismatched or weak passwords', async () => {
    const email = address();
    await client().createUserWithEmailAndPassword(email, 'old-secret');
    await client().sendPasswordResetEmail(email);
    const older = (await newestOutbox(server.dataDir, 'mail'))!.link!;
    await client().sendPasswordResetEmail(email);
    const newer = (await newestOutbox(server.dataDir, 'mail'))!.link!;
    expect((await submitReset(server, older, 'new-secret')).status).toBe(400);
    const differ = await submitReset(server, newer, 'new-secret', 'new-secreT');
    expect(differ.html).toContain('The two passwords are not the same.');
    const weak = await submitReset(server, newer, '12345');
    expect(weak.html).toContain('at least 6 characters');
    expect((await submitReset(server, newer, 'new-secret')).status).toBe(200);
  });

  it('an unknown or disabled address gets the same success and no mail', async () => {
    const before = await outboxCount(server.dataDir, 'mail');
    await client().sendPasswordResetEmail(address());
    const email = address();
    await client().createUserWithEmailAndPassword(email, 'secret1');
    await server.admin(['accounts', 'disable', email]);
    await client().sendPasswordResetEmail(email);
    expect(await outboxCount(server.dataDir, 'mail')).toBe(before);
    expect(await codeOf(client().sendPasswordResetEmail('not-an-address'))).toBe('auth/invalid-email');
  });

  it('writes the mail in the language asked for, and the page follows it', async () => {
    const email = address();
    const c = client();
    await c.createUserWithEmailAndPassword(email, 'secret1');
    c.setLanguage('nl');
    await c.sendPasswordResetEmail(email);
    const mail = (await newestOutbox(server.dataDir, 'mail'))!;
    expect(mail.subject).toBe('Stel je Morvane-wachtwoord opnieuw in');
    expect((await page(mail.link!)).html).toContain('Kies een nieuw wachtwoord');
  });

  it('the operator command shows the newest mails with their links', async () => {
    const email = address();
    await client().createUserWithEmailAndPassword(email, 'secret1');
    await client().sendPasswordResetEmail(email);
    const out = String(await server.admin(['auth', 'outbox', '1', 'mail']));
    expect(out).toContain(`mail to ${email}`);
    expect(out).toContain((await newestOutbox(server.dataDir, 'mail'))!.link!);
  });
});

describe('mailed links: expiry and limits', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      env: { ...FAST, MORVANE_AUTH_LINK_SECONDS: '1', MORVANE_AUTH_MAILS_PER_ACCOUNT: '2', MORVANE_AUTH_MAILS_PER_ADDRESS: '4' },
    });
  });
  afterAll(() => server.stop());

  it('an expired reset link is refused with its own message', async () => {
    const c = new AuthClient({ baseUrl: server.url, storage: null });
    const email = address();
    await c.createUserWithEmailAndPassword(email, 'secret1');
    await c.sendPasswordResetEmail(email);
    const link = (await newestOutbox(server.dataDir, 'mail'))!.link!;
    await sleep(1200);
    const res = await page(link);
    expect(res.status).toBe(400);
    expect(res.html).toContain('This link has expired.');
    expect(await codeOf(c.confirmPasswordReset(codeIn(link), 'new-secret'))).toBe('auth/code-expired');
    c.close();
  });

  it('limits reset mails per address and per client address', async () => {
    const c = new AuthClient({ baseUrl: server.url, storage: null });
    const email = address();
    // The previous test asked once from this client address.
    expect(await codeOf(c.sendPasswordResetEmail(email))).toBe('no error');
    expect(await codeOf(c.sendPasswordResetEmail(email))).toBe('no error');
    expect(await codeOf(c.sendPasswordResetEmail(email))).toBe('auth/too-many-requests');
    expect(await codeOf(c.sendPasswordResetEmail(address()))).toBe('no error');
    expect(await codeOf(c.sendPasswordResetEmail(address()))).toBe('auth/too-many-requests');
    c.close();
  });
});

describe('e-mail verification and sign-in links', () => {
  let server: TestServer;
  const clients: AuthClient[] = [];
  const client = () => {
    const c = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage() });
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    server = await startTestServer({ env: FAST });
  });
  afterAll(async () => {
    clients.forEach((c) => c.close());
    await server.stop();
  });

  it('verifies the address through the mailed link', async () => {
    const c = client();
    await c.createUserWithEmailAndPassword(address(), 'secret1');
    await c.sendEmailVerification({ url: `${server.url}/app/settings` });
    const link = (await newestOutbox(server.dataDir, 'mail'))!.link!;
    const res = await page(link);
    expect(res.html).toContain('Your e-mail address has been confirmed.');
    expect(res.html).toContain(`href="${server.url}/app/settings"`);
    await c.reload();
    expect(c.currentUser?.emailVerified).toBe(true);
  });

  it('refuses links that would lead to another site', async () => {
    const c = client();
    expect(await codeOf(c.sendSignInLinkToEmail(address(), { url: 'https://evil.example/steal' }))).toBe('auth/argument-error');
  });

  it('signs in with a mailed link (making the account on first use), once', async () => {
    const email = address();
    const c = client();
    await c.sendSignInLinkToEmail(email, { url: `${server.url}/auth/mail` });
    const mailed = (await newestOutbox(server.dataDir, 'mail'))!.link!;
    const hop = await page(mailed);
    expect(hop.status).toBe(303);
    const landing = hop.location!;
    expect(landing.startsWith(`${server.url}/auth/mail?`)).toBe(true);
    expect(c.isSignInWithEmailLink(landing)).toBe(true);
    expect(await codeOf(c.signInWithEmailLink(address(), landing))).toBe('auth/invalid-email');
    const { user } = await c.signInWithEmailLink(email, landing);
    expect(user).toMatchObject({ email, emailVerified: true, isAnonymous: false, providers: ['emailLink'] });
    expect(await codeOf(client().signInWithEmailLink(email, landing))).toBe('auth/invalid-verification-code');
  });

  it('two first sign-ins of one new address at the same moment both sign in, to one account', async () => {
    const store = await openStore(server.dataDir);
    try {
      // A few rounds: the two requests must meet between looking the address up and making the account.
      for (let round = 0; round < 4; round++) {
        const email = address();
        await client().sendSignInLinkToEmail(email, { url: `${server.url}/auth/mail` });
        const landing = new URL((await page((await newestOutbox(server.dataDir, 'mail'))!.link!)).location!);
        // A second live link of the address (a newer mail would retire the first).
        const other = new URL(landing);
        other.searchParams.set('oobCode', `second-${round}-${Date.now()}`);
        const now = Date.now();
        await store.addCode(
          sha256(other.searchParams.get('oobCode')!),
          { kind: 'signIn', uid: null, email, continueUrl: null, lang: 'en', expiresAt: now + 600_000 },
          now,
        );
        const [a, b] = await Promise.all([landing, other].map((l) => client().signInWithEmailLink(email, l.toString())));
        expect(a.user).toMatchObject({ email, emailVerified: true });
        expect(b.user.uid).toBe(a.user.uid);
      }
    } finally {
      await store.close();
    }
  });

  it('links an anonymous account to a mailed sign-in link, keeping its id', async () => {
    const email = address();
    const c = client();
    const { user: anon } = await c.signInAnonymously();
    await c.sendSignInLinkToEmail(email);
    const landing = (await page((await newestOutbox(server.dataDir, 'mail'))!.link!)).location!;
    const linked = await c.linkWithCredential(c.emailCredential(email, landing, 'link'));
    expect(linked.user).toMatchObject({ uid: anon.uid, email, isAnonymous: false, emailVerified: true, providers: ['emailLink'] });
  });
});

describe('SMTP delivery', () => {
  it('sends the reset mail through the configured SMTP server instead of the outbox', async () => {
    const smtp = await fakeSmtp();
    const server = await startTestServer({
      env: {
        ...FAST,
        MORVANE_SMTP_HOST: '127.0.0.1',
        MORVANE_SMTP_PORT: String(smtp.port),
        MORVANE_MAIL_FROM: 'Morvane <auth@example.org>',
      },
    });
    const c = new AuthClient({ baseUrl: server.url, storage: null });
    try {
      const email = address();
      await c.createUserWithEmailAndPassword(email, 'secret1');
      await c.sendPasswordResetEmail(email);
      expect(smtp.messages).toHaveLength(1);
      const raw = smtp.messages[0].replace(/=\r\n/g, '');
      expect(raw).toContain(`To: ${email}`);
      expect(raw).toContain('From: Morvane <auth@example.org>');
      expect(raw).toContain('/auth/action?mode=3DresetPassword');
      expect(await newestOutbox(server.dataDir, 'mail')).toBeUndefined();
    } finally {
      c.close();
      await server.stop();
      smtp.close();
    }
  });
});
