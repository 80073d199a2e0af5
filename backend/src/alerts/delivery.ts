import { decodeKey, paths } from '@morvane/common';

import type { DatabaseHandle, MailService } from '../core/contracts.js';
import type { BrowserMessage, BrowserSender, PushMessage, PushOutcome, PushResults, PushSender } from '../push/contract.js';
import type { ChannelChoices, Chosen, UnsubscribeLinks } from './channels.js';
import { DeviceKind, registrations, type DeviceBook, type Registration } from './devices.js';
import type { Logger } from './engine.js';
import { alertMail } from './mail.js';
import { CHANNELS, TargetState, channelBit, type Channel, type EngineState, type FiringRow, type TargetRow } from './state.js';
import type { WebhookBody, WebhookSender } from './webhook.js';

export const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Tries of one delivery: retried after 1, 2, 4 … minutes, for about a day. */
export const MAX_ATTEMPTS = 11;

/** What delivery needs of an account's profile. */
export interface Profile {
  lang: string;
  tokens: Registration[];
  browsers: Registration[];
}

/** The delivery part of a profile record. */
export function profileOf(rec: Record<string, unknown> | null, intern: (s: string) => string): Profile {
  const lang = rec?.['lang'];
  return {
    lang: typeof lang === 'string' && lang !== '' ? intern(lang) : 'en',
    tokens: registrations(DeviceKind.token, rec?.['deviceTokens']),
    browsers: registrations(DeviceKind.browser, rec?.['webPush']),
  };
}

export type PlannedTarget = Pick<TargetRow, 'channel' | 'address' | 'state' | 'error'>;

/** The deliveries of one firing of an account: which channels are on, and to what. */
export interface Plan {
  channels: number;
  targets: PlannedTarget[];
}

export interface DeliveryDeps {
  db: DatabaseHandle;
  store: EngineState;
  push: PushSender;
  /** Browser notifications; without it that channel is not offered. */
  browser?: BrowserSender;
  devices: DeviceBook;
  log: Logger;
  /** Alert mails and webhooks; without it those channels are not offered. */
  channels?: ChannelDeps;
}

export interface ChannelDeps {
  store: ChannelChoices;
  mail?: {
    service: MailService;
    /** The account's verified address, else undefined (no alert mails then). */
    verifiedEmail: (uid: string) => Promise<string | undefined>;
    links: UnsubscribeLinks;
    /** The address of the server, for the unsubscribe link. */
    publicUrl: () => string;
    perHour: number;
  };
  webhook?: WebhookSender;
}

interface SendContext {
  rows: Map<string, FiringRow>;
  now: number;
  /** The state of each delivery after its attempt. */
  after: Map<TargetRow, TargetRow>;
  profiles: (uids: string[]) => Promise<Map<string, Profile>>;
  /** Outcomes stored from a sender's callback, awaited before the pass settles. */
  storing: Array<Promise<void>>;
}

/** Why a channel was skipped, for the operator. */
const SKIPPED: Record<Channel, string> = {
  push: 'skipped (no devices)',
  webpush: 'skipped (no browser subscribed)',
  email: 'skipped (off)',
  webhook: 'skipped (off)',
};

/**
 * The deliveries of firings on every channel of their accounts, each recorded on its own:
 * sent, failed with its reason, or due again later. A delivery's outcome is stored as soon
 * as its send returns, so after a crash only what was in flight at that instant can go out
 * a second time (with the same entry id, so the receiving side can tell).
 */
export class Delivery {
  constructor(private deps: DeliveryDeps) {}

  /** The channel choices of these accounts, read once for planning their firings. */
  async chosen(uids: string[]): Promise<Map<string, Chosen>> {
    const ch = this.deps.channels;
    return ch ? await ch.store.chosen(uids) : new Map();
  }

  /** The deliveries of a firing of this account, given its channel choices (chosen). */
  async plan(uid: string, p: Profile, chosen: Chosen | undefined): Promise<Plan> {
    let channels = 0;
    const targets: PlannedTarget[] = [];
    const add = (channel: Channel, address: string) => targets.push({ channel, address, state: TargetState.due, error: null });
    const tokens = await this.deps.devices.newest(uid, DeviceKind.token, p.tokens);
    if (tokens.length) channels |= channelBit('push');
    for (const t of tokens) add('push', t.key);
    if (this.deps.browser) {
      const browsers = await this.deps.devices.newest(uid, DeviceKind.browser, p.browsers);
      if (browsers.length) channels |= channelBit('webpush');
      // By the subscription's key in the profile: its address stays out of the bookkeeping.
      for (const b of browsers) add('webpush', b.node);
    }
    const ch = this.deps.channels;
    if (ch?.mail && chosen?.mail) {
      channels |= channelBit('email');
      const to = await ch.mail.verifiedEmail(uid);
      if (to) add('email', to);
      else targets.push({ channel: 'email', address: '-', state: TargetState.failed, error: 'the e-mail address is not verified' });
    }
    const hook = ch?.webhook && chosen?.webhook;
    if (hook) {
      channels |= channelBit('webhook');
      add('webhook', hook.url);
    }
    return { channels, targets };
  }

