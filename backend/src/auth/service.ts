import crypto from 'node:crypto';

import type { PublicUser, SignedIn } from '@morvane/common';

import { HOUR, MINUTE } from '../core/clock.js';
import type { Identity } from '../core/contracts.js';
import { randomId, sha256 } from '../core/ids.js';
import type { PgPool } from '../core/pg.js';
import { rateLimiter, type Limiter } from '../core/rate.js';
import type { HumanCheck } from './challenge.js';
import type { Mailer, SmsSender } from './delivery.js';
import { AuthError, argumentError, invalidEmail, tokenExpired, tooMany, userDisabled, wrongPassword } from './errors.js';
import type { Keys } from './keys.js';
import { burnPasswordCheck, checkPassword, hashPassword, sameText, type ScryptParams } from './passwords.js';
import type { Account, AuthStore, CodeKind } from './store.js';
import { knownLanguage, lifetimeText, textsFor } from './texts.js';

export interface AuthSettings {
  idTokenSeconds: number;
  refreshTokenDays: number;
  scrypt: ScryptParams;
  linkSeconds: number;
  smsCodeSeconds: number;
  smsCodeTries: number;
  signInFailuresPerAccount: number;
  signInsPerAddress: number;
  mailsPerAccount: number;
  mailsPerAddress: number;
  smsPerNumber: number;
  smsPerAddress: number;
  accountsPerAddress: number;
  linksPerAccount: number;
}

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;
const PHONE = /^\+[1-9]\d{6,14}$/;
const MAX_PASSWORD = 1024;

export function normaliseEmail(raw: unknown): string {
  if (typeof raw !== 'string') throw argumentError('the e-mail address must be a text');
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw invalidEmail();
  return email;
}

function checkNewPassword(raw: unknown): string {
  if (typeof raw !== 'string') throw argumentError('the password must be a text');
  if (raw.length < 6) throw new AuthError('auth/weak-password', 'the password must have at least 6 characters');
  if (raw.length > MAX_PASSWORD) throw argumentError(`the password may have at most ${MAX_PASSWORD} characters`);
  return raw;
}

function givenPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '' || raw.length > MAX_PASSWORD) throw wrongPassword();
  return raw;
}

export function providersOf(a: Account): string[] {
  const p: string[] = [];
  if (a.anonymous) p.push('anonymous');
  if (a.passwordHash) p.push('password');
  else if (a.email) p.push('emailLink');
  if (a.phone) p.push('phone');
  return p;
}

export function publicUser(a: Account): PublicUser {
  return {
    uid: a.uid,
    isAnonymous: a.anonymous,
    email: a.email,
    emailVerified: a.emailVerified,
    phoneNumber: a.phone,
    displayName: a.displayName,
    photoURL: a.photoUrl,
    providers: providersOf(a),
    createdAt: a.createdAt,
    lastLoginAt: a.lastSignInAt,
  };
}

export interface Deps {
  store: AuthStore;
  keys: Keys;
  mailer: Mailer;
  sms: SmsSender;
  human: HumanCheck;
  /** Address users reach the server at (links in mails). */
  publicUrl: () => string;
  /** Origins a mailed link may lead back to. */
  allowedOrigins: () => string[];
  log: { info(o: object, m: string): void; warn(o: object, m: string): void; error(o: object, m: string): void };
  now?: () => number;
  /** The stores' PostgreSQL, where the rate limits of all nodes are kept; none: in memory. */
  pg?: PgPool | null;
}

export class AuthCore {
  private readonly store: AuthStore;
  private readonly now: () => number;
  private readonly signInFailures: Limiter;
  private readonly signInsByAddress: Limiter;
  private readonly mailsByAccount: Limiter;
  private readonly mailsByAddress: Limiter;
  private readonly smsByNumber: Limiter;
  private readonly smsByAddress: Limiter;
  private readonly confirmsByAddress: Limiter;
  private readonly accountsByAddress: Limiter;
  private readonly linksByAccount: Limiter;

