import path from 'node:path';

import { defineModule } from '../core/module.js';
import { integer, oneOf } from '../core/settings.js';
import { registerDbCommands } from './admin.js';
import { Engine } from './engine.js';
import { APP_RULES, RuleTable } from './rules.js';
import { DbServer } from './server.js';
import { SqliteStore } from './store.js';

export const DB_PATH = '/db';

export const dbModule = defineModule({
  name: 'db',
  settings: {
    maxListens: integer('MORVANE_DB_MAX_LISTENS', 1000, 'live reads one database connection may hold', { min: 1, max: 100_000 }),
    writesPerSecond: integer('MORVANE_DB_WRITES_PER_SECOND', 1000, 'writes per second one database connection may make', {
      min: 1,
      max: 1_000_000,
    }),
    sync: oneOf(
      'MORVANE_DB_SYNC',
      ['full', 'normal'] as const,
      'full',
      'full: every acknowledged write survives a power loss; normal: only a crash of the server',
    ),
  },
  async start(ctx, settings) {
    const store = new SqliteStore(path.join(ctx.dataDir, 'db', 'tree.sqlite'), { synchronous: settings.sync });
    await store.open();
    const engine = new Engine(store, { rules: new RuleTable(APP_RULES) });
    ctx.services.db = engine.handle();

    let warned = false;
    const server = new DbServer({
      engine,
      maxListens: settings.maxListens,
      writesPerSecond: settings.writesPerSecond,
      log: ctx.log,
      verifier: () => {
        const auth = ctx.services.auth;
        if (!auth && !warned) {
          warned = true;
          ctx.log.warn('no authentication service: every database connection is signed out');
        }
        return auth ? (t) => auth.verifyIdToken(t) : undefined;
      },
    });
    ctx.app.server.on('upgrade', (req, socket, head: Buffer) => {
      const url = (req.url ?? '').split('?')[0];
      if (url === DB_PATH) server.handleUpgrade(req, socket, head);
      else if (ctx.app.server.listenerCount('upgrade') === 1) socket.destroy();
    });
    engine.afterBatch = () => server.flush();
    registerDbCommands(ctx, engine, server);

    // Open sockets would keep the HTTP server from closing.
    ctx.app.addHook('preClose', async () => {
      await server.close();
    });
    ctx.onClose(async () => {
      await server.close();
      await engine.close();
    });
  },
});