  /**
   * Delivers what is due of these firings (their history entries are written): the targets
   * given for fresh firings, else those on record; firings recorded before their
   * deliveries were planned are planned first.
   */
  async deliver(
    rows: FiringRow[],
    now: number,
    profiles: (uids: string[]) => Promise<Map<string, Profile>>,
    fresh?: Map<string, TargetRow[]>,
  ): Promise<void> {
    if (!rows.length) return;
    const { store } = this.deps;
    const unplanned = rows.filter((r) => !r.planned);
    if (unplanned.length) {
      const uids = unplanned.map((r) => r.uid);
      const [ps, chosen] = await Promise.all([profiles(uids), this.chosen(uids)]);
      for (const r of unplanned) {
        const plan = await this.plan(r.uid, ps.get(r.uid)!, chosen.get(r.uid));
        await store.planFiring(r.id, plan.channels, plan.targets, now);
        r.planned = true;
        r.channels = plan.channels;
      }
    }
    rows = [...rows];
    const byId = new Map(rows.map((r) => [r.id, r]));
    // Fresh firings bring all their deliveries; the others' open ones are read, and those
    // due now go.
    const open: TargetRow[] = [];
    for (const r of rows) if (fresh?.has(r.id)) open.push(...fresh.get(r.id)!);
    open.push(...(await store.openTargets(rows.filter((r) => !fresh?.has(r.id)).map((r) => r.id))));
    // A mail that goes takes along what the hourly limit held back of the same account.
    const mailing = new Set<string>();
    for (const t of open) if (t.channel === 'email' && t.state === TargetState.due && t.nextAt <= now) mailing.add(byId.get(t.firing)!.uid);
    if (mailing.size) {
      const more = (await store.heldMailFirings([...mailing])).filter((r) => !byId.has(r.id));
      for (const r of more) {
        rows.push(r);
        byId.set(r.id, r);
      }
      open.push(...(await store.openTargets(more.map((r) => r.id))));
    }
    const due = open.filter(
      (t) => t.nextAt <= now || (t.state === TargetState.held && t.channel === 'email' && mailing.has(byId.get(t.firing)!.uid)),
    );
    const byChannel = new Map<Channel, TargetRow[]>();
    for (const t of due) {
      const l = byChannel.get(t.channel);
      if (l) l.push(t);
      else byChannel.set(t.channel, [t]);
    }
    const after = new Map<TargetRow, TargetRow>();
    const ctx: SendContext = { rows: byId, now, after, profiles, storing: [] };
    await Promise.all([...byChannel].map(([channel, ts]) => this.send(channel, ts, ctx)));
    // Each outcome is on record before the firing is settled.
    for (const r of await Promise.allSettled(ctx.storing)) if (r.status === 'rejected') throw r.reason;
    const settled = new Map(rows.map((r) => [r.id, { id: r.id, delivered: true, nextAt: 0, sent: 0, error: null as string | null }]));
    for (const t of open) {
      const s = settled.get(t.firing)!;
      const x = after.get(t) ?? t;
      if (x.state === TargetState.sent) s.sent++;
      if (x.error && (s.error === null || x.state !== TargetState.failed)) s.error = x.error;
      if (x.state === TargetState.due || x.state === TargetState.held) {
        s.nextAt = s.delivered ? x.nextAt : Math.min(s.nextAt, x.nextAt);
        s.delivered = false;
      }
    }
    await store.settle([...settled.values()]);
  }

