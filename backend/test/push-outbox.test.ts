import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { OutboxSender } from '../src/push/outbox.js';
import { startTestServer, tempDataDir } from './helpers.js';

describe('outbox sender', () => {
  it('keeps each message once, newest first, in the form the app receives', async () => {
    const data = tempDataDir();
    try {
      const box = new OutboxSender(path.join(data.dir, 'outbox.sqlite'));
      const m = { id: 'f1:phone', uid: 'u1', token: 'phone', body: 'KO 2.5% today' };
      expect(await box.send([m, { ...m, id: 'f1:tablet', token: 'tablet' }, { ...m, id: 'f2:phone', uid: 'u2' }])).toEqual([
        { status: 'sent' },
        { status: 'sent' },
        { status: 'sent' },
      ]);
      // Finishing an interrupted delivery sends the same ids again.
      await box.send([m]);
      expect(box.count()).toBe(3);
      expect(box.list(10).map((r) => r.id)).toEqual(['f2:phone', 'f1:tablet', 'f1:phone']);
      expect(box.list(10, 'u1').map((r) => r.token)).toEqual(['tablet', 'phone']);
      expect(box.list(1)[0].message).toEqual({
        messageType: 'notification',
        body: 'KO 2.5% today',
        aps: { alert: { body: 'KO 2.5% today' } },
      });
      await box.close();
    } finally {
      data.cleanup();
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
});
