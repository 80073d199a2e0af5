import { BRANCHES, paths } from '@morvane/common';

import type { AuthService, DatabaseHandle, Identity } from '../core/contracts.js';
import { FunctionError } from './contract.js';

/** What the guest account holds (a preview), or what a merge added to the caller's account. */
export interface MergeResult {
  /** Followed symbols: all of the guest's (preview), or the ones new to the account (merge). */
  symbols: number;
  /** Alerts: all of the guest's (preview), or the ones added (merge). */
  alerts: number;
  /** Alerts left out because the account already had the same rule (merge only). */
  duplicates?: number;
}

type Tree = Map<string, unknown>;

/** preview: the guest's counts; merge: bring everything along; leave: only stop the guest's notifications. */
const MODES = ['preview', 'merge', 'leave'] as const;
type Mode = (typeof MODES)[number];

/** The children of a node as a map, so that keys from users never meet inherited members. */
function children(value: unknown): Tree {
  const m: Tree = new Map();
  if (value && typeof value === 'object' && !Array.isArray(value)) for (const [k, v] of Object.entries(value)) m.set(k, v);
  return m;
}

/** What makes two alerts the same rule: field, operator, threshold, check interval and frequency. */
export function ruleOf(alert: unknown): string {
  const a = (alert && typeof alert === 'object' ? alert : {}) as Record<string, unknown>;
  const value = (k: string) => {
    const v = a[k];
    return v && typeof v === 'object' ? String((v as { value?: unknown }).value ?? '') : '';
  };
  return JSON.stringify([value('field1'), value('operator'), value('field2'), value('interval'), value('frequency')]);
}

/** A fresh id for an alert whose id the account already uses for another rule. */
function freeId(id: string, taken: Tree): string {
  for (let n = 2; ; n++) if (!taken.has(`${id}-${n}`)) return `${id}-${n}`;
}

/**
 * Brings a guest (anonymous) account's followed symbols and their alerts into the signed-in
 * caller's account, given the guest's id token as proof that the caller holds it. Alerts whose
 * rule the account already has for that symbol are not added twice. Everything (the copy and
 * the removal from the guest) is one atomic commit: a failure changes nothing. The guest's
 * alert history and user record stay where they are.
 */
export class AccountMerger {
  constructor(
    private readonly db: () => DatabaseHandle,
    private readonly auth: () => AuthService,
  ) {}

  async run(caller: Identity, data: unknown): Promise<MergeResult> {
    const { from, mode } = this.request(data);
    if (caller.anonymous) throw new FunctionError('PERMISSION_DENIED', 'sign in to the account that is to take the portfolio first');
    let guest: Identity;
    try {
      guest = await this.auth().verifyIdToken(from);
    } catch {
      throw new FunctionError('PERMISSION_DENIED', 'the guest sign-in is not valid any more');
    }
    if (!guest.anonymous) throw new FunctionError('PERMISSION_DENIED', 'only a guest account can be brought into another');
    if (guest.uid === caller.uid) throw new FunctionError('INVALID_ARGUMENT', 'an account cannot be brought into itself');

    const db = this.db();
    const [guestStocks, guestAlerts] = await Promise.all([db.get(paths.portfolio(guest.uid)), db.get(paths.alerts(guest.uid))]).then(
      ([s, a]) => [children(s), children(a)],
    );
    // Alerts of a symbol no longer followed are carried too: nothing is dropped on the way.
    const keys = [...new Set([...guestStocks.keys(), ...guestAlerts.keys()])];
    if (mode === 'preview') {
      let alerts = 0;
      for (const byId of guestAlerts.values()) alerts += children(byId).size;
      return { symbols: keys.length, alerts };
    }
    // The device that held the guest account is the caller's now: the guest's notifications stop reaching it.
    const quiet = { [paths.profileField(guest.uid, BRANCHES.deviceTokens)]: null, [paths.webPush(guest.uid)]: null };
    if (mode === 'leave' || keys.length === 0) {
      await db.updateMany(quiet);
      return { symbols: 0, alerts: 0, duplicates: 0 };
    }

    const [ownStocks, ownAlerts] = await Promise.all([db.get(paths.portfolio(caller.uid)), db.get(paths.alerts(caller.uid))]).then(
      ([s, a]) => [children(s), children(a)],
    );
    const writes: Record<string, unknown> = Object.assign(Object.create(null) as Record<string, unknown>, quiet);
    const result: Required<MergeResult> = { symbols: 0, alerts: 0, duplicates: 0 };
    for (const key of keys) {
      if (!ownStocks.has(key)) {
        writes[paths.portfolio(caller.uid, key)] = '';
        result.symbols++;
      }
      writes[paths.followers(key, caller.uid)] = true;
      writes[paths.followers(key, guest.uid)] = null;
      const own = children(ownAlerts.get(key));
      const rules = new Set([...own.values()].map(ruleOf));
      for (const [id, alert] of children(guestAlerts.get(key))) {
        const rule = ruleOf(alert);
        if (rules.has(rule)) {
          result.duplicates++;
          continue;
        }
        rules.add(rule);
        const target = own.has(id) ? freeId(id, own) : id;
        own.set(target, alert);
        writes[paths.alert(caller.uid, key, target)] = alert;
        result.alerts++;
      }
    }
    writes[paths.portfolio(guest.uid)] = null;
    writes[paths.alerts(guest.uid)] = null;
    await db.updateMany(writes);
    return result;
  }

  private request(data: unknown): { from: string; mode: Mode } {
    const d = (data && typeof data === 'object' ? data : {}) as { from?: unknown; mode?: unknown };
    if (typeof d.from !== 'string' || d.from === '' || d.from.length > 8192)
      throw new FunctionError('INVALID_ARGUMENT', 'send the guest account\'s id token as "from"');
    if (!MODES.includes(d.mode as Mode)) throw new FunctionError('INVALID_ARGUMENT', `"mode" must be one of ${MODES.join(', ')}`);
    return { from: d.from, mode: d.mode as Mode };
  }
}