  /** Sends one channel's deliveries; `ctx.after` receives the new state of each (also stored at once). */
  private send(channel: Channel, targets: TargetRow[], ctx: SendContext): Promise<void> {
    if (channel === 'push') return this.sendPush(targets, ctx);
    if (channel === 'webpush' && this.deps.browser) return this.sendBrowser(this.deps.browser, targets, ctx);
    const ch = this.deps.channels;
    if (channel === 'email' && ch?.mail) return this.sendMail(ch, ch.mail, targets, ctx);
    if (channel === 'webhook' && ch?.webhook) return this.sendWebhook(ch, ch.webhook, targets, ctx);
    // A channel this server does not offer (any more): the deliveries end with the reason.
    return this.end(targets, 'the channel is not available', ctx);
  }

  /** Deliveries that cannot be made at all. */
  private async end(targets: TargetRow[], error: string, ctx: SendContext): Promise<void> {
    const ends = targets.map((t) => ({ ...t, state: TargetState.failed, attempts: t.attempts + 1, error }));
    targets.forEach((t, i) => ctx.after.set(t, ends[i]));
    await this.deps.store.markTargets(ends, ctx.now);
  }

  /** Hands outcomes to the record as they come: stored at once, one batch per call. */
  private recorder(targets: TargetRow[], ctx: SendContext, gone: (t: TargetRow) => void): PushResults {
    const done = new Array<boolean>(targets.length).fill(false);
    return (results) => {
      const marks: TargetRow[] = [];
      for (const { index, outcome } of results) {
        if (done[index]) continue;
        done[index] = true;
        const t = targets[index];
        const next = this.outcome(t, outcome, ctx.now);
        if (next.state === TargetState.failed && outcome.status === 'failed') {
          const uid = ctx.rows.get(t.firing)!.uid;
          this.deps.log.warn({ uid, firing: t.firing, channel: t.channel, error: outcome.error }, 'delivery given up');
        }
        if (outcome.status === 'unregistered') gone(t);
        ctx.after.set(t, next);
        marks.push(next);
      }
      const stored = this.deps.store.markTargets(marks, ctx.now);
      if (stored instanceof Promise) {
        ctx.storing.push(stored);
        // Awaited with the pass, which reports a failure; the sender only waits for it to settle.
        return stored.then(
          () => undefined,
          () => undefined,
        );
      }
      return undefined;
    };
  }

  private async sendBrowser(sender: BrowserSender, targets: TargetRow[], ctx: SendContext): Promise<void> {
    const ps = await ctx.profiles([...new Set(targets.map((t) => ctx.rows.get(t.firing)!.uid))]);
    const sendable: TargetRow[] = [];
    const messages: BrowserMessage[] = [];
    const removed: TargetRow[] = [];
    for (const t of targets) {
      const r = ctx.rows.get(t.firing)!;
      const reg = ps.get(r.uid)?.browsers.find((b) => b.node === t.address);
      if (!reg?.keys) {
        removed.push(t);
        continue;
      }
      sendable.push(t);
      messages.push({
        id: `${r.id}:${t.address}`,
        uid: r.uid,
        subscription: { endpoint: reg.key, keys: reg.keys },
        payload: { title: 'Morvane', body: r.text, entryId: r.id, time: r.time },
        topic: r.id,
      });
    }
    if (removed.length) await this.end(removed, 'the browser was unsubscribed meanwhile', ctx);
    if (!messages.length) return;
    const gone: TargetRow[] = [];
    const record = this.recorder(sendable, ctx, (t) => gone.push(t));
    let outcomes: PushOutcome[];
    try {
      outcomes = await sender.send(messages, record);
    } catch (err) {
      outcomes = messages.map(() => ({ status: 'failed', retry: true, error: String(err) }) as const);
    }
    record(outcomes.map((outcome, index) => ({ index, outcome })));
    for (const t of gone) {
      const uid = ctx.rows.get(t.firing)!.uid;
      await this.deps.db.remove(paths.webPush(uid, t.address)).catch((err: unknown) => {
        this.deps.log.warn({ uid, err: String(err) }, 'expired browser subscription not removed');
      });
    }
  }

  /** Stores that these deliveries are leaving, before they do: a crash meanwhile does not send them again. */
  private async leaving(targets: TargetRow[], ctx: SendContext): Promise<void> {
    await this.deps.store.markTargets(
      targets.map((t) => ({ ...t, state: TargetState.sending })),
      ctx.now,
    );
  }

  /** Stores the outcome of a send for its deliveries at once. */
  private async settleSend(targets: TargetRow[], outcome: PushOutcome, ctx: SendContext): Promise<void> {
    const marks = targets.map((t) => this.outcome(t, outcome, ctx.now));
    targets.forEach((t, i) => ctx.after.set(t, marks[i]));
    await this.deps.store.markTargets(marks, ctx.now);
    if (outcome.status === 'failed' && marks[0].state === TargetState.failed) {
      const t = targets[0];
      this.deps.log.warn({ uid: ctx.rows.get(t.firing)!.uid, channel: t.channel, error: outcome.error }, 'delivery given up');
    }
  }

