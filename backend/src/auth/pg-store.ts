import pg from 'pg';

import { randomId } from '../core/ids.js';
import { PgListener, inTransaction, migratePg, type PgClient, type PgPool } from '../core/pg.js';
import {
  accountColumns,
  changesTokens,
  pgSchema,
  toAccount,
  toCode,
  toPhoneVerification,
  type Account,
  type AccountRow,
  type ActionCode,
  type AuthStore,
  type CodeKind,
  type CodeRow,
  type PhoneRow,
  type PhoneVerification,
  type RefreshRow,
} from './store.js';

type AccountFields = Parameters<AuthStore['updateAccount']>[1];
type Query = Pick<PgClient, 'query'>;

const CHANNEL = 'morvane_auth_changes';
// A change inserted shortly before the listening connection was lost may commit after it.
const CATCH_UP_MARGIN_MS = 60_000;
const KEEPALIVE_MS = 30_000;
const DAY = 86_400_000;

/**
 * The account store in PostgreSQL, shared by every node. A change that matters to tokens is
 * a row in auth.account_changes, written in the same statement or transaction as the change;
 * its trigger notifies every node, and a node whose listening connection was lost reads the
 * rows it may have missed once it is back.
 */
export class PgAuthStore implements AuthStore {
  private readonly changeListeners = new Set<(uid: string) => void>();
  /** This process among the nodes: its own changes are told at once, not again from the feed. */
  private readonly node = randomId(12);
  private listener: PgListener | undefined;

  private constructor(private readonly pool: PgPool) {}

  /**
   * Brings the schema up to date. With `listenUrl`, changes made on other nodes reach
   * onAccountChange too (over a connection of its own, since LISTEN holds it).
   */
  static async open(pool: PgPool, opts: { listenUrl?: string; log?: { warn(o: object, m: string): void } } = {}): Promise<PgAuthStore> {
    await migratePg(pool, pgSchema.store, pgSchema.migrations);
    const store = new PgAuthStore(pool);
    if (opts.listenUrl) {
      store.listener = accountFeed(opts.listenUrl, store.node, (uid) => store.tell(uid), opts.log);
      try {
        await store.listener.start();
      } catch (err) {
        await store.listener.stop();
        throw err;
      }
    }
    return store;
  }

  async close(): Promise<void> {
    await this.listener?.stop();
  }

  onAccountChange(cb: (uid: string) => void): () => void {
    this.changeListeners.add(cb);
    return () => this.changeListeners.delete(cb);
  }

  private tell(uid: string): void {
    for (const cb of this.changeListeners) {
      try {
        cb(uid);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  /** Records a change for the other nodes; told here once the caller's commit is through. */
  private async changed(q: Query, uid: string): Promise<void> {
    await q.query('INSERT INTO auth.account_changes (uid, node) VALUES ($1, $2)', [uid, this.node]);
  }

  private async one<T>(sql: string, params: unknown[]): Promise<T | undefined> {
    return (await this.pool.query(sql, params)).rows[0] as T | undefined;
  }

  private async count(sql: string, params: unknown[]): Promise<number> {
    return (await this.pool.query(sql, params)).rowCount ?? 0;
  }

  // Accounts

  async createAccount(fields: AccountFields, now: number): Promise<Account> {
    for (;;) {
      const r = await this.one<AccountRow>(
        `INSERT INTO auth.accounts
          (uid, anonymous, email, email_verified, password_hash, phone, display_name, disabled, admin, created_at, lang)
         VALUES ($1, $2, $3, $4, $5, $6, $7, 0, 0, $8, $9) ON CONFLICT (uid) DO NOTHING RETURNING *`,
        [
          randomId(21),
          fields.anonymous ? 1 : 0,
          fields.email ?? null,
          fields.emailVerified ? 1 : 0,
          fields.passwordHash ?? null,
          fields.phone ?? null,
          fields.displayName ?? null,
          now,
          fields.lang ?? null,
        ],
      );
      if (r) return toAccount(r);
    }
  }

  async account(uid: string): Promise<Account | undefined> {
    const r = await this.one<AccountRow>('SELECT * FROM auth.accounts WHERE uid = $1', [uid]);
    return r && toAccount(r);
  }

  async accountInSession(uid: string, session: string): Promise<{ account?: Account; active: boolean }> {
    const r = await this.one<AccountRow & { active: boolean }>(
      `SELECT a.*, EXISTS (SELECT 1 FROM auth.sessions s WHERE s.id = $2 AND s.uid = a.uid AND s.revoked_at IS NULL) AS active
       FROM auth.accounts a WHERE a.uid = $1`,
      [uid, session],
    );
    return r ? { account: toAccount(r), active: r.active } : { active: false };
  }

  async accountByEmail(email: string): Promise<Account | undefined> {
    const r = await this.one<AccountRow>('SELECT * FROM auth.accounts WHERE email = $1', [email]);
    return r && toAccount(r);
  }

  async accountByPhone(phone: string): Promise<Account | undefined> {
    const r = await this.one<AccountRow>('SELECT * FROM auth.accounts WHERE phone = $1', [phone]);
    return r && toAccount(r);
  }

  async listAccounts(limit: number, offset = 0): Promise<Account[]> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM auth.accounts ORDER BY created_at DESC, uid LIMIT $1 OFFSET $2', [
      limit,
      offset,
    ]);
    return rows.map(toAccount);
  }

