import { encodeKey, paths } from '@morvane/common';

import { AdminError, type AdminRegistry } from '../core/admin.js';
import type { DatabaseHandle } from '../core/contracts.js';
import { servicePlugin } from '../core/plugin.js';

/** Longest service notice: as long as a notification text may be. */
export const MAX_NOTICE_LENGTH = 1000;

/** The operator's commands on what every user sees: the service notice and symbol locks. */
export const operationsPlugin = servicePlugin(
  {},
  async (app) => {
    registerCommands(app.admin, app.db);
  },
  { name: 'operations', dependencies: ['db'] },
);

function registerCommands(admin: AdminRegistry, db: DatabaseHandle): void {
  admin.register({
    name: 'notice set',
    usage: 'notice set TEXT...',
    help: 'shows a service notice to every user (text from the arguments or standard input)',
    readsInput: true,
    async run(args, input) {
      const noticeText = (args.length ? args.join(' ') : input).trim();
      if (!noticeText) throw new AdminError('usage: notice set TEXT (or the text on standard input)');
      if (noticeText.length > MAX_NOTICE_LENGTH) throw new AdminError(`a notice may have at most ${MAX_NOTICE_LENGTH} characters`);
      await db.set(paths.notice(), noticeText);
      return `notice set: ${noticeText}`;
    },
  });
  admin.register({
    name: 'notice clear',
    usage: 'notice clear',
    help: 'removes the service notice',
    async run() {
      await db.remove(paths.notice());
      return 'notice cleared';
    },
  });
  const lock = (on: boolean) => async (args: string[]) => {
    const symbol = args[0];
    if (!symbol) throw new AdminError(`usage: symbol ${on ? 'lock' : 'unlock'} SYMBOL`);
    const key = encodeKey(symbol);
    const rec = await db.get(paths.stock(key));
    if (!rec) throw new AdminError(`no stored record for ${symbol}: nobody follows it`);
    await db.update(paths.stock(key), { isLocked: on ? true : null });
    return `${symbol} ${on ? 'locked' : 'unlocked'}`;
  };
  admin.register({ name: 'symbol lock', usage: 'symbol lock SYMBOL', help: 'marks a symbol locked (grey in portfolios)', run: lock(true) });
  admin.register({ name: 'symbol unlock', usage: 'symbol unlock SYMBOL', help: 'takes the lock off a symbol', run: lock(false) });
}
