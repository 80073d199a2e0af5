import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { AdminError, type AdminRegistry } from '../core/admin.js';
import { randomId } from '../core/ids.js';
import { servicePlugin } from '../core/plugin.js';
import { boolean, integer, repoRoot, text, type Resolved } from '../core/settings.js';
import { pages } from '../core/web.js';
import { channelView, registerChannelFunctions, unsubscribeRoutes } from './channel-routes.js';
import { ChannelStore, PgChannelStore, UnsubscribeLinks, type ChannelChoices } from './channels.js';
import { describeChannels, type ChannelDeps } from './delivery.js';
import { AlertEngine, MINUTE } from './engine.js';
import { Leases } from './partitions.js';
import { PgEngineStore } from './pg-state.js';
import { EngineStore, type EngineState } from './state.js';
import { FieldNames } from './text.js';
import { WebhookSender } from './webhook.js';

export { AlertEngine } from './engine.js';

declare module 'fastify' {
  interface FastifyInstance {
    alerts: AlertEngine;
  }
}

const settings = {
  schedule: boolean('MORVANE_ALERTS_SCHEDULE', true, 'evaluate alerts every minute (off: only by operator command)'),
  i18nDir: text(
    'MORVANE_ALERTS_I18N_DIR',
    path.join(repoRoot, 'app', 'src', 'assets', 'i18n'),
    'language files for the field names in notifications',
  ),
  mailsPerHour: integer(
    'MORVANE_ALERT_MAILS_PER_HOUR',
    10,
    'alert mails per account and hour; alerts beyond wait and go together in the next mail',
    { min: 1, max: 1000 },
  ),
  leaseRenewMs: integer(
    'MORVANE_ALERTS_LEASE_RENEW_MS',
    10_000,
    'several nodes: how often a node renews its leases on alert partitions and balances them (ms)',
    { min: 50, max: 60_000 },
  ),
  leaseMs: integer(
    'MORVANE_ALERTS_LEASE_MS',
    30_000,
    "several nodes: how long a partition's lease holds without renewal (ms); a stopped node's partitions pass on after it",
    { min: 150, max: 300_000 },
  ),
  webhookTimeoutMs: integer(
    'MORVANE_WEBHOOK_TIMEOUT_MS',
    10_000,
    'how long a webhook may take to answer (ms) before it is tried again later',
    {
      min: 100,
      max: 60_000,
    },
  ),
};

// Mails, the account's channel functions and the outbound policy are used where their
// services run.
export const alertsPlugin = servicePlugin(settings, start, { name: 'alerts', dependencies: ['db', 'market', 'push'] });

async function start(app: FastifyInstance, s: Resolved<typeof settings>): Promise<void> {
  const { db, market, push: sender } = app;
  // Alerts see the market's time, so a pinned market clock pins evaluations too.
  const clock = () => market.now();
  const dir = path.join(app.core.dataDir, 'alerts');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // On PostgreSQL the nodes share the bookkeeping and split the symbols by leases.
  if (app.pg && s.leaseMs < 2 * s.leaseRenewMs)
    throw new Error('MORVANE_ALERTS_LEASE_MS must be at least twice MORVANE_ALERTS_LEASE_RENEW_MS');
  const pgStore = app.pg ? await PgEngineStore.open(app.pg) : undefined;
  const leases = app.pg ? new Leases(app.pg, nodeName(dir), { renewMs: s.leaseRenewMs, leaseMs: s.leaseMs }, app.log) : undefined;
  if (pgStore && leases) pgStore.useLeases(leases);
  const store: EngineState = pgStore ?? new EngineStore(path.join(dir, 'engine.sqlite'));
  let names = FieldNames.load(s.i18nDir);
  // Without the app's sources (a deployed server), the built app carries the same files.
  if (!names.languages().length) names = FieldNames.load(path.join(app.core.appDir, 'assets', 'i18n'));
  if (!names.languages().length) app.log.warn({ dir: s.i18nDir }, 'no language files: notifications name fields by their ids');
  const channelStore: ChannelChoices = app.pg ? await PgChannelStore.open(app.pg) : new ChannelStore(path.join(dir, 'channels.sqlite'));
  const links = await UnsubscribeLinks.open({ dataDir: app.core.dataDir, pg: app.pg });
  const auth = app.hasDecorator('auth') ? app.auth : undefined;
  const verifiedEmail = async (uid: string) => auth?.verifiedEmail?.(uid);
  const policy = app.hasDecorator('outboundPolicy') ? app.outboundPolicy : { allowLoopback: false };
  const channels: ChannelDeps = {
    store: channelStore,
    webhook: new WebhookSender({ policy, timeoutMs: s.webhookTimeoutMs }),
  };
  if (app.hasDecorator('mail')) {
    channels.mail = { service: app.mail, verifiedEmail, links, publicUrl: () => app.publicUrl(), perHour: s.mailsPerHour };
  }
  if (app.hasDecorator('functions')) registerChannelFunctions(app.functions, { store: channelStore, verifiedEmail, policy: () => policy });
  await app.register(pages((web) => unsubscribeRoutes(web, { store: channelStore, links, db })));
  app.admin.register({
    name: 'alerts channels',
    usage: 'alerts channels UID',
    help: "an account's alert mail and webhook choices (never the webhook's secret)",
    run: (args) => channelView(channelStore, verifiedEmail, needUid(args[0], 'alerts channels UID')),
  });
  const engine = new AlertEngine({
    db,
    market,
    store,
    scope: leases,
    sender,
    browser: app.hasDecorator('browserPush') ? app.browserPush : undefined,
    channels,
    names,
    clock,
    log: app.log,
  });
  app.decorate('alerts', engine);
  if (leases && pgStore) await leases.start(engine, pgStore);
  // A large tree takes a while to read: the server serves meanwhile, evaluations wait for it.
  engine.start().then(
    (built) => app.log.info({ ...built, languages: names.languages().length, sender: sender.kind }, 'alert index built'),
    (err: unknown) => app.log.error({ err }, 'alert index not built'),
  );
  // Firings a crash left unfinished are completed first.
  engine.recover().catch((err: unknown) => app.log.error({ err }, 'unfinished alert deliveries not completed'));

  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const schedule = () => {
    if (stopped) return;
    const wait = MINUTE - (Date.now() % MINUTE) + 50;
    timer = setTimeout(() => {
      engine.tick().then(
        (r) => {
          if (r.fired) app.log.info(r, 'alerts evaluated');
        },
        (err: unknown) => app.log.error({ err }, 'alert evaluation failed'),
      );
      schedule();
    }, wait);
    timer.unref();
  };
  if (s.schedule) schedule();

  app.addHook('onClose', async () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    engine.stop();
    // Let a running evaluation finish its writes before the database closes.
    await engine.idle();
    await leases?.stop();
    await store.close();
    await channelStore.close();
  });

  registerCommands(app.admin, engine, store, leases);
}

