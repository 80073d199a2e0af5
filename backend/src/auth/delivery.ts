/*
 * Sends mails and SMS, or keeps them in an outbox when no SMTP host or SMS gateway is set. Mailer
 * and SmsSender fix their mode in the constructor, so changed settings need a new instance. In
 * outbox mode, send hands the message to an Outbox, which adds an id and the time, stores it and
 * drops the oldest entries of that kind beyond the limit. That trimming relies on ids sorting by
 * time. A failed delivery rejects the promise of send and is not moved to the outbox.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import nodemailer, { type Transporter } from 'nodemailer';

import type { MailService, OutgoingMail } from '../core/contracts.js';
import type { PgPool } from '../core/pg.js';

export type Mail = OutgoingMail;

export interface Sms {
  to: string;
  text: string;
}

export interface OutboxEntry {
  kind: 'mail' | 'sms';
  id: string;
  at: number;
  to: string;
  subject?: string;
  text: string;
  link?: string;
  headers?: Record<string, string>;
}

/** Where messages that are not delivered for real are kept, newest `keep` of each kind. */
export interface Outbox {
  /** Keeps a message; answers where (for the log: a file, or an id). */
  write(entry: Omit<OutboxEntry, 'id' | 'at'>, at: number): Promise<string>;
  /** The newest entries of one or both kinds, newest first. */
  newest(n: number, kind?: 'mail' | 'sms'): Promise<OutboxEntry[]>;
}

/**
 * The zero padding makes text order equal time order: 1700000000000 has 13 digits and becomes
 * 01700000000000, followed by a hyphen and 8 hex digits. The random part keeps entries of the same
 * millisecond apart but says nothing about their order.
 */
function entryId(at: number): string {
  return `${String(at).padStart(14, '0')}-${crypto.randomBytes(4).toString('hex')}`;
}

/** As JSON files in the data directory, newest last by name. */
export class FileOutbox implements Outbox {
  constructor(
    private readonly dir: string,
    private readonly keep: number,
  ) {}

  async write(entry: Omit<OutboxEntry, 'id' | 'at'>, at: number): Promise<string> {
    const dir = path.join(this.dir, entry.kind);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const id = entryId(at);
    const file = path.join(dir, `${id}.json`);
    // The id and time come after the spread, so they win over anything in the entry and the stored
    // id matches the file name.
    fs.writeFileSync(file, JSON.stringify({ ...entry, id, at }, null, 2), { mode: 0o600 });
    this.trim(dir);
    return file;
  }

  async newest(n: number, kind?: 'mail' | 'sms'): Promise<OutboxEntry[]> {
    const kinds = kind ? [kind] : (['mail', 'sms'] as const);
    const all: OutboxEntry[] = [];
    for (const k of kinds) {
      const dir = path.join(this.dir, k);
      if (!fs.existsSync(dir)) continue;
      // Taking n of each kind is enough, since the answer cannot hold more than n of either. With
      // n = 2, mails at times 1, 2, 3 and an SMS at 4, this keeps mails 2 and 3, and the final
      // sort and cut answer 4 and 3.
      const names = fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.json'))
        .sort()
        .slice(-n);
      for (const f of names) {
        try {
          all.push(JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as OutboxEntry);
        } catch {
          // A file being written or damaged by hand: leave it out.
        }
      }
    }
    return all.sort((a, b) => b.at - a.at || b.id.localeCompare(a.id)).slice(0, n);
  }

  private trim(dir: string): void {
    const names = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .sort();
    // With 1001 files and a limit of 1000, the oldest one goes. Math.max matters below the limit:
    // 600 files would give -400, and slice(0, -400) would pick the 200 oldest for deletion. With
    // force, a file that is already gone raises no error.
    for (const f of names.slice(0, Math.max(0, names.length - this.keep))) fs.rmSync(path.join(dir, f), { force: true });
  }
}

/** In PostgreSQL (auth.outbox), so that an operator sees on any node what every node kept. */
export class PgOutbox implements Outbox {
  constructor(
    private readonly pool: PgPool,
    private readonly keep: number,
  ) {}

  async write(entry: Omit<OutboxEntry, 'id' | 'at'>, at: number): Promise<string> {
    const id = entryId(at);
    // Both parts of the statement see the table as it was before the insert, so the new row is not
    // among those counted. Hence the offset of keep - 1: with a limit of 1000, 999 older rows stay
    // and the new one makes 1000.
    await this.pool.query(
      `WITH added AS (INSERT INTO auth.outbox (id, kind, at, entry) VALUES ($1, $2, $3, $4))
       DELETE FROM auth.outbox WHERE kind = $2 AND id IN (SELECT id FROM auth.outbox WHERE kind = $2 ORDER BY id DESC OFFSET $5)`,
      [id, entry.kind, at, JSON.stringify({ ...entry, id, at }), this.keep - 1],
    );
    return id;
  }

