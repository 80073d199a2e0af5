import path from 'node:path';

import type Database from 'better-sqlite3';

import { randomId } from '../core/ids.js';
import { openSqlite, type Migration } from '../core/sqlite.js';

export interface Account {
  uid: string;
  anonymous: boolean;
  email: string | null;
  emailVerified: boolean;
  passwordHash: string | null;
  phone: string | null;
  displayName: string | null;
  photoUrl: string | null;
  disabled: boolean;
  admin: boolean;
  createdAt: number;
  lastSignInAt: number | null;
  lang: string | null;
}

interface AccountRow {
  uid: string;
  anonymous: number;
  email: string | null;
  email_verified: number;
  password_hash: string | null;
  phone: string | null;
  display_name: string | null;
  photo_url: string | null;
  disabled: number;
  admin: number;
  created_at: number;
  last_sign_in_at: number | null;
  lang: string | null;
}

function toAccount(r: AccountRow): Account {
  return {
    uid: r.uid,
    anonymous: r.anonymous === 1,
    email: r.email,
    emailVerified: r.email_verified === 1,
    passwordHash: r.password_hash,
    phone: r.phone,
    displayName: r.display_name,
    photoUrl: r.photo_url,
    disabled: r.disabled === 1,
    admin: r.admin === 1,
    createdAt: r.created_at,
    lastSignInAt: r.last_sign_in_at,
    lang: r.lang,
  };
}

export type CodeKind = 'resetPassword' | 'verifyEmail' | 'signIn';

export interface ActionCode {
  kind: CodeKind;
  uid: string | null;
  email: string;
  continueUrl: string | null;
  lang: string;
  expiresAt: number;
  usedAt: number | null;
}

export interface PhoneVerification {
  id: string;
  phone: string;
  codeHash: string;
  expiresAt: number;
  tries: number;
  done: boolean;
}

export interface RefreshRow {
  uid: string;
  session: string;
  expiresAt: number;
  usedAt: number | null;
}

// Files made before versions were kept have these tables already (hence IF NOT EXISTS).
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    up: `
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        anonymous INTEGER NOT NULL,
        email TEXT UNIQUE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT,
        phone TEXT UNIQUE,
        display_name TEXT,
        photo_url TEXT,
        disabled INTEGER NOT NULL DEFAULT 0,
        admin INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_sign_in_at INTEGER,
        lang TEXT
      );
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        hash TEXT PRIMARY KEY,
        session TEXT NOT NULL REFERENCES sessions(id),
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS refresh_session ON refresh_tokens (session);
      CREATE TABLE IF NOT EXISTS action_codes (
        hash TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        uid TEXT,
        email TEXT NOT NULL,
        continue_url TEXT,
        lang TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS phone_verifications (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        done INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS used_challenges (
        id TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
    `,
  },
];

/** Accounts, sessions, refresh tokens, mailed codes and phone codes, in SQLite. */
export class AuthStore {
  readonly db: Database.Database;
  private readonly changeListeners = new Set<(uid: string) => void>();

  constructor(dir: string) {
    this.db = openSqlite(path.join(dir, 'accounts.sqlite'), { foreignKeys: true, migrations: MIGRATIONS, name: 'the account store' });
  }

  close(): void {
    this.db.close();
  }

  /** Called with an account's id after a change of what its tokens are good for (state, rights, sessions). */
  onAccountChange(cb: (uid: string) => void): () => void {
    this.changeListeners.add(cb);
    return () => this.changeListeners.delete(cb);
  }

  private changed(uid: string): void {
    // After the statement, and after the transaction it may be part of.
    for (const cb of this.changeListeners)
      queueMicrotask(() => {
        try {
          cb(uid);
        } catch {
          // a listener's failure is its own
        }
      });
  }

  // Accounts

