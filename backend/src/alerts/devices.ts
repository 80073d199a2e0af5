import { BRANCHES, MAX_DEVICES, paths } from '@morvane/common';

import type { DatabaseHandle, DbChange } from '../core/contracts.js';
import type { Logger } from './engine.js';
import type { EngineState } from './state.js';

export const DeviceKind = { token: 0, browser: 1 } as const;
type Kind = (typeof DeviceKind)[keyof typeof DeviceKind];

/** Where each kind sits below /profile/<uid>. */
const BRANCH: Record<Kind, string> = { 0: BRANCHES.deviceTokens, 1: BRANCHES.webPush };

/** One registration as the tree holds it: its key below the branch, and what identifies the device. */
export interface Registration {
  node: string;
  key: string;
  /** A browser's subscription keys. */
  keys?: { p256dh: string; auth: string };
}

function own(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** The registrations of one kind in a branch value (tokens: true; subscriptions: a record with an endpoint). */
export function registrations(kind: Kind, value: unknown): Registration[] {
  const rec = own(value);
  if (!rec) return [];
  const out: Registration[] = [];
  for (const node of Object.keys(rec)) {
    const v = rec[node];
    if (kind === DeviceKind.token) {
      if (v === true) out.push({ node, key: node });
    } else {
      const sub = own(v);
      const endpoint = sub?.['endpoint'];
      const keys = own(sub?.['keys']);
      if (typeof endpoint !== 'string' || endpoint === '') continue;
      const reg: Registration = { node, key: endpoint };
      if (keys && typeof keys['p256dh'] === 'string' && typeof keys['auth'] === 'string')
        reg.keys = { p256dh: keys['p256dh'], auth: keys['auth'] };
      out.push(reg);
    }
  }
  return out;
}

/**
 * Follows the device tokens and browser subscriptions in the profiles: when each was first
 * seen, which account registered it last (a device belongs to the account that registered it
 * last: another account's notifications stop reaching it), and at most MAX_DEVICES of each
 * kind per account, the oldest taken out.
 */
export class DeviceBook {
  private last = 0;
  /** The book's writes, one change after another (the store may answer later). */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private store: EngineState,
    private db: DatabaseHandle,
    private log: Logger,
  ) {}

  /** The order of arrival (real time, not the market's: a pinned clock must not tie them). */
  private stamp(): number {
    this.last = Math.max(Date.now(), this.last + 1);
    return this.last;
  }

  /** The change feed of /profile. */
  onChanges(changes: DbChange[]): void {
    const run = () => this.apply(changes);
    this.queue = this.queue.then(run, run).catch((err: unknown) => {
      this.log.error({ err: String(err) }, 'device registrations not recorded');
    });
  }

  /** Resolves when the changes handed over so far are recorded. */
  idle(): Promise<void> {
    return this.queue;
  }

  private async apply(changes: DbChange[]): Promise<void> {
    // Devices of one account and kind written together (one update of many) go in one batch.
    let run: { uid: string; kind: Kind; entries: Array<[string, unknown]> } | undefined;
    const flush = async () => {
      if (run) await this.many(run.uid, run.kind, run.entries);
      run = undefined;
    };
    for (const c of changes) {
      const segs = c.path.split('/').filter(Boolean);
      if (segs[0] !== BRANCHES.profile || segs.length < 2) continue;
      const uid = segs[1];
      if (segs.length === 4 && c.value !== undefined) {
        const k = segs[2] === BRANCH[0] ? DeviceKind.token : segs[2] === BRANCH[1] ? DeviceKind.browser : undefined;
        if (k === undefined) continue;
        if (run && (run.uid !== uid || run.kind !== k)) await flush();
        run ??= { uid, kind: k, entries: [] };
        run.entries.push([segs[3], c.value]);
        continue;
      }
      await flush();
      if (segs.length === 2) {
        const rec = own(c.value);
        for (const kind of [DeviceKind.token, DeviceKind.browser]) await this.sync(uid, kind, registrations(kind, rec?.[BRANCH[kind]]));
        continue;
      }
      const kind = segs[2] === BRANCH[0] ? DeviceKind.token : segs[2] === BRANCH[1] ? DeviceKind.browser : undefined;
      if (kind === undefined) continue;
      if (segs.length === 3) await this.sync(uid, kind, registrations(kind, c.value));
      else if (segs.length === 4) await this.one(uid, kind, segs[3], c.value);
      // deeper: a field of a subscription; its endpoint is read with the whole record
      else await this.one(uid, kind, segs[3], undefined);
    }
    await flush();
  }

  /** Registrations of one account and kind, each set or removed (null). */
  private async many(uid: string, kind: Kind, entries: Array<[string, unknown]>): Promise<void> {
    const byNode = new Map((await this.store.devicesOf(uid, kind)).map((d) => [d.node, d]));
    const gone: string[] = [];
    const regs: Registration[] = [];
    for (const [node, value] of entries) {
      const [reg] = registrations(kind, { [node]: value });
      const known = byNode.get(node);
      if (known && known.key !== reg?.key) gone.push(known.key);
      if (reg) regs.push(reg);
    }
    await this.store.removeDevices(kind, uid, gone);
    await this.addedMany(uid, kind, regs);
  }

  /**
   * The newest registrations of an account, at most MAX_DEVICES; those beyond are taken out
   * of the tree. Registrations the book has not seen (stored before it kept count) are the
   * oldest.
   */
  async newest(uid: string, kind: Kind, present: Registration[]): Promise<Registration[]> {
    // All of them fit: their order does not matter.
    if (present.length <= MAX_DEVICES) return present;
    const seen = new Map((await this.store.devicesOf(uid, kind)).map((d, i) => [d.key, i]));
    const order = [...present].sort((a, b) => {
      const x = seen.get(a.key) ?? Infinity;
      const y = seen.get(b.key) ?? Infinity;
      return x - y || (a.node < b.node ? 1 : a.node > b.node ? -1 : 0);
    });
    if (order.length > MAX_DEVICES) await this.takeOut(uid, kind, order.slice(MAX_DEVICES));
    return order.slice(0, MAX_DEVICES);
  }

  private async one(uid: string, kind: Kind, node: string, value: unknown): Promise<void> {
    if (kind === DeviceKind.browser && value === undefined) {
      // A change inside a subscription: read it whole before deciding.
      let v: unknown;
      try {
        v = await this.db.get(paths.profileField(uid, `${BRANCH[kind]}/${node}`));
      } catch (err) {
        this.log.warn({ uid, err: String(err) }, 'browser subscription not read');
        return;
      }
      return this.one(uid, kind, node, v ?? null);
    }
    const known = (await this.store.devicesOf(uid, kind)).find((d) => d.node === node);
    const [reg] = registrations(kind, { [node]: value });
    if (known && known.key !== reg?.key) await this.store.removeDevice(kind, known.key, uid);
    if (reg) await this.added(uid, kind, reg);
  }

  private async sync(uid: string, kind: Kind, present: Registration[]): Promise<void> {
    const keys = new Set(present.map((r) => r.key));
    const known = await this.store.devicesOf(uid, kind);
    await this.store.removeDevices(
      kind,
      uid,
      known.filter((d) => !keys.has(d.key)).map((d) => d.key),
    );
    const have = new Set(known.map((d) => d.key));
    await this.addedMany(
      uid,
      kind,
      present.filter((r) => !have.has(r.key)),
    );
  }

  private added(uid: string, kind: Kind, reg: Registration): Promise<void> {
    return this.addedMany(uid, kind, [reg]);
  }

  private async addedMany(uid: string, kind: Kind, regs: Registration[]): Promise<void> {
    if (!regs.length) return;
    const owners = new Map<string, Array<{ uid: string; node: string }>>();
    for (const o of await this.store.ownersOfMany(
      kind,
      regs.map((r) => r.key),
    )) {
      const l = owners.get(o.key);
      if (l) l.push(o);
      else owners.set(o.key, [o]);
    }
    const fresh = regs.filter((r) => !owners.get(r.key)?.some((o) => o.uid === uid && o.node === r.node));
    if (!fresh.length) return;
    await this.store.addDevices(
      kind,
      uid,
      fresh.map((r) => ({ key: r.key, node: r.node, seen: this.stamp() })),
    );
    for (const r of fresh) {
      for (const o of owners.get(r.key) ?? []) if (o.uid !== uid) await this.takeOut(o.uid, kind, [{ node: o.node, key: r.key }]);
    }
    const mine = await this.store.devicesOf(uid, kind);
    if (mine.length > MAX_DEVICES) await this.takeOut(uid, kind, mine.slice(MAX_DEVICES));
  }

  private async takeOut(uid: string, kind: Kind, regs: Registration[]): Promise<void> {
    const fields: Record<string, null> = Object.create(null);
    for (const r of regs) fields[r.node] = null;
    await this.store.removeDevices(
      kind,
      uid,
      regs.map((r) => r.key),
    );
    this.db.update(paths.profileField(uid, BRANCH[kind]), fields).catch((err: unknown) => {
      this.log.warn({ uid, err: String(err) }, 'old device registrations not removed');
    });
  }
}
