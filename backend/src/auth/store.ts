import path from 'node:path';

import type Database from 'better-sqlite3';

import { randomId } from '../core/ids.js';
import type { PgMigration, PgStoreSchema } from '../core/pg.js';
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

export interface AccountRow {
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

export function toAccount(r: AccountRow): Account {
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

export interface CodeRow {
  kind: CodeKind;
  uid: string | null;
  email: string;
  continue_url: string | null;
  lang: string;
  expires_at: number;
  used_at: number | null;
}

export function toCode(r: CodeRow): ActionCode {
  return {
    kind: r.kind,
    uid: r.uid,
    email: r.email,
    continueUrl: r.continue_url,
    lang: r.lang,
    expiresAt: r.expires_at,
    usedAt: r.used_at,
  };
}

export interface PhoneRow {
  id: string;
  phone: string;
  code_hash: string;
  expires_at: number;
  tries: number;
  done: number;
}

export function toPhoneVerification(r: PhoneRow): PhoneVerification {
  return { id: r.id, phone: r.phone, codeHash: r.code_hash, expiresAt: r.expires_at, tries: r.tries, done: r.done === 1 };
}

export type MaybePromise<T> = T | Promise<T>;

type AccountFields = Partial<Omit<Account, 'uid' | 'createdAt'>>;

/**
 * Accounts, sessions, refresh tokens, mailed codes, phone codes and used challenge ids: in
 * SQLite in the data directory, or in PostgreSQL (schema auth) shared by every node. Each
 * call answers once its change is committed.
 */
export interface AuthStore {
  /** Called with an account's id after a change of what its tokens are good for (state, rights, sessions), made on any node. */
  onAccountChange(cb: (uid: string) => void): () => void;
  /** A new account under a fresh id (ids are never reused: a clash just draws again). */
  createAccount(fields: AccountFields, now: number): MaybePromise<Account>;
  account(uid: string): MaybePromise<Account | undefined>;
  /** The account and whether the session is live and its own, in one read. */
  accountInSession(uid: string, session: string): MaybePromise<{ account?: Account; active: boolean }>;
  accountByEmail(email: string): MaybePromise<Account | undefined>;
  accountByPhone(phone: string): MaybePromise<Account | undefined>;
  listAccounts(limit: number, offset?: number): MaybePromise<Account[]>;
  countAccounts(): MaybePromise<{ total: number; anonymous: number }>;
  /** Sets the given fields; undefined leaves a field, null clears it. */
  updateAccount(uid: string, fields: AccountFields): MaybePromise<void>;
  /** Disables (ending every session) or enables an account, at once. */
  setDisabled(uid: string, disabled: boolean, now: number): MaybePromise<void>;
  /** A new password from a mailed link: the address counts as verified, every session ends, at once. */
  resetPassword(uid: string, passwordHash: string, now: number): MaybePromise<void>;

  createSession(uid: string, now: number): MaybePromise<string>;
  sessionActive(id: string, uid: string): MaybePromise<boolean>;
  revokeSession(id: string, now: number): MaybePromise<void>;
  revokeSessionsOf(uid: string, now: number, keep?: string): MaybePromise<number>;
  addRefreshToken(hash: string, session: string, uid: string, expiresAt: number): MaybePromise<void>;
  refreshToken(hash: string): MaybePromise<RefreshRow | undefined>;
  /** Marks a refresh token used; false when it already was (a concurrent use, on any node). */
  useRefreshToken(hash: string, now: number): MaybePromise<boolean>;

  addCode(hash: string, c: Omit<ActionCode, 'usedAt'>, now: number): MaybePromise<void>;
  code(hash: string): MaybePromise<ActionCode | undefined>;
  useCode(hash: string, now: number): MaybePromise<boolean>;
  retireCodes(kind: CodeKind, email: string, now: number): MaybePromise<void>;

  addPhoneVerification(v: Omit<PhoneVerification, 'tries' | 'done'>): MaybePromise<void>;
  phoneVerification(id: string): MaybePromise<PhoneVerification | undefined>;
  countPhoneTry(id: string): MaybePromise<number>;
  finishPhoneVerification(id: string): MaybePromise<boolean>;

  /** Records a human-verification solution id; false when it was used before. */
  useChallenge(id: string, expiresAt: number): MaybePromise<boolean>;
  prune(now: number): MaybePromise<void>;
  close(): MaybePromise<void>;
}

const ACCOUNT_COLUMNS: Record<keyof AccountFields, string> = {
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

/** The columns (constants) and values of the fields given; flags as 0/1 as both stores keep them. */
export function accountColumns(fields: AccountFields): { columns: string[]; values: unknown[] } {
  const columns: string[] = [];
  const values: unknown[] = [];
  for (const [k, v] of Object.entries(fields) as [keyof AccountFields, unknown][]) {
    if (v === undefined || !Object.hasOwn(ACCOUNT_COLUMNS, k)) continue;
    columns.push(ACCOUNT_COLUMNS[k]);
    values.push(typeof v === 'boolean' ? (v ? 1 : 0) : v);
  }
  return { columns, values };
}

/** Whether a change of these fields changes what the account's tokens are good for. */
export function changesTokens(fields: AccountFields): boolean {
  return fields.disabled !== undefined || fields.admin !== undefined || fields.anonymous !== undefined;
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

/** The SQLite file of the account store, relative to the data directory. */
export const ACCOUNTS_FILE = 'auth/accounts.sqlite';

// The same tables and columns in PostgreSQL, plus the mail/SMS outbox and the feed of account
// changes that tells the other nodes (tables with no SQLite file to copy from). The foreign
// keys are checked at commit, so a copy may fill the tables in any order.
const PG_MIGRATIONS: PgMigration[] = [
  {
    version: 1,
    up: `
      CREATE TABLE auth.accounts (
        uid text COLLATE "C" PRIMARY KEY,
        anonymous bigint NOT NULL,
        email text UNIQUE,
        email_verified bigint NOT NULL DEFAULT 0,
        password_hash text,
        phone text UNIQUE,
        display_name text,
        photo_url text,
        disabled bigint NOT NULL DEFAULT 0,
        admin bigint NOT NULL DEFAULT 0,
        created_at bigint NOT NULL,
        last_sign_in_at bigint,
        lang text
      );
      CREATE TABLE auth.sessions (
        id text COLLATE "C" PRIMARY KEY,
        uid text NOT NULL REFERENCES auth.accounts (uid) DEFERRABLE INITIALLY DEFERRED,
        created_at bigint NOT NULL,
        revoked_at bigint
      );
      CREATE INDEX sessions_uid ON auth.sessions (uid);
      CREATE TABLE auth.refresh_tokens (
        hash text COLLATE "C" PRIMARY KEY,
        session text NOT NULL REFERENCES auth.sessions (id) DEFERRABLE INITIALLY DEFERRED,
        uid text NOT NULL,
        expires_at bigint NOT NULL,
        used_at bigint
      );
      CREATE INDEX refresh_session ON auth.refresh_tokens (session);
      CREATE TABLE auth.action_codes (
        hash text COLLATE "C" PRIMARY KEY,
        kind text NOT NULL,
        uid text,
        email text NOT NULL,
        continue_url text,
        lang text NOT NULL,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        used_at bigint
      );
      CREATE TABLE auth.phone_verifications (
        id text COLLATE "C" PRIMARY KEY,
        phone text NOT NULL,
        code_hash text NOT NULL,
        expires_at bigint NOT NULL,
        tries bigint NOT NULL DEFAULT 0,
        done bigint NOT NULL DEFAULT 0
      );
      CREATE TABLE auth.used_challenges (id text COLLATE "C" PRIMARY KEY, expires_at bigint NOT NULL);
      CREATE TABLE auth.outbox (id text COLLATE "C" PRIMARY KEY, kind text NOT NULL, at bigint NOT NULL, entry jsonb NOT NULL);
      CREATE INDEX outbox_kind ON auth.outbox (kind, id);
      CREATE TABLE auth.account_changes (
        seq bigserial PRIMARY KEY,
        uid text NOT NULL,
        node text NOT NULL,
        at bigint NOT NULL DEFAULT (extract(epoch FROM clock_timestamp()) * 1000)::bigint
      );
      CREATE INDEX account_changes_at ON auth.account_changes (at);
      CREATE FUNCTION auth.notify_account_change() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('morvane_auth_changes', NEW.node || ' ' || NEW.uid);
        RETURN NULL;
      END $$;
      CREATE TRIGGER account_changes_notify AFTER INSERT ON auth.account_changes
        FOR EACH ROW EXECUTE FUNCTION auth.notify_account_change();
    `,
  },
];

export const pgSchema: PgStoreSchema = { store: 'auth', migrations: PG_MIGRATIONS, sqliteFile: ACCOUNTS_FILE };

/** The account store in SQLite, in the data directory's auth/accounts.sqlite. */
export class SqliteAuthStore implements AuthStore {
  readonly db: Database.Database;
  private readonly changeListeners = new Set<(uid: string) => void>();

  constructor(dir: string) {
    this.db = openSqlite(path.join(dir, 'accounts.sqlite'), { foreignKeys: true, migrations: MIGRATIONS, name: 'the account store' });
  }

  close(): void {
    this.db.close();
  }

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

  createAccount(fields: AccountFields, now: number): Account {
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

  accountInSession(uid: string, session: string): { account?: Account; active: boolean } {
    const account = this.account(uid);
    return { account, active: !!account && this.sessionActive(session, uid) };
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

  updateAccount(uid: string, fields: AccountFields): void {
    const { columns, values } = accountColumns(fields);
    if (columns.length === 0) return;
    this.db.prepare(`UPDATE accounts SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE uid = ?`).run(...values, uid);
    if (changesTokens(fields)) this.changed(uid);
  }

  setDisabled(uid: string, disabled: boolean, now: number): void {
    this.db.transaction(() => {
      this.updateAccount(uid, { disabled });
      if (disabled) this.revokeSessionsOf(uid, now);
    })();
  }

  resetPassword(uid: string, passwordHash: string, now: number): void {
    this.db.transaction(() => {
      this.updateAccount(uid, { passwordHash, emailVerified: true });
      this.revokeSessionsOf(uid, now);
    })();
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
    const r = this.db.prepare('SELECT * FROM action_codes WHERE hash = ?').get(hash) as CodeRow | undefined;
    return r && toCode(r);
  }

  useCode(hash: string, now: number): boolean {
    return this.db.prepare('UPDATE action_codes SET used_at = ? WHERE hash = ? AND used_at IS NULL').run(now, hash).changes === 1;
  }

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
    const r = this.db.prepare('SELECT * FROM phone_verifications WHERE id = ?').get(id) as PhoneRow | undefined;
    return r && toPhoneVerification(r);
  }

  countPhoneTry(id: string): number {
    this.db.prepare('UPDATE phone_verifications SET tries = tries + 1 WHERE id = ?').run(id);
    return this.phoneVerification(id)?.tries ?? 0;
  }

  finishPhoneVerification(id: string): boolean {
    return this.db.prepare('UPDATE phone_verifications SET done = 1 WHERE id = ? AND done = 0').run(id).changes === 1;
  }

  // Used human-verification solutions

  useChallenge(id: string, expiresAt: number): boolean {
    return this.db.prepare('INSERT OR IGNORE INTO used_challenges (id, expires_at) VALUES (?, ?)').run(id, expiresAt).changes === 1;
  }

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