  /** A new account under a fresh id (ids are never reused: a clash just draws again). */
  createAccount(fields: Partial<Omit<Account, 'uid' | 'createdAt'>>, now: number): Account {
    const insert = this.db.prepare(`INSERT INTO accounts
      (uid, anonymous, email, email_verified, password_hash, phone, display_name, disabled, admin, created_at, lang)
      VALUES (@uid, @anonymous, @email, @emailVerified, @passwordHash, @phone, @displayName, 0, 0, @createdAt, @lang)`);
    for (;;) {
      const uid = randomId(21);
      if (this.db.prepare('SELECT 1 FROM accounts WHERE uid = ?').get(uid)) continue;
      insert.run({
        uid,
        anonymous: fields.anonymous ? 1 : 0,
        email: fields.email ?? null,
        emailVerified: fields.emailVerified ? 1 : 0,
        passwordHash: fields.passwordHash ?? null,
        phone: fields.phone ?? null,
        displayName: fields.displayName ?? null,
        createdAt: now,
        lang: fields.lang ?? null,
      });
      return this.account(uid)!;
    }
  }

  account(uid: string): Account | undefined {
    const r = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return r && toAccount(r);
  }

  accountByEmail(email: string): Account | undefined {
    const r = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
    return r && toAccount(r);
  }

  accountByPhone(phone: string): Account | undefined {
    const r = this.db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as AccountRow | undefined;
    return r && toAccount(r);
  }

  listAccounts(limit: number, offset = 0): Account[] {
    const rows = this.db
      .prepare('SELECT * FROM accounts ORDER BY created_at DESC, uid LIMIT ? OFFSET ?')
      .all(limit, offset) as AccountRow[];
    return rows.map(toAccount);
  }

  countAccounts(): { total: number; anonymous: number } {
    return this.db.prepare('SELECT COUNT(*) AS total, COALESCE(SUM(anonymous), 0) AS anonymous FROM accounts').get() as {
      total: number;
      anonymous: number;
    };
  }