  private byAccount(targets: TargetRow[], ctx: SendContext): Map<string, TargetRow[]> {
    const out = new Map<string, TargetRow[]>();
    for (const t of targets) {
      const uid = ctx.rows.get(t.firing)!.uid;
      const l = out.get(uid);
      if (l) l.push(t);
      else out.set(uid, [t]);
    }
    return out;
  }

  /**
   * One mail per account and pass with all its alerts due (held ones included); over the
   * hourly limit they are held until the oldest mail of the hour is an hour old.
   */
  private async sendMail(ch: ChannelDeps, mail: NonNullable<ChannelDeps['mail']>, targets: TargetRow[], ctx: SendContext): Promise<void> {
    const byUid = this.byAccount(targets, ctx);
    const ps = await ctx.profiles([...byUid.keys()]);
    await Promise.all(
      [...byUid].map(async ([uid, ts]) => {
        const choice = await ch.store.mail(uid);
        const to = await mail.verifiedEmail(uid);
        if (!choice) return this.end(ts, 'alert e-mails were turned off meanwhile', ctx);
        if (!to) return this.end(ts, 'the e-mail address is not verified', ctx);
        const { count, first } = await this.deps.store.mailsSince(uid, ctx.now - HOUR);
        const lang = ps.get(uid)?.lang ?? 'en';
        const send = (group: TargetRow[], held: boolean) =>
          this.mailOne(mail, { uid, to, lang, timeZone: choice.timeZone }, group, held, ctx);
        // Alerts held back go all in one mail, with whatever else is due.
        if (ts.some((t) => t.state === TargetState.held)) {
          if (count < mail.perHour) await send(ts, true);
          else await this.hold(ts, (first ?? ctx.now) + HOUR, ctx);
          return;
        }
        // One mail per firing while the hour allows; the rest wait for the next mail.
        const order = [...ts].sort((a, b) => ctx.rows.get(a.firing)!.time - ctx.rows.get(b.firing)!.time);
        const room = Math.max(0, mail.perHour - count);
        for (const t of order.slice(0, room)) await send([t], false);
        if (order.length > room) {
          const since = await this.deps.store.mailsSince(uid, ctx.now - HOUR);
          await this.hold(order.slice(room), (since.first ?? ctx.now) + HOUR, ctx);
        }
      }),
    );
  }

  private async hold(targets: TargetRow[], until: number, ctx: SendContext): Promise<void> {
    const held = targets.map((t) => ({ ...t, state: TargetState.held, nextAt: until }));
    targets.forEach((t, i) => ctx.after.set(t, held[i]));
    await this.deps.store.markTargets(held, ctx.now);
  }

  /** One mail of these firings; its outcome is stored as soon as the mail service answers. */
  private async mailOne(
    mail: NonNullable<ChannelDeps['mail']>,
    who: { uid: string; to: string; lang: string; timeZone: string },
    targets: TargetRow[],
    held: boolean,
    ctx: SendContext,
  ): Promise<void> {
    const link = new URL('/alerts/unsubscribe', mail.publicUrl());
    link.search = mail.links.query(who.uid);
    const message = alertMail(
      who.to,
      targets.map((t) => {
        const r = ctx.rows.get(t.firing)!;
        const price = r.entry['price'];
        return { text: r.text, time: r.time, symbol: r.symbol, ...(typeof price === 'number' ? { price } : {}) };
      }),
      { lang: who.lang, timeZone: who.timeZone, unsubscribe: link.toString(), held },
    );
    await this.leaving(targets, ctx);
    let outcome: PushOutcome;
    try {
      await mail.service.send(message, ctx.now);
      outcome = { status: 'sent' };
      await this.deps.store.mailSent(who.uid, ctx.now);
    } catch (err) {
      // A lasting refusal of the SMTP server (5xx) is not tried again.
      const code = (err as { responseCode?: number }).responseCode;
      outcome = { status: 'failed', retry: !(typeof code === 'number' && code >= 500), error: `mail not sent: ${String(err)}` };
    }
    await this.settleSend(targets, outcome, ctx);
  }