/** This node's name among the nodes, made once and kept in its data directory. */
function nodeName(dir: string): string {
  const file = path.join(dir, 'node-name');
  try {
    const name = fs.readFileSync(file, 'utf8').trim();
    if (name) return name;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const name = `${os.hostname()}-${randomId(9)}`;
  fs.writeFileSync(file, name, { mode: 0o600 });
  return name;
}

function count(arg: string | undefined, def: number): number {
  if (arg === undefined) return def;
  const n = Number(arg);
  if (!Number.isInteger(n) || n < 1 || n > 10_000) throw new AdminError('count must be a whole number from 1 to 10000');
  return n;
}

function needUid(uid: string | undefined, usage: string): string {
  if (!uid || uid.includes('/') || uid.startsWith('.')) throw new AdminError(`usage: ${usage}`);
  return uid;
}

function registerCommands(admin: AdminRegistry, engine: AlertEngine, store: EngineState, leases: Leases | undefined): void {
  admin.register({
    name: 'alerts firings',
    usage: 'alerts firings [count] [uid]',
    help: 'the newest alert firings and their delivery state',
    async run(args) {
      const rows = await store.newest(count(args[0], 20), args[1]);
      const targets = await store.targetsOf(rows.map((r) => r.id));
      return rows.map((r) => ({
        id: r.id,
        uid: r.uid,
        symbol: r.symbol,
        alertId: r.alertId,
        time: new Date(r.time).toISOString(),
        text: r.text,
        history: r.historyDone ? 'written' : 'pending',
        delivery: r.delivered ? `done (${r.sent} sent)` : `pending (${r.attempts} tries${r.lastError ? `, ${r.lastError}` : ''})`,
        channels: describeChannels(
          r,
          targets.filter((t) => t.firing === r.id),
        ),
      }));
    },
  });
  admin.register({
    name: 'alerts partitions',
    usage: 'alerts partitions',
    help: 'several nodes: the alert partitions this node holds, and the live nodes',
    run: () => leases?.status() ?? 'one node: every alert is evaluated here',
  });
  admin.register({
    name: 'alerts test',
    usage: 'alerts test UID [TEXT...]',
    help: 'sends a test notification to every device of an account',
    run(args) {
      const uid = needUid(args[0], 'alerts test UID [TEXT...]');
      const body = args.slice(1).join(' ').trim() || 'Morvane test notification';
      return engine.sendTest(uid, body);
    },
  });
  admin.register({
    name: 'alerts evaluate',
    usage: 'alerts evaluate UID',
    help: "evaluates one account's alerts now (their frequency still applies)",
    async run(args) {
      const uid = needUid(args[0], 'alerts evaluate UID');
      const results = await engine.evaluateAccount(uid);
      if (!results.length) return `no active alerts for ${uid}`;
      return results;
    },
  });
}
