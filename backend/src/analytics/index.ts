import type { FastifyInstance, FastifyRequest } from 'fastify';

import { AdminError } from '../core/admin.js';
import { callerOf } from '../core/caller.js';
import { MINUTE } from '../core/clock.js';
import { servicePlugin } from '../core/plugin.js';
import { rateLimiter, type Limiter } from '../core/rate.js';
import { anything, list, nullable, number, object, schema, text } from '../core/schema.js';
import { integer } from '../core/settings.js';
import { pages } from '../core/web.js';
import { LIMITS, checkEntry, validSession, validUserId, type Entry } from './entries.js';
import { AnalyticsStore, PgAnalyticsStore, type AnalyticsStorage, type Counts } from './store.js';

const settings = {
  maxRows: integer('MORVANE_ANALYTICS_MAX_ROWS', 2_000_000, 'analytics entries kept at most; the oldest go first', { min: 1000 }),
  retentionDays: integer('MORVANE_ANALYTICS_RETENTION_DAYS', 400, 'days analytics entries are kept', { min: 1, max: 3650 }),
  perMinute: integer('MORVANE_ANALYTICS_PER_MINUTE', 600, 'analytics entries accepted per client address and minute', { min: 1 }),
};

// A batch of entries, and how many were kept (dropped is null when the batch could not be read).
const collectSchema = schema({
  body: object({ session: text, userId: text, entries: list(anything) }),
  reply: object({ stored: number, dropped: nullable('number') }),
  status: 202,
});

export const analyticsPlugin = servicePlugin(
  settings,
  async (app, s) => {
    const store: AnalyticsStorage = app.pg
      ? await PgAnalyticsStore.open(app.pg, s.maxRows, s.retentionDays)
      : new AnalyticsStore(app.core.dataDir, s.maxRows, s.retentionDays);
    await store.expire();
    const timer = setInterval(() => {
      Promise.resolve()
        .then(() => store.expire())
        .catch((err: unknown) => app.log.error({ err }, 'old analytics entries not removed'));
    }, 3_600_000);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await store.close();
    });
    const limiter = rateLimiter(app.pg, 'analytics.address', s.perMinute, MINUTE);

    await app.register(
      pages((scope) => {
        // Beacons from a closing page arrive as text/plain.
        scope.removeAllContentTypeParsers();
        scope.addContentTypeParser(
          ['application/json', 'text/plain'],
          { parseAs: 'string', bodyLimit: LIMITS.bodyBytes },
          (_req, body, done) => {
            try {
              done(null, JSON.parse(body as string));
            } catch {
              done(null, undefined);
            }
          },
        );
        // Analytics must never turn into an error for the app: whatever goes wrong, the entries are dropped.
        scope.setErrorHandler((err, req, reply) => {
          const status = (err as { statusCode?: number }).statusCode ?? 500;
          if (status >= 500) req.log.error({ err }, 'analytics collect failed');
          return reply.code(202).send({ stored: 0, dropped: null });
        });
        scope.post('/analytics/collect', collectSchema, async (req, reply) =>
          reply.code(202).send(await collect(app, req, store, limiter)),
        );
      }),
    );

    app.admin.register({
      name: 'analytics',
      usage: 'analytics [FROM [TO]] [--json]',
      help: 'counts per event and per screen for the UTC days FROM to TO (YYYY-MM-DD; default today)',
      run: (args) => report(store, args),
    });
  },
  { name: 'analytics' },
);

async function collect(app: FastifyInstance, req: FastifyRequest, store: AnalyticsStorage, limiter: Limiter) {
  const body = req.body as { session?: unknown; userId?: unknown; entries?: unknown } | undefined;
  const raw = body && Array.isArray(body.entries) ? (body.entries as unknown[]) : [];
  const checked = raw.slice(0, LIMITS.entriesPerBatch).map(checkEntry);
  let kept = checked.filter((e): e is Entry => e !== undefined);
  kept = kept.slice(0, await limiter.takeUpTo(req.ip, kept.length));
  if (kept.length > 0) {
    let account: string | null = null;
    try {
      account = (await callerOf(app, req))?.uid ?? null;
    } catch {
      // Without the auth service the entries are kept, just not tied to an account.
    }
    await store.add(kept, {
      time: Date.now(),
      account,
      userId: validUserId(body?.userId) ? body.userId : null,
      session: validSession(body?.session) ? body.session : null,
    });
  }
  return { stored: kept.length, dropped: raw.length - kept.length };
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function parseDay(s: string): number {
  const m = DAY.exec(s);
  const t = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  if (!m || Number.isNaN(t) || new Date(t).toISOString().slice(0, 10) !== s) throw new AdminError(`"${s}" is not a day (YYYY-MM-DD)`);
  return t;
}

async function report(store: AnalyticsStorage, args: string[]): Promise<string | (Counts & { from: string; to: string })> {
  const json = args.includes('--json');
  const days = args.filter((a) => a !== '--json');
  if (days.length > 2) throw new AdminError('usage: analytics [FROM [TO]] [--json]');
  const today = new Date().toISOString().slice(0, 10);
  const from = days[0] ?? today;
  const to = days[1] ?? from;
  const start = parseDay(from);
  const end = parseDay(to) + 86_400_000;
  if (end <= start) throw new AdminError(`TO (${to}) is before FROM (${from})`);
  const counts = await store.counts(start, end);
  if (json) return { from, to, ...counts };
  const table = (title: string, rec: Record<string, number>) => {
    const names = Object.keys(rec);
    if (names.length === 0) return [`${title}: none`];
    const w = Math.max(...names.map((n) => n.length));
    return [`${title}:`, ...names.map((n) => `  ${n.padEnd(w)}  ${rec[n]}`)];
  };
  return [
    `Analytics ${from === to ? from : `${from} to ${to}`} (UTC), ${counts.sessions} session${counts.sessions === 1 ? '' : 's'}`,
    ...table('Events', counts.events),
    ...table('Screens', counts.screens),
  ].join('\n');
}