  async countAccounts(): Promise<{ total: number; anonymous: number }> {
    return (await this.one<{ total: number; anonymous: number }>(
      'SELECT COUNT(*)::bigint AS total, COALESCE(SUM(anonymous), 0)::bigint AS anonymous FROM auth.accounts',
      [],
    ))!;
  }

  private async update(q: Query, uid: string, fields: AccountFields): Promise<boolean> {
    const { columns, values } = accountColumns(fields);
    if (columns.length === 0) return false;
    const sets = columns.map((c, i) => `${c} = $${i + 2}`).join(', ');
    const r = await q.query(`UPDATE auth.accounts SET ${sets} WHERE uid = $1`, [uid, ...values]);
    if (!r.rowCount || !changesTokens(fields)) return false;
    await this.changed(q, uid);
    return true;
  }

  async updateAccount(uid: string, fields: AccountFields): Promise<void> {
    if (!changesTokens(fields)) {
      await this.update(this.pool, uid, fields);
      return;
    }
    if (await inTransaction(this.pool, (c) => this.update(c, uid, fields))) this.tell(uid);
  }

  async setDisabled(uid: string, disabled: boolean, now: number): Promise<void> {
    const changed = await inTransaction(this.pool, async (c) => {
      const updated = await this.update(c, uid, { disabled });
      return (disabled && (await this.revokeAll(c, uid, now))) || updated;
    });
    if (changed) this.tell(uid);
  }

  async resetPassword(uid: string, passwordHash: string, now: number): Promise<void> {
    const changed = await inTransaction(this.pool, async (c) => {
      await this.update(c, uid, { passwordHash, emailVerified: true });
      return this.revokeAll(c, uid, now);
    });
    if (changed) this.tell(uid);
  }

  // Sessions and refresh tokens

  async createSession(uid: string, now: number): Promise<string> {
    const id = randomId(18);
    await this.pool.query('INSERT INTO auth.sessions (id, uid, created_at) VALUES ($1, $2, $3)', [id, uid, now]);
    return id;
  }

  async sessionActive(id: string, uid: string): Promise<boolean> {
    const r = await this.one<{ uid: string; revoked_at: number | null }>('SELECT uid, revoked_at FROM auth.sessions WHERE id = $1', [id]);
    return !!r && r.uid === uid && r.revoked_at === null;
  }

  async revokeSession(id: string, now: number): Promise<void> {
    // One statement: the session ends and the change is recorded together.
    const r = await this.one<{ uid: string }>(
      `WITH ended AS (UPDATE auth.sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL RETURNING uid)
       INSERT INTO auth.account_changes (uid, node) SELECT uid, $3 FROM ended RETURNING uid`,
      [now, id, this.node],
    );
    if (r) this.tell(r.uid);
  }

  /** Ends the sessions and records the change, within the caller's transaction; the count ended. */
  private async revokeAll(q: Query, uid: string, now: number, keep?: string): Promise<number> {
    const r = await q.query('UPDATE auth.sessions SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL AND id IS DISTINCT FROM $3', [
      now,
      uid,
      keep ?? null,
    ]);
    const n = r.rowCount ?? 0;
    if (n > 0) await this.changed(q, uid);
    return n;
  }

  async revokeSessionsOf(uid: string, now: number, keep?: string): Promise<number> {
    const n = await inTransaction(this.pool, (c) => this.revokeAll(c, uid, now, keep));
    if (n > 0) this.tell(uid);
    return n;
  }

  async addRefreshToken(hash: string, session: string, uid: string, expiresAt: number): Promise<void> {
    await this.pool.query('INSERT INTO auth.refresh_tokens (hash, session, uid, expires_at) VALUES ($1, $2, $3, $4)', [
      hash,
      session,
      uid,
      expiresAt,
    ]);
  }

  async refreshToken(hash: string): Promise<RefreshRow | undefined> {
    const r = await this.one<{ uid: string; session: string; expires_at: number; used_at: number | null }>(
      'SELECT uid, session, expires_at, used_at FROM auth.refresh_tokens WHERE hash = $1',
      [hash],
    );
    return r && { uid: r.uid, session: r.session, expiresAt: r.expires_at, usedAt: r.used_at };
  }

  async useRefreshToken(hash: string, now: number): Promise<boolean> {
    // The row lock decides between two nodes using the same token at once.
    return (await this.count('UPDATE auth.refresh_tokens SET used_at = $1 WHERE hash = $2 AND used_at IS NULL', [now, hash])) === 1;
  }

  // Mailed codes

