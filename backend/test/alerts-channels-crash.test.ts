/*
 * Kills a server process with SIGKILL while an alert mail and a webhook call are both unanswered,
 * then starts another on the same data directory and checks that neither message goes out twice.
 * The first server only prepares the account, its channels and one alert, and is closed before the
 * crash phase begins. The SMTP server and the webhook are fakes in the test process, so what they
 * have received survives the crash and counts the sends of both spawned servers.
 */
import fs from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { T0, alertRecord, languageDir } from './alert-rig.js';
import { FAST, newestOutbox, post } from './auth-helpers.js';
import { callAdmin } from '../src/core/admin.js';
import { appClient } from './clients.js';
import { fakeSmtp, type FakeSmtp } from './fake-smtp.js';
import { startFakeWebhook, type FakeWebhook } from './fake-webhook.js';
import { spawnServer, startTestServer, tempDataDir, waitFor } from './helpers.js';

let smtp: FakeSmtp;
let hooks: FakeWebhook;

beforeAll(async () => {
  smtp = await fakeSmtp();
  hooks = await startFakeWebhook();
});
afterAll(async () => {
  smtp.close();
  await hooks.close();
});

/**
 * The states are readable strings, for example "failed 1 (...)" for a channel and "done (0 sent)"
 * for the whole delivery.
 */
type Firing = { channels: Record<string, string>; delivery: string };

describe('a crash while an alert mail and a webhook call are under way', () => {
  it('sends neither again after the restart, and records why', { timeout: 60_000 }, async () => {
    const data = tempDataDir('morvane-channels-crash-');
    const i18n = languageDir();
    // The spawned servers run outside the test's reach, so clock and price are set through the
    // environment. 150 is above the alert's threshold of 100, so the alert fires at the first
    // evaluation.
    const env = {
      ...FAST,
      MORVANE_ALERTS_SCHEDULE: 'false',
      MORVANE_ALERTS_I18N_DIR: i18n,
      MORVANE_MARKET_CLOCK: String(T0),
      MORVANE_MARKET_FORCE: 'AAPL=150',
      MORVANE_DELIVERY_LOOPBACK: 'true',
    };
    const email = `crash-${process.pid}@example.org`;
    let uid = '';
    try {
      // An account with a verified address, alert mails and a webhook on, and one alert.
      const setup = await startTestServer({ dataDir: data.dir, env, admin: false });
      // This server has no SMTP host, so the verification mail lands in the outbox, where its link
      // can be read.
      const c = await appClient(setup.url, { address: email, password: 'secret12' });
      uid = c.uid;
      await c.auth.sendEmailVerification();
      await c.auth.applyActionCode(new URL((await newestOutbox(data.dir, 'mail'))!.link!).searchParams.get('oobCode')!);
      const token = await c.auth.getIdToken();
      expect((await post(setup.url, '/functions/setAlertEmail', { data: { on: true, timeZone: 'UTC' } }, token)).status).toBe(200);
      const hook = await post(setup.url, '/functions/setAlertWebhook', { data: { url: `${hooks.origin}/crash` } }, token);
      expect(hook.status).toBe(200);
      await setup.app.db.set(`/profile/${uid}`, { lang: 'en' });
      await setup.app.db.set(`/alert/${uid}/AAPL/a`, alertRecord({ threshold: '100' }));
      c.close();
      await setup.close();

      // Mail through SMTP now; both the SMTP server and the webhook take the message and never answer.
      const smtpEnv = { ...env, MORVANE_SMTP_HOST: '127.0.0.1', MORVANE_SMTP_PORT: String(smtp.port) };
      smtp.hold = true;
      hooks.answers.set('/crash', ['hang']);
      const first = await spawnServer({ dataDir: data.dir, env: smtpEnv });
      // It never answers: the server dies first.
      const evaluation = callAdmin(data.dir, ['alerts', 'evaluate', uid]).catch(() => undefined);
      // Both messages must have arrived before the kill. An earlier kill could leave a channel
      // that was never tried, which is a different case from one cut off halfway.
      await waitFor(() => (smtp.messages.length === 1 && hooks.hits.length === 1) || undefined, 20_000);
      await first.kill('SIGKILL');
      await evaluation;

      // Long header fields are folded onto further lines.
      const raw = smtp.messages[0].replace(/=\r\n/g, '').replace(/\r\n[ \t]+/g, ' ');
      expect(raw).toContain(`To: ${email}`);
      expect(raw).toMatch(/List-Unsubscribe: <http:\/\/127\.0\.0\.1:\d+\/alerts\/unsubscribe\?u=/);
      expect(raw).toContain('List-Unsubscribe-Post: List-Unsubscribe=One-Click');
      expect(hooks.verifies(hooks.hits[0], hook.json.result.secret as string)).toBe(true);

      // Both answer again; the restarted server finishes the firing without sending either twice.
      smtp.hold = false;
      hooks.answers.clear();
      const second = await spawnServer({ dataDir: data.dir, env: smtpEnv });
      try {
        let firing: Firing | undefined;
        // The restarted server finishes the firing on its own, so the test polls: up to 200 rounds
        // with 50 ms pauses, at least 10 seconds before it gives up.
        for (let i = 0; i < 200 && !firing?.delivery.startsWith('done'); i++) {
          await new Promise((res) => setTimeout(res, 50));
          firing = ((await callAdmin(data.dir, ['alerts', 'firings', '1', uid])).result as Firing[] | undefined)?.[0];
        }
        const why = 'failed 1 (the server stopped while it was sent; not sent again, so that it cannot arrive twice)';
        expect(firing).toMatchObject({ delivery: 'done (0 sent)', channels: { email: why, webhook: why } });
        // The price still meets the condition and the clock still stands at T0, so the alert holds
        // but may not fire again. The crash must not have lost the record that it fired.
        const again = await callAdmin(data.dir, ['alerts', 'evaluate', uid]);
        expect(again.result).toMatchObject([{ verdict: 'holds-within-frequency' }]);
        // A short wait gives a late second send the chance to show up before the counts are
        // compared.
        await new Promise((res) => setTimeout(res, 300));
        expect([smtp.messages.length, hooks.hits.length]).toEqual([1, 1]);
      } finally {
        await second.kill();
      }
    } finally {
      data.cleanup();
      fs.rmSync(i18n, { recursive: true, force: true });
    }
  });
});
