import fs from 'node:fs';
import path from 'node:path';

import { AdminError } from '../core/admin.js';
import type { OutboundPolicy } from '../core/outbound.js';
import { servicePlugin } from '../core/plugin.js';
import { boolean, integer, oneOf, optional, text } from '../core/settings.js';
import { pages } from '../core/web.js';
import type { BrowserSender, PushSender } from './contract.js';
import { FcmSender, parseCredentials } from './fcm.js';
import { OutboxSender, PgOutboxSender, type Outbox } from './outbox.js';
import { WebPushSender, vapidKeys } from './webpush.js';

export type { BrowserSender, PushSender } from './contract.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushSender;
    browserPush: BrowserSender;
    /** Which addresses users give that the server may reach (webhooks, push services). */
    outboundPolicy: OutboundPolicy;
  }
}

const settings = {
  sender: oneOf(
    'MORVANE_PUSH_SENDER',
    ['outbox', 'fcm'] as const,
    'outbox',
    'how notifications leave: outbox (kept in the data directory) or fcm',
  ),
  fcmCredentials: optional('MORVANE_FCM_CREDENTIALS_FILE', 'service-account key file (JSON) for the fcm sender'),
  fcmUrl: text('MORVANE_FCM_URL', 'https://fcm.googleapis.com', 'address of the FCM HTTP v1 API'),
  outboxKeep: integer('MORVANE_PUSH_OUTBOX_KEEP', 100_000, 'messages the outbox keeps', { min: 100 }),
  vapidPublicKey: optional('MORVANE_VAPID_PUBLIC_KEY', 'public VAPID key of browser notifications (unset: made on first start)'),
  vapidPrivateKey: optional('MORVANE_VAPID_PRIVATE_KEY', 'private VAPID key of browser notifications', { secret: true }),
  vapidSubject: text(
    'MORVANE_VAPID_SUBJECT',
    'mailto:webpush@morvane.invalid',
    'contact the browsers’ push services may reach (mailto: or https: address)',
    { pattern: /^(mailto:\S+@\S+|https:\/\/\S+)$/ },
  ),
  deliveryLoopback: boolean(
    'MORVANE_DELIVERY_LOOPBACK',
    false,
    'let webhooks and browser push services be on this machine, also over http (for tests; never in production)',
  ),
};

export const pushPlugin = servicePlugin(
  settings,
  async (app, s) => {
    const policy: OutboundPolicy = { allowLoopback: s.deliveryLoopback };
    app.decorate('outboundPolicy', policy);
    if (s.deliveryLoopback) app.log.warn('MORVANE_DELIVERY_LOOPBACK is on: deliveries may go to this machine over http');
    const browser = new WebPushSender(
      await vapidKeys({ dataDir: app.core.dataDir, pg: app.pg }, { publicKey: s.vapidPublicKey, privateKey: s.vapidPrivateKey }),
      { subject: s.vapidSubject, policy },
    );
    app.decorate('browserPush', browser);
    // The application key browsers subscribe with (public by nature).
    await app.register(
      pages((web) => {
        web.get('/push/webpush', async (_req, reply) => {
          reply.header('cache-control', 'no-cache');
          return { publicKey: browser.publicKey };
        });
      }),
    );

    let sender: PushSender;
    let outbox: Outbox | undefined;
    if (s.sender === 'fcm') {
      if (!s.fcmCredentials) throw new Error('MORVANE_PUSH_SENDER=fcm needs MORVANE_FCM_CREDENTIALS_FILE');
      let raw: string;
      try {
        raw = fs.readFileSync(s.fcmCredentials, 'utf8');
      } catch {
        throw new Error(`cannot read the FCM credentials file ${s.fcmCredentials}`);
      }
      sender = new FcmSender(parseCredentials(raw), { endpoint: s.fcmUrl });
    } else {
      outbox = app.pg
        ? await PgOutboxSender.open(app.pg, s.outboxKeep)
        : new OutboxSender(path.join(app.core.dataDir, 'push-outbox.sqlite'), s.outboxKeep);
      sender = outbox;
    }
    app.decorate('push', sender);
    app.addHook('onClose', async () => sender.close?.());

    app.admin.register({
      name: 'push outbox',
      usage: 'push outbox [count] [uid]',
      help: 'the newest notifications kept by the outbox sender',
      run(args) {
        if (!outbox) throw new AdminError('notifications go to FCM (MORVANE_PUSH_SENDER=fcm); there is no outbox');
        const n = args[0] === undefined ? 20 : Number(args[0]);
        if (!Number.isInteger(n) || n < 1 || n > 10_000) throw new AdminError('count must be a whole number from 1 to 10000');
        return outbox.list(n, args[1]);
      },
    });
  },
  { name: 'push' },
);
