import crypto from 'node:crypto';

import type Database from 'better-sqlite3';

import { checkpointer } from '../core/checkpoint.js';
import { keepSecret, type SecretPlace } from '../core/keys.js';
import { migratePg, type PgPool, type PgStoreSchema } from '../core/pg.js';
import { openSqlite, type Migration } from '../core/sqlite.js';

/**
 * The alert channels an account chose beyond its devices: alert mails (with the time zone
 * their times are shown in) and one webhook with the secret its deliveries are signed
 * with. Kept by the server only: the secret is shown once, when it is made, and no client
 * can read it back.
 */

export interface MailChoice {
  timeZone: string;
}

export interface Webhook {
  url: string;
  secret: string;
  createdAt: number;
}

/** An account's channel choices, as planning a firing reads them. */
export interface Chosen {
  mail?: MailChoice;
  webhook?: Webhook;
}

/** The alert channel choices of the accounts, wherever they are kept. */
export interface ChannelChoices {
  mail(uid: string): MailChoice | undefined | Promise<MailChoice | undefined>;
  setMail(uid: string, choice: MailChoice | null, now?: number): void | Promise<void>;
  webhook(uid: string): Webhook | undefined | Promise<Webhook | undefined>;
  /** Sets the account's webhook with a new secret, which is returned (and never again). */
  setWebhook(uid: string, url: string, now?: number): Webhook | Promise<Webhook>;
  removeWebhook(uid: string): void | Promise<void>;
  /** The choices of several accounts at once; accounts without any are left out. */
  chosen(uids: readonly string[]): Map<string, Chosen> | Promise<Map<string, Chosen>>;
  close(): void | Promise<void>;
}

const newWebhook = (url: string, now: number): Webhook => ({
  url,
  secret: `whsec_${crypto.randomBytes(32).toString('base64url')}`,
  createdAt: now,
});

/** The longest webhook address accepted. */
export const MAX_WEBHOOK_URL = 2048;

// Files made before versions were kept have the tables already (hence IF NOT EXISTS).
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    up: `
      CREATE TABLE IF NOT EXISTS mail (uid TEXT PRIMARY KEY, time_zone TEXT NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS webhook (uid TEXT PRIMARY KEY, url TEXT NOT NULL, secret TEXT NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
    `,
  },
];

export class ChannelStore implements ChannelChoices {
  private db: Database.Database;
  private unwatch: () => Promise<void>;
  // Few accounts choose these channels; planning a firing must not cost a read for the others.
  private mails = new Map<string, MailChoice>();
  private hooks = new Map<string, Webhook>();

  constructor(file: string) {
    this.db = openSqlite(file, { migrations: MIGRATIONS, name: 'the alert channels' });
    this.unwatch = checkpointer.add(file, this.db);
    for (const r of this.db.prepare<[], { uid: string; time_zone: string }>('SELECT uid, time_zone FROM mail').iterate()) {
      this.mails.set(r.uid, { timeZone: r.time_zone });
    }
    for (const r of this.db.prepare<[], { uid: string; url: string; secret: string; at: number }>('SELECT * FROM webhook').iterate()) {
      this.hooks.set(r.uid, { url: r.url, secret: r.secret, createdAt: r.at });
    }
  }

  mail(uid: string): MailChoice | undefined {
    return this.mails.get(uid);
  }

  setMail(uid: string, choice: MailChoice | null, now = Date.now()): void {
    if (choice) {
      this.db
        .prepare('INSERT INTO mail (uid, time_zone, at) VALUES (?, ?, ?) ON CONFLICT (uid) DO UPDATE SET time_zone = excluded.time_zone')
        .run(uid, choice.timeZone, now);
      this.mails.set(uid, choice);
    } else {
      this.db.prepare('DELETE FROM mail WHERE uid = ?').run(uid);
      this.mails.delete(uid);
    }
  }

  webhook(uid: string): Webhook | undefined {
    return this.hooks.get(uid);
  }

  /** Sets the account's webhook with a new secret, which is returned (and never again). */
  setWebhook(uid: string, url: string, now = Date.now()): Webhook {
    const hook = newWebhook(url, now);
    this.db
      .prepare(
        `INSERT INTO webhook (uid, url, secret, at) VALUES (?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET url = excluded.url, secret = excluded.secret, at = excluded.at`,
      )
      .run(uid, hook.url, hook.secret, hook.createdAt);
    this.hooks.set(uid, hook);
    return hook;
  }

  removeWebhook(uid: string): void {
    this.db.prepare('DELETE FROM webhook WHERE uid = ?').run(uid);
    this.hooks.delete(uid);
  }

  chosen(uids: readonly string[]): Map<string, Chosen> {
    const out = new Map<string, Chosen>();
    for (const uid of uids) {
      const mail = this.mails.get(uid);
      const webhook = this.hooks.get(uid);
      if (mail || webhook) out.set(uid, { ...(mail ? { mail } : {}), ...(webhook ? { webhook } : {}) });
    }
    return out;
  }

