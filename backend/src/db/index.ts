import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import { servicePlugin } from '../core/plugin.js';
import { integer, oneOf } from '../core/settings.js';
import { registerDbCommands } from './admin.js';
import { Engine } from './engine.js';
import { AuditGuard, DEFAULT_AUDIT_LIMITS } from './audit.js';
import { RuleTable, appRules } from './rules.js';
import { DbServer, defaultSendThreads } from './server.js';
import { PgTreeStore } from './pg-store.js';
import { SqliteStore, type TreeStore } from './store.js';

export const DB_PATH = '/db';

const settings = {
  maxListens: integer('MORVANE_DB_MAX_LISTENS', 1000, 'live reads one database connection may hold', { min: 1, max: 100_000 }),
  maxQueriesPerPath: integer('MORVANE_DB_MAX_QUERIES_PER_PATH', 10, 'different queries one database connection may hold on one path', {
    min: 1,
    max: 100_000,
  }),
  listensPerAccount: integer('MORVANE_DB_LISTENS_PER_ACCOUNT', 5000, 'live reads all database connections of one account may hold', {
    min: 1,
  }),
  listensPerAddress: integer(
    'MORVANE_DB_LISTENS_PER_ADDRESS',
    20_000,
    'live reads all database connections from one client address may hold',
    {
      min: 1,
    },
  ),
  connectionsPerAccount: integer('MORVANE_DB_CONNECTIONS_PER_ACCOUNT', 20, 'database connections one account may have signed in', {
    min: 1,
  }),
  connectionsPerAddress: integer('MORVANE_DB_CONNECTIONS_PER_ADDRESS', 200, 'database connections one client address may have open', {
    min: 1,
  }),
  writesPerSecond: integer('MORVANE_DB_WRITES_PER_SECOND', 1000, 'writes per second one database connection may make', {
    min: 1,
    max: 1_000_000,
  }),
  maxUserBytes: integer(
    'MORVANE_DB_MAX_USER_BYTES',
    2 * 1024 * 1024,
    "bytes one account's own data may take in each of its branches (profile, followed symbols, alerts)",
    {
      min: 1024,
    },
  ),
  auditMaxBytes: integer('MORVANE_DB_AUDIT_MAX_BYTES', DEFAULT_AUDIT_LIMITS.maxBytes, 'largest audit record in bytes', { min: 256 }),
  auditPerMinute: integer('MORVANE_DB_AUDIT_PER_MINUTE', DEFAULT_AUDIT_LIMITS.perMinute, 'audit records one account may add per minute', {
    min: 1,
  }),
  auditPerDay: integer('MORVANE_DB_AUDIT_PER_DAY', DEFAULT_AUDIT_LIMITS.perDay, 'audit records one account may add per day', { min: 1 }),
  auditKeep: integer('MORVANE_DB_AUDIT_KEEP', DEFAULT_AUDIT_LIMITS.keep, 'audit records kept at most; the oldest go first', { min: 1 }),
  sendThreads: integer(
    'MORVANE_DB_SEND_THREADS',
    defaultSendThreads(),
    "threads that help send a change to many connections at once (0: the event loop's thread alone)",
    { min: 0, max: 64 },
  ),
  logKeepSeconds: integer(
    'MORVANE_DB_LOG_KEEP_SECONDS',
    300,
    'on PostgreSQL: how long commits stay in the change log for nodes that catch up (a node further behind reads its live reads again)',
    { min: 10 },
  ),
  logKeepChanges: integer('MORVANE_DB_LOG_KEEP_CHANGES', 10_000, 'on PostgreSQL: commits the change log keeps at least, however old', {
    min: 100,
  }),
  sync: oneOf(
    'MORVANE_DB_SYNC',
    ['full', 'normal'] as const,
    'full',
    'full: every acknowledged write survives a power loss; normal: only a crash of the server',
  ),
};

export const dbPlugin = servicePlugin(
  settings,
  async (app, settings) => {
    let store: TreeStore;
    if (app.pg) {
      // Shared with the other nodes: their commits reach this node's live reads through the store's log.
      const pgStore = new PgTreeStore(app.pg, {
        url: app.core.databaseUrl!,
        log: app.log,
        keepMs: settings.logKeepSeconds * 1000,
        keepChanges: settings.logKeepChanges,
      });
      await pgStore.open();
      store = pgStore;
    } else {
      const sqlite = new SqliteStore(path.join(app.core.dataDir, 'db', 'tree.sqlite'), { synchronous: settings.sync });
      await sqlite.open();
      store = sqlite;
    }
    const audit = new AuditGuard(
      {
        maxBytes: settings.auditMaxBytes,
        perMinute: settings.auditPerMinute,
        perDay: settings.auditPerDay,
        keep: settings.auditKeep,
      },
      Date.now,
      app.pg,
    );
    const engine = new Engine(store, { rules: new RuleTable(appRules(audit)), log: app.log, maxSubtreeBytes: settings.maxUserBytes });
    await engine.ready();
    const handle = engine.handle();
    app.decorate('db', handle);
    const unfollowAudit = audit.follow(handle, app.log);

    let warned = false;
    // A change of an account's state reaches its open connections at once. The authentication
    // service may be registered after this one: the hook is taken with the first token to check.
    let unwatch: (() => void) | undefined;
    const server: DbServer = new DbServer({
      engine,
      maxListens: settings.maxListens,
      maxQueriesPerPath: settings.maxQueriesPerPath,
      listensPerAccount: settings.listensPerAccount,
      listensPerAddress: settings.listensPerAddress,
      connectionsPerAccount: settings.connectionsPerAccount,
      connectionsPerAddress: settings.connectionsPerAddress,
      writesPerSecond: settings.writesPerSecond,
      sendThreads: settings.sendThreads,
      log: app.log,
      verifier: () => {
        const auth = app.hasDecorator('auth') ? app.auth : undefined;
        if (auth?.onAccountChange && !unwatch) unwatch = auth.onAccountChange((uid) => server.accountChanged(uid));
        if (!auth && !warned) {
          warned = true;
          app.log.warn('no authentication service: every database connection is signed out');
        }
        return auth ? (t) => auth.verifyIdToken(t) : undefined;
      },
    });
    const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = (req.url ?? '').split('?')[0];
      if (url === DB_PATH) server.handleUpgrade(req, socket, head, app.clientAddress(req));
      else if (app.server.listenerCount('upgrade') === 1) socket.destroy();
    };
    app.server.on('upgrade', upgrade);
    engine.afterBatch = () => server.flush();
    registerDbCommands(app, engine, server);

    // Open sockets would keep the HTTP server from closing.
    app.addHook('preClose', async () => {
      app.server.off('upgrade', upgrade);
      await server.close();
    });
    app.addHook('onClose', async () => {
      unwatch?.();
      unfollowAudit();
      await server.close();
      await engine.close();
    });
  },
  { name: 'db' },
);