  constructor(
    private readonly s: AuthSettings,
    private readonly d: Deps,
  ) {
    this.store = d.store;
    this.now = d.now ?? Date.now;
    // Shared by all nodes when the stores are on PostgreSQL.
    const limit = (name: string, n: number, windowMs: number) => rateLimiter(d.pg, `auth.${name}`, n, windowMs, this.now);
    this.signInFailures = limit('signInFailures', s.signInFailuresPerAccount, 15 * MINUTE);
    this.signInsByAddress = limit('signInsByAddress', s.signInsPerAddress, 15 * MINUTE);
    this.mailsByAccount = limit('mailsByAccount', s.mailsPerAccount, HOUR);
    this.mailsByAddress = limit('mailsByAddress', s.mailsPerAddress, HOUR);
    this.smsByNumber = limit('smsByNumber', s.smsPerNumber, HOUR);
    this.smsByAddress = limit('smsByAddress', s.smsPerAddress, HOUR);
    this.confirmsByAddress = limit('confirmsByAddress', Math.max(20, s.smsPerAddress * s.smsCodeTries), HOUR);
    this.accountsByAddress = limit('accountsByAddress', s.accountsPerAddress, HOUR);
    this.linksByAccount = limit('linksByAccount', s.linksPerAccount, HOUR);
  }

  // Tokens

  private async issue(a: Account, provider: string, session?: string): Promise<SignedIn> {
    const now = this.now();
    const sid = session ?? (await this.store.createSession(a.uid, now));
    const refreshToken = randomId(32);
    await this.store.addRefreshToken(sha256(refreshToken), sid, a.uid, now + this.s.refreshTokenDays * 24 * HOUR);
    const idToken = await this.d.keys.sign(
      {
        sub: a.uid,
        sid,
        anonymous: a.anonymous,
        admin: a.admin,
        provider,
        ...(a.email ? { email: a.email, email_verified: a.emailVerified } : {}),
        ...(a.phone ? { phone_number: a.phone } : {}),
        ...(a.displayName ? { name: a.displayName } : {}),
      },
      this.s.idTokenSeconds,
      now,
    );
    return { idToken, refreshToken, expiresIn: this.s.idTokenSeconds, user: publicUser(a) };
  }

  private async signedIn(a: Account, provider: string): Promise<SignedIn> {
    const now = this.now();
    await this.store.updateAccount(a.uid, { lastSignInAt: now });
    return this.issue({ ...a, lastSignInAt: now }, provider);
  }

  /** The contract other modules use: signature, expiry, live session, account enabled. */
  async verifyIdToken(idToken: string): Promise<Identity> {
    const { account, expiresAt } = await this.identify(idToken);
    return { uid: account.uid, anonymous: account.anonymous, admin: account.admin, expiresAt };
  }

  /** The account and session behind an id token; AuthError "auth/user-token-expired" otherwise. */
  async identify(idToken: unknown): Promise<{ account: Account; session: string; provider: string; expiresAt?: number }> {
    if (typeof idToken !== 'string' || idToken.length > 8192) throw tokenExpired('an id token is required');
    let claims;
    try {
      claims = await this.d.keys.verify(idToken, this.now());
    } catch {
      throw tokenExpired('the id token is not valid or has expired');
    }
    const { account, active } = await this.store.accountInSession(claims.sub, claims.sid);
    if (!account) throw tokenExpired('the account no longer exists');
    if (account.disabled) throw userDisabled();
    if (!active) throw tokenExpired('the session has ended');
    return {
      account,
      session: claims.sid,
      provider: claims.provider,
      expiresAt: typeof claims.exp === 'number' ? claims.exp * 1000 : undefined,
    };
  }