  close(): void {
    void this.unwatch();
    this.db.close();
  }
}

const PG_MIGRATIONS = [
  {
    version: 1,
    up: `CREATE TABLE channels.mail (uid text COLLATE "C" PRIMARY KEY, time_zone text NOT NULL, at bigint NOT NULL);
      CREATE TABLE channels.webhook (uid text COLLATE "C" PRIMARY KEY, url text NOT NULL, secret text NOT NULL, at bigint NOT NULL);`,
  },
];

export const pgSchema: PgStoreSchema = { store: 'channels', migrations: PG_MIGRATIONS, sqliteFile: 'alerts/channels.sqlite' };

/**
 * The choices on PostgreSQL, read where they are used: any node may change them, so no
 * node keeps a copy. Planning reads a pass's accounts in one query per channel.
 */
export class PgChannelStore implements ChannelChoices {
  private constructor(private readonly pool: PgPool) {}

  static async open(pool: PgPool): Promise<PgChannelStore> {
    await migratePg(pool, pgSchema.store, pgSchema.migrations);
    return new PgChannelStore(pool);
  }

  async mail(uid: string): Promise<MailChoice | undefined> {
    return (await this.chosen([uid])).get(uid)?.mail;
  }

  async setMail(uid: string, choice: MailChoice | null, now = Date.now()): Promise<void> {
    if (choice) {
      await this.pool.query(
        'INSERT INTO channels.mail (uid, time_zone, at) VALUES ($1, $2, $3) ON CONFLICT (uid) DO UPDATE SET time_zone = EXCLUDED.time_zone',
        [uid, choice.timeZone, now],
      );
    } else await this.pool.query('DELETE FROM channels.mail WHERE uid = $1', [uid]);
  }

  async webhook(uid: string): Promise<Webhook | undefined> {
    return (await this.chosen([uid])).get(uid)?.webhook;
  }

  async setWebhook(uid: string, url: string, now = Date.now()): Promise<Webhook> {
    const hook = newWebhook(url, now);
    await this.pool.query(
      `INSERT INTO channels.webhook (uid, url, secret, at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uid) DO UPDATE SET url = EXCLUDED.url, secret = EXCLUDED.secret, at = EXCLUDED.at`,
      [uid, hook.url, hook.secret, hook.createdAt],
    );
    return hook;
  }

  async removeWebhook(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM channels.webhook WHERE uid = $1', [uid]);
  }

  async chosen(uids: readonly string[]): Promise<Map<string, Chosen>> {
    const out = new Map<string, Chosen>();
    if (!uids.length) return out;
    const at = (uid: string) => {
      let c = out.get(uid);
      if (!c) out.set(uid, (c = {}));
      return c;
    };
    const list = [...new Set(uids)];
    const [mails, hooks] = await Promise.all([
      this.pool.query<{ uid: string; time_zone: string }>('SELECT uid, time_zone FROM channels.mail WHERE uid = ANY($1)', [list]),
      this.pool.query<{ uid: string; url: string; secret: string; at: number }>(
        'SELECT uid, url, secret, at FROM channels.webhook WHERE uid = ANY($1)',
        [list],
      ),
    ]);
    for (const r of mails.rows) at(r.uid).mail = { timeZone: r.time_zone };
    for (const r of hooks.rows) at(r.uid).webhook = { url: r.url, secret: r.secret, createdAt: r.at };
    return out;
  }

  /** The pool is the node's: it is not ended here. */
  close(): void {}
}

/**
 * Signs the links that stop alert mails without a sign-in. The key is made on the first
 * start and kept in the data directory, or in PostgreSQL for all nodes.
 */
export class UnsubscribeLinks {
  private constructor(private key: Buffer) {}

  static async open(place: SecretPlace): Promise<UnsubscribeLinks> {
    const { value: key, where } = await keepSecret(place, 'alerts/unsubscribe.key', () => crypto.randomBytes(32));
    if (key.length !== 32)
      throw new Error(`${where} is not a 32-byte key; remove it to make a new one (old unsubscribe links stop working)`);
    return new UnsubscribeLinks(key);
  }

  private sign(uid: string): string {
    return crypto.createHmac('sha256', this.key).update(`alert-mail-unsubscribe\0${uid}`).digest('base64url');
  }

  /** The link's query: the account and its signature. */
  query(uid: string): string {
    return new URLSearchParams({ u: uid, s: this.sign(uid) }).toString();
  }

  /** The account of a link whose signature holds, else undefined. */
  check(uid: unknown, sig: unknown): string | undefined {
    if (typeof uid !== 'string' || typeof sig !== 'string' || uid === '' || uid.length > 128) return undefined;
    const want = Buffer.from(this.sign(uid));
    const got = Buffer.from(sig);
    return got.length === want.length && crypto.timingSafeEqual(got, want) ? uid : undefined;
  }
}