  private async sendWebhook(ch: ChannelDeps, sender: WebhookSender, targets: TargetRow[], ctx: SendContext): Promise<void> {
    await Promise.all(
      targets.map(async (t) => {
        const r = ctx.rows.get(t.firing)!;
        const hook = await ch.store.webhook(r.uid);
        if (!hook || hook.url !== t.address) return this.end([t], 'the webhook was changed or removed meanwhile', ctx);
        const body = this.webhookBody(r);
        await this.leaving([t], ctx);
        await this.settleSend([t], await sender.send(hook, body), ctx);
      }),
    );
  }

  /** The JSON of a firing: its history entry and the condition it met. */
  private webhookBody(r: FiringRow): WebhookBody {
    const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    const field = r.entry['field'];
    return {
      id: r.id,
      alertId: r.alertId,
      symbolKey: r.symbol,
      symbol: decodeKey(r.symbol),
      field: typeof field === 'string' ? field : null,
      // Firings recorded by an older version did not keep it.
      operator: r.condition?.operator ?? null,
      threshold: num(r.condition?.threshold),
      value: num(r.entry['fieldValue']),
      price: num(r.entry['price']),
      text: r.text,
      time: new Date(r.time).toISOString(),
    };
  }

  /** The next state of a delivery after an attempt. */
  private outcome(t: TargetRow, o: PushOutcome, now: number): TargetRow {
    const attempts = t.attempts + 1;
    if (o.status === 'sent') return { ...t, state: TargetState.sent, attempts, error: null };
    if (o.status === 'unregistered') return { ...t, state: TargetState.failed, attempts, error: 'no longer registered; removed' };
    if (o.retry && attempts < MAX_ATTEMPTS)
      return { ...t, state: TargetState.due, attempts, nextAt: now + MINUTE * 2 ** t.attempts, error: o.error };
    return { ...t, state: TargetState.failed, attempts, error: o.error };
  }

  private async sendPush(targets: TargetRow[], ctx: SendContext): Promise<void> {
    const { push, log } = this.deps;
    const messages: PushMessage[] = targets.map((t) => {
      const r = ctx.rows.get(t.firing)!;
      return { id: `${r.id}:${t.address}`, uid: r.uid, token: t.address, body: r.text, entryId: r.id };
    });
    const gone: TargetRow[] = [];
    const record = this.recorder(targets, ctx, (t) => gone.push(t));
    let outcomes: PushOutcome[];
    try {
      outcomes = await push.send(messages, record);
    } catch (err) {
      outcomes = messages.map(() => ({ status: 'failed', retry: true, error: String(err) }) as const);
    }
    record(outcomes.map((outcome, index) => ({ index, outcome })));
    for (const t of gone) {
      const uid = ctx.rows.get(t.firing)!.uid;
      try {
        await this.deps.db.remove(paths.deviceToken(uid, t.address));
      } catch (err) {
        log.warn({ uid, err: String(err) }, 'unregistered token not removed');
      }
    }
  }
}

/** A firing's deliveries for the operator: per channel what went, what failed and why, what waits. */
export function describeChannels(row: FiringRow, targets: TargetRow[]): Record<Channel, string> {
  const out = {} as Record<Channel, string>;
  for (const channel of CHANNELS) {
    const mine = targets.filter((t) => t.channel === channel);
    if (!row.planned) out[channel] = 'pending (not planned yet)';
    else if (!(row.channels & channelBit(channel)) && mine.length === 0) out[channel] = SKIPPED[channel];
    else {
      const parts: string[] = [];
      const sent = mine.filter((t) => t.state === TargetState.sent).length;
      if (sent) parts.push(`sent ${sent}`);
      const failed = mine.filter((t) => t.state === TargetState.failed);
      if (failed.length) parts.push(`failed ${failed.length} (${[...new Set(failed.map((t) => t.error))].join('; ')})`);
      const due = mine.filter((t) => t.state === TargetState.due);
      if (due.length) {
        const tries = Math.max(...due.map((t) => t.attempts));
        const why = due.find((t) => t.error)?.error;
        parts.push(`pending ${due.length} (${tries} ${tries === 1 ? 'try' : 'tries'}${why ? `, ${why}` : ''})`);
      }
      const sending = mine.filter((t) => t.state === TargetState.sending).length;
      if (sending) parts.push(`sending ${sending}`);
      const held = mine.filter((t) => t.state === TargetState.held).length;
      if (held) parts.push(`held ${held} (over the hourly mail limit; goes with the next mail)`);
      out[channel] = parts.join(', ') || 'nothing to send to';
    }
  }
  return out;
}