  /**
   * Rotates a refresh token. A token that was already used marks the session as stolen:
   * the session ends for everyone holding it.
   */
  async refresh(refreshToken: unknown): Promise<SignedIn> {
    if (typeof refreshToken !== 'string' || refreshToken.length > 256) throw tokenExpired('a refresh token is required');
    const hash = sha256(refreshToken);
    const row = await this.store.refreshToken(hash);
    const now = this.now();
    if (!row) throw tokenExpired();
    if (row.usedAt !== null || !(await this.store.useRefreshToken(hash, now))) {
      await this.store.revokeSession(row.session, now);
      this.d.log.warn({ uid: row.uid }, 'a used refresh token came back: the session is ended');
      throw tokenExpired();
    }
    if (row.expiresAt <= now || !(await this.store.sessionActive(row.session, row.uid))) throw tokenExpired();
    const account = await this.store.account(row.uid);
    if (!account) throw tokenExpired();
    if (account.disabled) throw userDisabled();
    return this.issue(account, providersOf(account)[0] ?? 'anonymous', row.session);
  }

  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken !== 'string') return;
    const row = await this.store.refreshToken(sha256(refreshToken));
    if (row) await this.store.revokeSession(row.session, this.now());
  }

  // Sign-in and accounts

  private async takeNewAccount(ip: string): Promise<void> {
    if (!(await this.accountsByAddress.take(ip))) throw tooMany();
  }

  async signInAnonymously(ip: string): Promise<SignedIn> {
    await this.takeNewAccount(ip);
    const a = await this.store.createAccount({ anonymous: true }, this.now());
    return this.signedIn(a, 'anonymous');
  }

  async signUp(rawEmail: unknown, rawPassword: unknown, ip: string, lang: unknown): Promise<SignedIn> {
    const email = normaliseEmail(rawEmail);
    const password = checkNewPassword(rawPassword);
    // A refused sign-up counts too, so that it cannot be used to test addresses by the thousand.
    await this.takeNewAccount(ip);
    if (await this.store.accountByEmail(email))
      throw new AuthError('auth/email-already-in-use', 'an account with this e-mail address exists');
    const passwordHash = await hashPassword(password, this.s.scrypt);
    let a: Account;
    try {
      a = await this.store.createAccount({ anonymous: false, email, passwordHash, lang: knownLanguage(lang) }, this.now());
    } catch (err) {
      // Two sign-ups of one address at once: the unique index decides.
      if (await this.store.accountByEmail(email))
        throw new AuthError('auth/email-already-in-use', 'an account with this e-mail address exists');
      throw err;
    }
    return this.signedIn(a, 'password');
  }

  /**
   * Unknown addresses and wrong passwords answer alike, in alike time, so that sign-in
   * does not tell which addresses have accounts.
   */
  async signInWithPassword(rawEmail: unknown, rawPassword: unknown, ip: string): Promise<SignedIn> {
    const email = normaliseEmail(rawEmail);
    const password = givenPassword(rawPassword);
    if (!(await this.signInFailures.allows(email))) throw tooMany();
    if (!(await this.signInsByAddress.take(ip))) throw tooMany();
    const a = await this.store.accountByEmail(email);
    const ok = a?.passwordHash ? await checkPassword(password, a.passwordHash) : (await burnPasswordCheck(password, this.s.scrypt), false);
    if (!a || !ok) {
      await this.signInFailures.take(email);
      throw wrongPassword();
    }
    if (a.disabled) throw userDisabled();
    await this.signInFailures.clear(email);
    return this.signedIn(a, 'password');
  }

  /**
   * No methods for any address, as hosted services answer with e-mail enumeration protection
   * on: a list that depended on the address would tell which addresses have accounts.
   */
  async signInMethods(rawEmail: unknown, ip: string): Promise<string[]> {
    normaliseEmail(rawEmail);
    if (!(await this.signInsByAddress.take(ip))) throw tooMany();
    return [];
  }

  async updateProfile(idToken: unknown, fields: { displayName?: unknown; photoURL?: unknown }): Promise<PublicUser> {
    const { account } = await this.identify(idToken);
    const text = (v: unknown, max: number, what: string): string | null | undefined => {
      if (v === undefined) return undefined;
      if (v === null || v === '') return null;
      if (typeof v !== 'string' || v.length > max) throw argumentError(`${what} must be a text of at most ${max} characters`);
      return v;
    };
    const displayName = text(fields.displayName, 256, 'the display name');
    const photoUrl = text(fields.photoURL, 2048, 'the photo address');
    if (photoUrl && !/^https?:\/\//i.test(photoUrl)) throw argumentError('the photo address must be an http(s) address');
    // null clears a field; undefined leaves it.
    await this.store.updateAccount(account.uid, { displayName, photoUrl });
    return publicUser((await this.store.account(account.uid))!);
  }

  async accountInfo(idToken: unknown): Promise<PublicUser> {
    return publicUser((await this.identify(idToken)).account);
  }

  /** A fresh id token with the account's current fields (after linking, verification). */
  async reissue(idToken: unknown): Promise<SignedIn> {
    const { account, session } = await this.identify(idToken);
    return this.issue(account, providersOf(account)[0] ?? 'anonymous', session);
  }

  // Mailed links

  private continueUrl(raw: unknown): string | null {
    if (typeof raw !== 'string' || raw === '') return null;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw argumentError('the continue address is not a valid address');
    }
    const allowed = [new URL(this.d.publicUrl()).origin, ...this.d.allowedOrigins()];
    // Links must never lead to someone else's site with a code in them.
    if (!allowed.includes(url.origin)) throw argumentError(`the continue address must be on ${allowed.join(' or ')}`);
    return url.toString();
  }

  private async takeMail(email: string, ip: string): Promise<void> {
    if (!(await this.mailsByAddress.allows(ip)) || !(await this.mailsByAccount.allows(email))) throw tooMany();
    await this.mailsByAddress.take(ip);
    await this.mailsByAccount.take(email);
  }

  private async newCode(kind: CodeKind, email: string, uid: string | null, lang: string, continueUrl: string | null): Promise<string> {
    const now = this.now();
    const code = randomId(24);
    await this.store.retireCodes(kind, email, now);
    await this.store.addCode(sha256(code), { kind, uid, email, continueUrl, lang, expiresAt: now + this.s.linkSeconds * 1000 }, now);
    return code;
  }

  private actionLink(mode: CodeKind, code: string, lang: string): string {
    const u = new URL('/auth/action', this.d.publicUrl());
    u.searchParams.set('mode', mode);
    u.searchParams.set('oobCode', code);
    u.searchParams.set('lang', lang);
    return u.toString();
  }

  private async mail(kind: CodeKind, to: string, link: string, lang: string): Promise<void> {
    const t = textsFor(lang);
    const [subject, body] =
      kind === 'resetPassword'
        ? [t.resetSubject, t.resetBody]
        : kind === 'verifyEmail'
          ? [t.verifySubject, t.verifyBody]
          : [t.signInSubject, t.signInBody];
    const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
    const expires = t.linkExpires.replace('{{lifetime}}', lifetimeText(this.s.linkSeconds, lang));
    const text = `${body}\n\n${link}\n\n${expires}\n${t.ignore}\n`;
    const html = `<p>${esc(body)}</p><p><a href="${esc(link)}">${esc(link)}</a></p><p>${esc(expires)}<br>${esc(t.ignore)}</p>`;
    await this.d.mailer.send({ to, subject, text, html, link }, this.now());
  }

  /** Answers alike for known and unknown addresses; only known, enabled e-mail accounts get a mail. */
  async sendPasswordReset(rawEmail: unknown, ip: string, rawLang: unknown): Promise<void> {
    const email = normaliseEmail(rawEmail);
    await this.takeMail(email, ip);
    const a = await this.store.accountByEmail(email);
    if (!a || a.disabled) return;
    const lang = knownLanguage(rawLang) ?? a.lang ?? 'en';
    const code = await this.newCode('resetPassword', email, a.uid, lang, null);
    await this.mail('resetPassword', email, this.actionLink('resetPassword', code, lang), lang);
  }

  /** The usable code of a kind, or an AuthError saying why not. */
  async checkCode(
    rawCode: unknown,
    kind: CodeKind,
  ): Promise<{ hash: string; email: string; uid: string | null; lang: string; continueUrl: string | null }> {
    if (typeof rawCode !== 'string' || rawCode.length === 0 || rawCode.length > 128) {
      throw new AuthError('auth/invalid-verification-code', 'the link is not valid');
    }
    const hash = sha256(rawCode);
    const c = await this.store.code(hash);
    if (!c || c.kind !== kind || c.usedAt !== null)
      throw new AuthError('auth/invalid-verification-code', 'the link is not valid or was used');
    if (c.expiresAt <= this.now()) throw new AuthError('auth/code-expired', 'the link has expired');
    return { hash, email: c.email, uid: c.uid, lang: c.lang, continueUrl: c.continueUrl };
  }

  /** Sets the new password and ends every session of the account. */
  async confirmPasswordReset(rawCode: unknown, rawPassword: unknown): Promise<string> {
    const c = await this.checkCode(rawCode, 'resetPassword');
    const password = checkNewPassword(rawPassword);
    const passwordHash = await hashPassword(password, this.s.scrypt);
    if (!(await this.store.useCode(c.hash, this.now()))) throw new AuthError('auth/invalid-verification-code', 'the link was used');
    const a = c.uid ? await this.store.account(c.uid) : undefined;
    // The address may have moved to another account since the mail went out.
    if (!a || a.email !== c.email) throw new AuthError('auth/invalid-verification-code', 'the link is not valid any more');
    if (a.disabled) throw userDisabled();
    // Opening the mailed link proves the address too.
    await this.store.resetPassword(a.uid, passwordHash, this.now());
    await this.signInFailures.clear(a.email);
    return a.email;
  }

  async sendEmailVerification(idToken: unknown, ip: string, rawLang: unknown, rawContinue: unknown): Promise<void> {
    const { account } = await this.identify(idToken);
    if (!account.email) throw argumentError('the account has no e-mail address');
    const continueUrl = this.continueUrl(rawContinue);
    await this.takeMail(account.email, ip);
    const lang = knownLanguage(rawLang) ?? account.lang ?? 'en';
    const code = await this.newCode('verifyEmail', account.email, account.uid, lang, continueUrl);
    await this.mail('verifyEmail', account.email, this.actionLink('verifyEmail', code, lang), lang);
  }

  async applyEmailVerification(rawCode: unknown): Promise<{ email: string; continueUrl: string | null; lang: string }> {
    const c = await this.checkCode(rawCode, 'verifyEmail');
    if (!(await this.store.useCode(c.hash, this.now()))) throw new AuthError('auth/invalid-verification-code', 'the link was used');
    const a = c.uid ? await this.store.account(c.uid) : undefined;
    if (!a || a.email !== c.email) throw new AuthError('auth/invalid-verification-code', 'the link is not valid any more');
    await this.store.updateAccount(a.uid, { emailVerified: true });
    return { email: c.email, continueUrl: c.continueUrl, lang: c.lang };
  }

  /** Mails a sign-in link to any valid address (the account is made on first use). */
  async sendSignInLink(rawEmail: unknown, ip: string, rawLang: unknown, rawContinue: unknown): Promise<void> {
    const email = normaliseEmail(rawEmail);
    const continueUrl = this.continueUrl(rawContinue);
    await this.takeMail(email, ip);
    const a = await this.store.accountByEmail(email);
    if (a?.disabled) return;
    const lang = knownLanguage(rawLang) ?? a?.lang ?? 'en';
    const code = await this.newCode('signIn', email, a?.uid ?? null, lang, continueUrl);
    await this.mail('signIn', email, this.actionLink('signIn', code, lang), lang);
  }

  /** Where the mailed sign-in link leads: the app's address with the code for the client. */
  async signInLinkTarget(rawCode: unknown): Promise<string> {
    const c = await this.checkCode(rawCode, 'signIn');
    const u = new URL(c.continueUrl ?? this.d.publicUrl());
    u.searchParams.set('mode', 'signIn');
    u.searchParams.set('oobCode', String(rawCode));
    return u.toString();
  }

  private async useSignInCode(rawEmail: unknown, rawCode: unknown): Promise<string> {
    const email = normaliseEmail(rawEmail);
    const c = await this.checkCode(rawCode, 'signIn');
    if (!sameText(c.email, email)) throw new AuthError('auth/invalid-email', 'the link was sent to another address');
    if (!(await this.store.useCode(c.hash, this.now()))) throw new AuthError('auth/invalid-verification-code', 'the link was used');
    return email;
  }

  async signInWithEmailLink(rawEmail: unknown, rawCode: unknown, ip: string): Promise<SignedIn> {
    const email = await this.useSignInCode(rawEmail, rawCode);
    let a = await this.store.accountByEmail(email);
    if (!a) {
      await this.takeNewAccount(ip);
      try {
        a = await this.store.createAccount({ anonymous: false, email, emailVerified: true }, this.now());
      } catch (err) {
        // Two first sign-ins (or a sign-up) of one address at once: the unique index decides, both sign in to its account.
        a = await this.store.accountByEmail(email);
        if (!a) throw err;
      }
    }
    if (a.disabled) throw userDisabled();
    if (!a.emailVerified) {
      await this.store.updateAccount(a.uid, { emailVerified: true });
      a = { ...a, emailVerified: true };
    }
    return this.signedIn(a, 'emailLink');
  }

  // Linking

  /**
   * Gives the signed-in anonymous account an e-mail credential; the account keeps its id.
   * Every attempt with a well-formed address counts against the account's and the client
   * address's allowance before an address in use is named, so that linking cannot be used
   * to test addresses by the thousand (as sign-up cannot).
   */
  async linkEmail(idToken: unknown, rawEmail: unknown, cred: { password?: unknown; oobCode?: unknown }, ip: string): Promise<SignedIn> {
    const { account, session } = await this.identify(idToken);
    if (account.email || account.passwordHash)
      throw new AuthError('auth/provider-already-linked', 'the account already has an e-mail credential');
    const email = normaliseEmail(rawEmail);
    let password: string | undefined;
    if (cred.password !== undefined) password = checkNewPassword(cred.password);
    else if (cred.oobCode === undefined) throw argumentError('a password or a sign-in link is required');
    if (!(await this.linksByAccount.allows(account.uid)) || !(await this.accountsByAddress.allows(ip))) throw tooMany();
    await this.linksByAccount.take(account.uid);
    await this.accountsByAddress.take(ip);
    const inUse = () => new AuthError('auth/email-already-in-use', 'an account with this e-mail address exists');
    if (await this.store.accountByEmail(email)) throw inUse();
    let passwordHash: string | undefined;
    if (password !== undefined) passwordHash = await hashPassword(password, this.s.scrypt);
    else await this.useSignInCode(email, cred.oobCode);
    try {
      await this.store.updateAccount(account.uid, { email, passwordHash, emailVerified: password === undefined, anonymous: false });
    } catch (err) {
      // Two links or sign-ups of one address at once: the unique index decides.
      if (await this.store.accountByEmail(email)) throw inUse();
      throw err;
    }
    const a = (await this.store.account(account.uid))!;
    return this.issue(a, passwordHash ? 'password' : 'emailLink', session);
  }

  // Phone

  async challenge(): Promise<unknown> {
    return this.d.human.challenge(this.now());
  }

  async sendPhoneCode(rawPhone: unknown, payload: unknown, ip: string, rawLang: unknown): Promise<string> {
    if (typeof rawPhone !== 'string' || !PHONE.test(rawPhone)) {
      throw new AuthError('auth/invalid-phone-number', 'the phone number must be in international form: "+", country code, number');
    }
    const phone = rawPhone;
    if (payload === undefined || payload === null || payload === '')
      throw argumentError('a solved human-verification challenge is required');
    if (!(await this.smsByAddress.allows(ip)) || !(await this.smsByNumber.allows(phone))) throw tooMany();
    if (!(await this.d.human.accept(payload, this.now()))) {
      throw argumentError('the human-verification solution is not valid, has expired or was used');
    }
    if (!(await this.smsByAddress.take(ip)) || !(await this.smsByNumber.take(phone))) throw tooMany();
    const a = await this.store.accountByPhone(phone);
    const lang = knownLanguage(rawLang) ?? a?.lang ?? 'en';
    const id = randomId(24);
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    await this.store.addPhoneVerification({
      id,
      phone,
      codeHash: this.codeHash(id, code),
      expiresAt: this.now() + this.s.smsCodeSeconds * 1000,
    });
    await this.d.sms.send(
      { to: phone, text: textsFor(lang).sms.replace('{{code}}', code).replace('{{lifetime}}', lifetimeText(this.s.smsCodeSeconds, lang)) },
      this.now(),
    );
    return id;
  }

  private codeHash(id: string, code: string): string {
    return crypto.createHmac('sha256', this.d.keys.challengeSecret).update(`${id}:${code}`).digest('base64url');
  }

  async confirmPhoneCode(rawId: unknown, rawCode: unknown, ip: string): Promise<SignedIn> {
    if (typeof rawId !== 'string' || rawId.length > 64) throw argumentError('the verification id is missing');
    if (!(await this.confirmsByAddress.take(ip))) throw tooMany();
    const v = await this.store.phoneVerification(rawId);
    if (!v) throw argumentError('unknown verification id: send a new code');
    if (v.done || v.tries >= this.s.smsCodeTries || v.expiresAt <= this.now()) {
      throw new AuthError('auth/code-expired', 'the code has expired or was used: send a new one');
    }
    const code = typeof rawCode === 'string' ? rawCode.trim() : '';
    if (!/^\d{6}$/.test(code) || !sameText(this.codeHash(v.id, code), v.codeHash)) {
      const tries = await this.store.countPhoneTry(v.id);
      if (tries >= this.s.smsCodeTries) await this.store.finishPhoneVerification(v.id);
      throw new AuthError('auth/invalid-verification-code', 'the code is wrong');
    }
    if (!(await this.store.finishPhoneVerification(v.id))) throw new AuthError('auth/code-expired', 'the code was used: send a new one');
    let a = await this.store.accountByPhone(v.phone);
    if (a?.disabled) throw userDisabled();
    if (!a) {
      try {
        a = await this.store.createAccount({ anonymous: false, phone: v.phone }, this.now());
      } catch (err) {
        a = await this.store.accountByPhone(v.phone);
        if (!a) throw err;
      }
    }
    return this.signedIn(a, 'phone');
  }

  // Operators

  async findAccount(idOrEmail: string): Promise<Account | undefined> {
    return idOrEmail.includes('@') ? await this.store.accountByEmail(idOrEmail.trim().toLowerCase()) : await this.store.account(idOrEmail);
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.store.setDisabled(uid, disabled, this.now());
  }

  async setAdmin(uid: string, admin: boolean): Promise<void> {
    await this.store.updateAccount(uid, { admin });
  }

  async createEmailAccount(rawEmail: unknown, rawPassword: unknown): Promise<Account> {
    const email = normaliseEmail(rawEmail);
    const password = checkNewPassword(rawPassword);
    if (await this.store.accountByEmail(email))
      throw new AuthError('auth/email-already-in-use', 'an account with this e-mail address exists');
    const passwordHash = await hashPassword(password, this.s.scrypt);
    return await this.store.createAccount({ anonymous: false, email, passwordHash, emailVerified: true }, this.now());
  }

  async prune(): Promise<void> {
    await this.store.prune(this.now());
  }
}
