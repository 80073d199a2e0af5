import type { FastifyInstance } from 'fastify';

import { paths } from '@morvane/common';

import { AdminError } from '../core/admin.js';
import { handleOf } from '../core/plugin.js';
import type { Outbox } from './delivery.js';
import { AuthError } from './errors.js';
import type { AuthCore } from './service.js';
import type { Account, AuthStore } from './store.js';

const ADMIN_RIGHTS = 100;
// The level of an ordinary user in the administration screens.
const USER_ROLE = 25;

function when(ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function describe(a: Account): string {
  const kind = a.anonymous ? 'anonymous' : a.email ? 'e-mail' : a.phone ? 'phone' : 'other';
  const flags = [a.disabled ? 'DISABLED' : '', a.admin ? 'admin' : ''].filter(Boolean).join(',');
  return [a.uid, kind.padEnd(9), (a.email ?? a.phone ?? '-').padEnd(32), when(a.createdAt), when(a.lastSignInAt), flags].join('  ');
}

export function registerAuthCommands(app: FastifyInstance, core: AuthCore, store: AuthStore, outbox: Outbox): void {
  const account = async (args: string[], usage: string): Promise<Account> => {
    if (args.length !== 1) throw new AdminError(`usage: ${usage}`);
    const a = await core.findAccount(args[0]);
    if (!a) throw new AdminError(`no account "${args[0]}"`);
    return a;
  };
  const count = (raw: string | undefined, def: number): number => {
    if (raw === undefined) return def;
    if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new AdminError(`"${raw}" is not a positive number`);
    return Math.min(Number(raw), 10_000);
  };
  const reg = app.admin;

  reg.register({
    name: 'accounts list',
    usage: 'accounts list [N] [OFFSET]',
    help: 'newest accounts first (id, kind, e-mail or phone, created, last sign-in, flags)',
    run: async (args) => {
      const n = count(args[0], 50);
      const rows = await store.listAccounts(n, args[1] ? count(args[1], 0) : 0);
      const c = await store.countAccounts();
      return [`${c.total} accounts (${c.anonymous} anonymous)`, ...rows.map(describe)].join('\n');
    },
  });
  reg.register({
    name: 'accounts show',
    usage: 'accounts show UID|EMAIL',
    help: 'one account in detail',
    run: async (args) => {
      const { passwordHash, ...a } = await account(args, 'accounts show UID|EMAIL');
      return { ...a, hasPassword: passwordHash !== null, createdAt: when(a.createdAt), lastSignInAt: when(a.lastSignInAt) };
    },
  });
  for (const disabled of [true, false]) {
    const name = disabled ? 'accounts disable' : 'accounts enable';
    reg.register({
      name,
      usage: `${name} UID|EMAIL`,
      help: disabled ? 'blocks sign-in and ends every session of the account' : 'allows the account to sign in again',
      run: async (args) => {
        const a = await account(args, `${name} UID|EMAIL`);
        await core.setDisabled(a.uid, disabled);
        return `${a.uid} ${disabled ? 'disabled' : 'enabled'}`;
      },
    });
  }
  for (const admin of [true, false]) {
    const name = admin ? 'accounts grant-admin' : 'accounts revoke-admin';
    reg.register({
      name,
      usage: `${name} UID|EMAIL`,
      help: admin
        ? `sets the admin claim and rights ${ADMIN_RIGHTS} in the user record`
        : 'clears the admin claim and the rights in the user record',
      run: async (args) => {
        const a = await account(args, `${name} UID|EMAIL`);
        const db = handleOf(app, 'db');
        await core.setAdmin(a.uid, admin);
        await db.update(paths.profile(a.uid), { rights: admin ? ADMIN_RIGHTS : null });
        return `${a.uid}: admin ${admin ? 'granted' : 'revoked'}; takes effect at once (the claim in id tokens with the next refresh)`;
      },
    });
  }
  // Nothing in the app writes the user list of the administration screens; operators keep it.
  reg.register({
    name: 'accounts list-user',
    usage: 'accounts list-user UID|EMAIL [ROLE]',
    help: `puts the account in the user list (/profileList); sets the role level ROLE (0 to ${ADMIN_RIGHTS}), or ${USER_ROLE} when it has none`,
    run: async (args) => {
      const usage = 'accounts list-user UID|EMAIL [ROLE]';
      if (args.length < 1 || args.length > 2) throw new AdminError(`usage: ${usage}`);
      const a = await account(args.slice(0, 1), usage);
      let role: number | undefined;
      if (args[1] !== undefined) {
        if (!/^\d+$/.test(args[1]) || Number(args[1]) > ADMIN_RIGHTS)
          throw new AdminError(`ROLE must be a level from 0 to ${ADMIN_RIGHTS}`);
        role = Number(args[1]);
      }
      const db = handleOf(app, 'db');
      const current = await db.get(paths.profileField(a.uid, 'role'));
      if (role === undefined) role = typeof current === 'number' ? current : USER_ROLE;
      // Ordered by when the account was made, oldest first.
      await db.updateMany({ [paths.profileList(a.uid)]: a.createdAt, [paths.profileField(a.uid, 'role')]: role });
      return `${a.uid} is in the user list with role ${role}`;
    },
  });
  reg.register({
    name: 'accounts unlist-user',
    usage: 'accounts unlist-user UID|EMAIL',
    help: 'takes the account out of the user list (/profileList); its record and role stay',
    run: async (args) => {
      const a = await account(args, 'accounts unlist-user UID|EMAIL');
      await handleOf(app, 'db').remove(paths.profileList(a.uid));
      return `${a.uid} is no longer in the user list`;
    },
  });
  reg.register({
    name: 'accounts create',
    usage: 'accounts create EMAIL  (password on standard input)',
    help: 'a new e-mail and password account',
    readsInput: true,
    run: async (args, input) => {
      if (args.length !== 1) throw new AdminError('usage: accounts create EMAIL  (password on standard input)');
      const password = input.replace(/\r?\n$/, '');
      if (!password)
        throw new AdminError('give the password on standard input, e.g. printf %s "$PASSWORD" | npm run admin -- accounts create EMAIL');
      try {
        const a = await core.createEmailAccount(args[0], password);
        return `created ${a.uid} for ${a.email}`;
      } catch (err) {
        if (err instanceof AuthError) throw new AdminError(`${err.code}: ${err.message}`);
        throw err;
      }
    },
  });
  reg.register({
    name: 'auth outbox',
    usage: 'auth outbox [N] [mail|sms]',
    help: 'the newest mails and SMS that were kept instead of delivered',
    run: async (args) => {
      const kindArg = args.find((a) => a === 'mail' || a === 'sms') as 'mail' | 'sms' | undefined;
      const nArg = args.find((a) => a !== kindArg);
      const entries = await outbox.newest(count(nArg, 10), kindArg);
      if (entries.length === 0) return 'the outbox is empty';
      return entries
        .map((e) =>
          e.kind === 'mail' ? `${when(e.at)}  mail to ${e.to}: ${e.subject}\n  ${e.link}` : `${when(e.at)}  SMS to ${e.to}: ${e.text}`,
        )
        .join('\n');
    },
  });
}