  async newest(n: number, kind?: 'mail' | 'sms'): Promise<OutboxEntry[]> {
    // A null first parameter turns the kind filter off, and the limit then covers both kinds
    // together.
    const { rows } = await this.pool.query<{ entry: OutboxEntry }>(
      `SELECT entry FROM auth.outbox WHERE $1::text IS NULL OR kind = $1 ORDER BY at DESC, id DESC LIMIT $2`,
      [kind ?? null, n],
    );
    return rows.map((r) => r.entry);
  }
}

export interface MailSettings {
  smtpHost?: string;
  smtpPort: number;
  smtpSecure: boolean;
  smtpUser?: string;
  smtpPassword?: string;
  from: string;
}

type Log = { info(o: object, m: string): void; warn(o: object, m: string): void; error(o: object, m: string): void };

/** Mail through nodemailer: SMTP when a host is set, else into the outbox. */
export class Mailer implements MailService {
  private readonly transport: Transporter;
  readonly mode: 'smtp' | 'outbox';

  constructor(
    private readonly s: MailSettings,
    private readonly outbox: Outbox,
    private readonly log: Log,
  ) {
    if (s.smtpHost) {
      this.mode = 'smtp';
      // Without a user name, auth stays undefined and nodemailer does not log in to the server.
      this.transport = nodemailer.createTransport({
        host: s.smtpHost,
        port: s.smtpPort,
        secure: s.smtpSecure,
        auth: s.smtpUser ? { user: s.smtpUser, pass: s.smtpPassword ?? '' } : undefined,
      });
    } else {
      this.mode = 'outbox';
      // This transport renders the message as JSON and opens no connection, so send can make the
      // same sendMail call in both modes.
      this.transport = nodemailer.createTransport({ jsonTransport: true });
    }
  }

  async send(mail: Mail, now: number): Promise<void> {
    const info = await this.transport.sendMail({
      from: this.s.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      ...(mail.headers ? { headers: mail.headers } : {}),
    });
    // The entry keeps the plain text and the link, but not the HTML body.
    if (this.mode === 'outbox') {
      // The link itself stays out of the log: the outbox file and the operator command show it.
      const where = await this.outbox.write(
        {
          kind: 'mail',
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          link: mail.link,
          ...(mail.headers ? { headers: mail.headers } : {}),
        },
        now,
      );
      this.log.info({ where }, 'mail written to the outbox (npm run admin -- auth outbox)');
    } else {
      this.log.info({ messageId: (info as { messageId?: string }).messageId }, 'mail sent');
    }
  }

  close(): void {
    this.transport.close();
  }
}

export interface SmsSettings {
  gatewayUrl?: string;
  gatewayToken?: string;
}

/** SMS to an HTTP gateway when one is set ({to, text} as JSON), else into the outbox. */
export class SmsSender {
  readonly mode: 'gateway' | 'outbox';

  constructor(
    private readonly s: SmsSettings,
    private readonly outbox: Outbox,
    private readonly log: Log,
  ) {
    this.mode = s.gatewayUrl ? 'gateway' : 'outbox';
  }

  async send(sms: Sms, now: number): Promise<void> {
    if (this.mode === 'outbox') {
      const where = await this.outbox.write({ kind: 'sms', to: sms.to, text: sms.text }, now);
      this.log.info({ where }, 'SMS written to the outbox (npm run admin -- auth outbox)');
      return;
    }
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.s.gatewayToken) headers.authorization = `Bearer ${this.s.gatewayToken}`;
    // The mode is 'gateway' only when a URL was set, which is what the non-null assertion relies
    // on. After 10 seconds the signal aborts the request and fetch rejects, so a silent gateway
    // cannot hold the caller for ever.
    const res = await fetch(this.s.gatewayUrl!, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to: sms.to, text: sms.text }),
      signal: AbortSignal.timeout(10_000),
    });
    // fetch resolves for 4xx and 5xx answers too, so a refusal reaches the caller only through
    // this check. The log line and the error carry the status, not the phone number or the text.
    if (!res.ok) {
      this.log.error({ status: res.status }, 'the SMS gateway refused a message');
      throw new Error(`SMS gateway answered ${res.status}`);
    }
  }
}