  updateAccount(uid: string, fields: Partial<Omit<Account, 'uid' | 'createdAt'>>): void {
    const cols: Record<keyof typeof fields, string> = {
      anonymous: 'anonymous',
      email: 'email',
      emailVerified: 'email_verified',
      passwordHash: 'password_hash',
      phone: 'phone',
      displayName: 'display_name',
      photoUrl: 'photo_url',
      disabled: 'disabled',
      admin: 'admin',
      lastSignInAt: 'last_sign_in_at',
      lang: 'lang',
    };
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [k, v] of Object.entries(fields) as [keyof typeof fields, unknown][]) {
      if (v === undefined) continue;
      sets.push(`${cols[k]} = ?`);
      values.push(typeof v === 'boolean' ? (v ? 1 : 0) : v);
    }
    if (sets.length === 0) return;
    this.db.prepare(`UPDATE accounts SET ${sets.join(', ')} WHERE uid = ?`).run(...values, uid);
    if (fields.disabled !== undefined || fields.admin !== undefined || fields.anonymous !== undefined) this.changed(uid);
  }

  // Sessions and refresh tokens

  createSession(uid: string, now: number): string {
    const id = randomId(18);
    this.db.prepare('INSERT INTO sessions (id, uid, created_at) VALUES (?, ?, ?)').run(id, uid, now);
    return id;
  }

  sessionActive(id: string, uid: string): boolean {
    const r = this.db.prepare('SELECT uid, revoked_at FROM sessions WHERE id = ?').get(id) as
      { uid: string; revoked_at: number | null } | undefined;
    return !!r && r.uid === uid && r.revoked_at === null;
  }

  revokeSession(id: string, now: number): void {
    const r = this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL RETURNING uid').get(now, id) as
      { uid: string } | undefined;
    if (r) this.changed(r.uid);
  }

  /** Ends every session of the account except `keep`. */
  revokeSessionsOf(uid: string, now: number, keep?: string): number {
    const n = this.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL AND id IS NOT ?')
      .run(now, uid, keep ?? null).changes;
    if (n > 0) this.changed(uid);
    return n;
  }

  addRefreshToken(hash: string, session: string, uid: string, expiresAt: number): void {
    this.db.prepare('INSERT INTO refresh_tokens (hash, session, uid, expires_at) VALUES (?, ?, ?, ?)').run(hash, session, uid, expiresAt);
  }

  refreshToken(hash: string): RefreshRow | undefined {
    const r = this.db.prepare('SELECT uid, session, expires_at, used_at FROM refresh_tokens WHERE hash = ?').get(hash) as
      { uid: string; session: string; expires_at: number; used_at: number | null } | undefined;
    return r && { uid: r.uid, session: r.session, expiresAt: r.expires_at, usedAt: r.used_at };
  }

  /** Marks a refresh token used; false when it already was (a concurrent use). */
  useRefreshToken(hash: string, now: number): boolean {
    return this.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL').run(now, hash).changes === 1;
  }

  // Mailed codes

  addCode(hash: string, c: Omit<ActionCode, 'usedAt'>, now: number): void {
    this.db
      .prepare(
        'INSERT INTO action_codes (hash, kind, uid, email, continue_url, lang, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(hash, c.kind, c.uid, c.email, c.continueUrl, c.lang, now, c.expiresAt);
  }

  code(hash: string): ActionCode | undefined {
    const r = this.db.prepare('SELECT * FROM action_codes WHERE hash = ?').get(hash) as
      | {
          kind: CodeKind;
          uid: string | null;
          email: string;
          continue_url: string | null;
          lang: string;
          expires_at: number;
          used_at: number | null;
        }
      | undefined;
    return (
      r && {
        kind: r.kind,
        uid: r.uid,
        email: r.email,
        continueUrl: r.continue_url,
        lang: r.lang,
        expiresAt: r.expires_at,
        usedAt: r.used_at,
      }
    );
  }

  /** Uses a code once; false when it was already used. */
  useCode(hash: string, now: number): boolean {
    return this.db.prepare('UPDATE action_codes SET used_at = ? WHERE hash = ? AND used_at IS NULL').run(now, hash).changes === 1;
  }

  /** Earlier unused codes of the kind for the same account stop working when a new one is sent. */
  retireCodes(kind: CodeKind, email: string, now: number): void {
    this.db.prepare('UPDATE action_codes SET used_at = ? WHERE kind = ? AND email = ? AND used_at IS NULL').run(now, kind, email);
  }

  // Phone codes

  addPhoneVerification(v: Omit<PhoneVerification, 'tries' | 'done'>): void {
    this.db
      .prepare('INSERT INTO phone_verifications (id, phone, code_hash, expires_at) VALUES (?, ?, ?, ?)')
      .run(v.id, v.phone, v.codeHash, v.expiresAt);
  }

  phoneVerification(id: string): PhoneVerification | undefined {
    const r = this.db.prepare('SELECT * FROM phone_verifications WHERE id = ?').get(id) as
      { id: string; phone: string; code_hash: string; expires_at: number; tries: number; done: number } | undefined;
    return r && { id: r.id, phone: r.phone, codeHash: r.code_hash, expiresAt: r.expires_at, tries: r.tries, done: r.done === 1 };
  }

  /** Counts one try; returns the tries made so far. */
  countPhoneTry(id: string): number {
    this.db.prepare('UPDATE phone_verifications SET tries = tries + 1 WHERE id = ?').run(id);
    return this.phoneVerification(id)?.tries ?? 0;
  }

  /** Closes a verification once; false when it was already closed. */
  finishPhoneVerification(id: string): boolean {
    return this.db.prepare('UPDATE phone_verifications SET done = 1 WHERE id = ? AND done = 0').run(id).changes === 1;
  }

  // Used human-verification solutions

  /** Records a solution id; false when it was used before. */
  useChallenge(id: string, expiresAt: number): boolean {
    return this.db.prepare('INSERT OR IGNORE INTO used_challenges (id, expires_at) VALUES (?, ?)').run(id, expiresAt).changes === 1;
  }

  /** Drops rows nobody can use any more. */
  prune(now: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM used_challenges WHERE expires_at < ?').run(now);
      this.db.prepare('DELETE FROM phone_verifications WHERE expires_at < ?').run(now - 86_400_000);
      this.db.prepare('DELETE FROM action_codes WHERE expires_at < ?').run(now - 86_400_000);
      // Used refresh tokens stay until they expire, so that a replay is still recognised as one;
      // those of ended sessions can go at once (a replay of them is refused either way).
      this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(now);
      this.db.prepare('DELETE FROM refresh_tokens WHERE session IN (SELECT id FROM sessions WHERE revoked_at IS NOT NULL)').run();
      // A session without refresh tokens cannot be renewed; once its last id token has expired
      // (a day covers the longest lifetime) it is gone for good.
      this.db
        .prepare('DELETE FROM sessions WHERE created_at < ? AND NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.session = sessions.id)')
        .run(now - 86_400_000);
    })();
  }
}
