import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { acquirePg } from '../src/core/pg.js';
import { OutboxSender, PgOutboxSender, type Outbox } from '../src/push/outbox.js';
import { startTestServer, tempDataDir } from './helpers.js';
import { onPostgres, testDatabaseUrl } from './pg-server.js';

/** An outbox of its own on the run's store (a SQLite file or a PostgreSQL database). */
async function ownOutbox(): Promise<{ box: Outbox; done(): Promise<void> }> {
  const data = tempDataDir();
  const url = await testDatabaseUrl(data.dir);
  if (!url) {
    const box = new OutboxSender(path.join(data.dir, 'outbox.sqlite'));
    return { box, done: async () => (await box.close(), data.cleanup()) };
  }
  const pg = acquirePg(url, { max: 2 });
  const box = await PgOutboxSender.open(pg.pool);
  return { box, done: async () => (await pg.release(), data.cleanup()) };
}

describe('outbox sender', () => {
  it('keeps each message once, newest first, in the form the app receives', async () => {
    const { box, done } = await ownOutbox();
    try {
      const m = { id: 'f1:phone', uid: 'u1', token: 'phone', body: 'KO 2.5% today' };
      expect(await box.send([m, { ...m, id: 'f1:tablet', token: 'tablet' }, { ...m, id: 'f2:phone', uid: 'u2' }])).toEqual([
        { status: 'sent' },
        { status: 'sent' },
        { status: 'sent' },
      ]);
      // Finishing an interrupted delivery sends the same ids again.
      await box.send([m]);
      expect(await box.count()).toBe(3);
      expect((await box.list(10)).map((r) => r.id)).toEqual(['f2:phone', 'f1:tablet', 'f1:phone']);
      expect((await box.list(10, 'u1')).map((r) => r.token)).toEqual(['tablet', 'phone']);
      expect((await box.list(1))[0].message).toEqual({
        messageType: 'notification',
        body: 'KO 2.5% today',
        aps: { alert: { body: 'KO 2.5% today' } },
      });
    } finally {
      await done();
    }
  });

  it('is listed by the operator command, and the command says when FCM is in use', async () => {
    const s = await startTestServer();
    try {
      await s.app.push.send([{ id: 'x:t', uid: 'u1', token: 't', body: 'hello' }]);
      expect(await s.admin(['push', 'outbox', '5', 'u1'])).toMatchObject([{ uid: 'u1', token: 't', body: 'hello' }]);
      await expect(s.admin(['push', 'outbox', '0'])).rejects.toThrow(/count/);
    } finally {
      await s.stop();
    }
    await expect(startTestServer({ env: { MORVANE_PUSH_SENDER: 'fcm' } })).rejects.toThrow(/MORVANE_FCM_CREDENTIALS_FILE/);
  });

  it.runIf(onPostgres)('keeps a message once when two nodes send it at the same time, and both list it', async () => {
    const a = await startTestServer();
    const b = await startTestServer({ env: { MORVANE_DATABASE_URL: (await testDatabaseUrl(a.dataDir))! } });
    try {
      // Both nodes finish the same deliveries (one taking over the other's), in batches that overlap.
      const batch = (from: number, to: number) =>
        Array.from({ length: to - from }, (_, i) => ({
          id: `f${from + i}:phone`,
          uid: `u${(from + i) % 3}`,
          token: 'phone',
          body: `m${from + i}`,
        }));
      const sends = [
        a.app.push.send(batch(0, 60)),
        b.app.push.send(batch(20, 80)),
        a.app.push.send(batch(40, 100)),
        b.app.push.send(batch(0, 100)),
      ];
      for (const outcomes of await Promise.all(sends)) expect(outcomes.every((o) => o.status === 'sent')).toBe(true);
      const listed = (await b.admin(['push', 'outbox', '1000'])) as Array<{ id: string }>;
      expect(listed.length).toBe(100);
      expect(new Set(listed.map((r) => r.id)).size).toBe(100);
      expect(await a.admin(['push', 'outbox', '1000'])).toEqual(listed);
    } finally {
      await b.stop();
      await a.stop();
    }
  });
});