  async addCode(hash: string, c: Omit<ActionCode, 'usedAt'>, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO auth.action_codes (hash, kind, uid, email, continue_url, lang, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [hash, c.kind, c.uid, c.email, c.continueUrl, c.lang, now, c.expiresAt],
    );
  }

  async code(hash: string): Promise<ActionCode | undefined> {
    const r = await this.one<CodeRow>('SELECT * FROM auth.action_codes WHERE hash = $1', [hash]);
    return r && toCode(r);
  }

  async useCode(hash: string, now: number): Promise<boolean> {
    return (await this.count('UPDATE auth.action_codes SET used_at = $1 WHERE hash = $2 AND used_at IS NULL', [now, hash])) === 1;
  }

  async retireCodes(kind: CodeKind, email: string, now: number): Promise<void> {
    await this.pool.query('UPDATE auth.action_codes SET used_at = $1 WHERE kind = $2 AND email = $3 AND used_at IS NULL', [
      now,
      kind,
      email,
    ]);
  }

  // Phone codes

  async addPhoneVerification(v: Omit<PhoneVerification, 'tries' | 'done'>): Promise<void> {
    await this.pool.query('INSERT INTO auth.phone_verifications (id, phone, code_hash, expires_at) VALUES ($1, $2, $3, $4)', [
      v.id,
      v.phone,
      v.codeHash,
      v.expiresAt,
    ]);
  }

  async phoneVerification(id: string): Promise<PhoneVerification | undefined> {
    const r = await this.one<PhoneRow>('SELECT * FROM auth.phone_verifications WHERE id = $1', [id]);
    return r && toPhoneVerification(r);
  }

  async countPhoneTry(id: string): Promise<number> {
    const r = await this.one<{ tries: number }>('UPDATE auth.phone_verifications SET tries = tries + 1 WHERE id = $1 RETURNING tries', [
      id,
    ]);
    return r?.tries ?? 0;
  }

  async finishPhoneVerification(id: string): Promise<boolean> {
    return (await this.count('UPDATE auth.phone_verifications SET done = 1 WHERE id = $1 AND done = 0', [id])) === 1;
  }

  // Used human-verification solutions

  async useChallenge(id: string, expiresAt: number): Promise<boolean> {
    return (
      (await this.count('INSERT INTO auth.used_challenges (id, expires_at) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING', [
        id,
        expiresAt,
      ])) === 1
    );
  }

  async prune(now: number): Promise<void> {
    await inTransaction(this.pool, async (c) => {
      await c.query('DELETE FROM auth.used_challenges WHERE expires_at < $1', [now]);
      await c.query('DELETE FROM auth.phone_verifications WHERE expires_at < $1', [now - DAY]);
      await c.query('DELETE FROM auth.action_codes WHERE expires_at < $1', [now - DAY]);
      // As in SQLite: used tokens of live sessions stay, as evidence of a replay.
      await c.query('DELETE FROM auth.refresh_tokens WHERE expires_at < $1', [now]);
      await c.query('DELETE FROM auth.refresh_tokens WHERE session IN (SELECT id FROM auth.sessions WHERE revoked_at IS NOT NULL)');
      await c.query(
        `DELETE FROM auth.sessions WHERE created_at < $1
         AND NOT EXISTS (SELECT 1 FROM auth.refresh_tokens r WHERE r.session = auth.sessions.id)`,
        [now - DAY],
      );
      // The feed only serves nodes catching up after a lost connection.
      await c.query('DELETE FROM auth.account_changes WHERE at < (extract(epoch FROM clock_timestamp()) * 1000)::bigint - $1', [DAY]);
    });
  }
}

/** The server's clock in ms: the point from which a later catch-up reads. */
async function serverNow(c: pg.Client): Promise<number> {
  const r = await c.query<{ now: string }>('SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS now');
  return Number(r.rows[0].now);
}

/**
 * The other nodes' account changes, told as they are notified; after a lost connection the
 * changes recorded since shortly before it was last known alive are read and told, so none
 * is missed.
 */
function accountFeed(url: string, node: string, tell: (uid: string) => void, log?: { warn(o: object, m: string): void }): PgListener {
  let aliveAt: number | undefined;
  return new PgListener({
    url,
    channel: CHANNEL,
    name: 'morvane auth changes',
    onNotification(payload) {
      const space = payload.indexOf(' ');
      if (space > 0 && payload.slice(0, space) !== node) tell(payload.slice(space + 1));
    },
    async onListening(client) {
      const now = await serverNow(client);
      if (aliveAt !== undefined) {
        const { rows } = await client.query<{ uid: string }>(
          'SELECT DISTINCT uid FROM auth.account_changes WHERE at >= $1 AND node <> $2',
          [aliveAt - CATCH_UP_MARGIN_MS, node],
        );
        for (const r of rows) tell(r.uid);
      }
      // Only once caught up: a failure before reads from the older point again.
      aliveAt = now;
    },
    async keepalive(client) {
      aliveAt = await serverNow(client);
    },
    keepaliveMs: KEEPALIVE_MS,
    log,
    lostMessage: 'the feed of account changes from other nodes was lost; connecting again',
  });
}
