import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type Database from 'better-sqlite3';

import { checkpointer } from '../core/checkpoint.js';
import { PRIVATE_FILE_MODE } from '../core/private-files.js';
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

export class ChannelStore {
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
    const hook = { url, secret: `whsec_${crypto.randomBytes(32).toString('base64url')}`, createdAt: now };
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

  close(): void {
    void this.unwatch();
    this.db.close();
  }
}

/**
 * Signs the links that stop alert mails without a sign-in. The key is made on the first
 * start and kept in the data directory.
 */
export class UnsubscribeLinks {
  private constructor(private key: Buffer) {}

  static open(dir: string): UnsubscribeLinks {
    const file = path.join(dir, 'unsubscribe.key');
    let key: Buffer;
    try {
      key = fs.readFileSync(file);
    } catch {
      key = crypto.randomBytes(32);
      try {
        fs.writeFileSync(file, key, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      } catch {
        // Written meanwhile by another start: that one holds.
        key = fs.readFileSync(file);
      }
    }
    if (key.length !== 32)
      throw new Error(`${file} is not a 32-byte key; remove it to make a new one (old unsubscribe links stop working)`);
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
