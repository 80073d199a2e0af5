import path from 'node:path';

import type { AuthService, MailService } from '../core/contracts.js';
import { servicePlugin } from '../core/plugin.js';
import { SettingsError, boolean, integer, optional, text } from '../core/settings.js';
import { pages } from '../core/web.js';
import { registerAuthCommands } from './admin.js';
import { HumanCheck } from './challenge.js';
import { FileOutbox, Mailer, PgOutbox, SmsSender } from './delivery.js';
import { Keys } from './keys.js';
import { authRoutes } from './routes.js';
import { authSchemas } from './schemas.js';
import { AuthCore } from './service.js';
import { PgAuthStore } from './pg-store.js';
import { SqliteAuthStore, type AuthStore } from './store.js';

const settings = {
  idTokenSeconds: integer('MORVANE_AUTH_ID_TOKEN_SECONDS', 3600, 'lifetime of an id token in seconds', { min: 1, max: 86_400 }),
  refreshTokenDays: integer('MORVANE_AUTH_REFRESH_TOKEN_DAYS', 90, 'a sign-in unused for this many days ends', { min: 1, max: 3650 }),
  scryptN: integer('MORVANE_AUTH_SCRYPT_N', 32768, 'scrypt cost of password hashes (a power of two)', { min: 1024, max: 1 << 20 }),
  scryptR: integer('MORVANE_AUTH_SCRYPT_R', 8, 'scrypt block size of password hashes', { min: 1, max: 32 }),
  scryptP: integer('MORVANE_AUTH_SCRYPT_P', 1, 'scrypt parallelism of password hashes', { min: 1, max: 16 }),
  linkSeconds: integer('MORVANE_AUTH_LINK_SECONDS', 3600, 'lifetime of mailed links (password reset, verification, sign-in)', {
    min: 1,
    max: 7 * 86_400,
  }),
  smsCodeSeconds: integer('MORVANE_AUTH_SMS_CODE_SECONDS', 300, 'lifetime of an SMS code in seconds', { min: 1, max: 3600 }),
  smsCodeTries: integer('MORVANE_AUTH_SMS_CODE_TRIES', 5, 'tries allowed per SMS code', { min: 1, max: 20 }),
  signInFailuresPerAccount: integer(
    'MORVANE_AUTH_SIGNIN_FAILURES_PER_ACCOUNT',
    10,
    'failed password sign-ins per e-mail address in 15 minutes',
    {
      min: 1,
    },
  ),
  signInsPerAddress: integer('MORVANE_AUTH_SIGNINS_PER_ADDRESS', 100, 'password sign-ins per client address in 15 minutes', { min: 1 }),
  mailsPerAccount: integer('MORVANE_AUTH_MAILS_PER_ACCOUNT', 5, 'mails (reset, verification, sign-in link) per e-mail address and hour', {
    min: 1,
  }),
  mailsPerAddress: integer('MORVANE_AUTH_MAILS_PER_ADDRESS', 20, 'mails asked for per client address and hour', { min: 1 }),
  smsPerNumber: integer('MORVANE_AUTH_SMS_PER_NUMBER', 5, 'SMS per phone number and hour', { min: 1 }),
  smsPerAddress: integer('MORVANE_AUTH_SMS_PER_ADDRESS', 10, 'SMS asked for per client address and hour', { min: 1 }),
  accountsPerAddress: integer(
    'MORVANE_AUTH_ACCOUNTS_PER_ADDRESS',
    600,
    'new accounts (anonymous included, and sign-ups refused for an address in use) per client address and hour',
    {
      min: 1,
    },
  ),
  linksPerAccount: integer('MORVANE_AUTH_LINKS_PER_ACCOUNT', 10, 'attempts of one account to add an e-mail address to itself, per hour', {
    min: 1,
  }),
  challengeCost: integer('MORVANE_AUTH_CHALLENGE_COST', 50_000, 'work of the human-verification challenge (largest counter)', {
    min: 10,
    max: 10_000_000,
  }),
  outboxKeep: integer('MORVANE_AUTH_OUTBOX_KEEP', 1000, 'mails and SMS kept in the outbox (each)', { min: 1 }),
  smtpHost: optional('MORVANE_SMTP_HOST', 'SMTP server for real mail delivery (unset: mails go to the outbox in the data directory)'),
  smtpPort: integer('MORVANE_SMTP_PORT', 587, 'SMTP port', { min: 1, max: 65535 }),
  smtpSecure: boolean('MORVANE_SMTP_SECURE', false, 'TLS from the start (port 465); otherwise STARTTLS when offered'),
  smtpUser: optional('MORVANE_SMTP_USER', 'SMTP user name'),
  smtpPassword: optional('MORVANE_SMTP_PASSWORD', 'SMTP password', { secret: true }),
  mailFrom: text('MORVANE_MAIL_FROM', 'Morvane <no-reply@morvane.invalid>', 'sender of the mails'),
  smsGatewayUrl: optional('MORVANE_SMS_GATEWAY_URL', 'HTTP gateway that sends SMS (POST {to, text}); unset: SMS go to the outbox'),
  smsGatewayToken: optional('MORVANE_SMS_GATEWAY_TOKEN', 'bearer token for the SMS gateway', { secret: true }),
};

export const authPlugin = servicePlugin(
  settings,
  async (app, s) => {
    if ((s.scryptN & (s.scryptN - 1)) !== 0)
      throw new SettingsError(`MORVANE_AUTH_SCRYPT_N=${s.scryptN} is invalid: expected a power of two`);
    const log = app.log.child({ module: 'auth' });
    // With PostgreSQL every node shares the accounts, the signing key and the outbox.
    const store: AuthStore = app.pg
      ? await PgAuthStore.open(app.pg, { listenUrl: app.core.databaseUrl, log })
      : new SqliteAuthStore(path.join(app.core.dataDir, 'auth'));
    const keys = await Keys.open({ dataDir: app.core.dataDir, pg: app.pg });
    const outbox = app.pg ? new PgOutbox(app.pg, s.outboxKeep) : new FileOutbox(path.join(app.core.dataDir, 'outbox'), s.outboxKeep);
    const mailer = new Mailer(
      {
        smtpHost: s.smtpHost,
        smtpPort: s.smtpPort,
        smtpSecure: s.smtpSecure,
        smtpUser: s.smtpUser,
        smtpPassword: s.smtpPassword,
        from: s.mailFrom,
      },
      outbox,
      log,
    );
    const sms = new SmsSender({ gatewayUrl: s.smsGatewayUrl, gatewayToken: s.smsGatewayToken }, outbox, log);
    const corsOrigins = app.core.corsOrigins
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean);
    const core = new AuthCore(
      { ...s, scrypt: { N: s.scryptN, r: s.scryptR, p: s.scryptP } },
      {
        store,
        keys,
        mailer,
        sms,
        human: new HumanCheck(keys.challengeSecret, s.challengeCost, store),
        publicUrl: () => app.publicUrl(),
        allowedOrigins: () => corsOrigins,
        log,
        pg: app.pg,
      },
    );

    const handle: AuthService = {
      verifyIdToken: (t) => core.verifyIdToken(t),
      onAccountChange: (cb) => store.onAccountChange(cb),
      verifiedEmail: async (uid) => {
        const a = await store.account(uid);
        return a && !a.disabled && a.emailVerified && a.email ? a.email : undefined;
      },
    };
    app.decorate('auth', handle);
    // Other services' mails (alert mails) go the same way as the account mails.
    app.decorate('mail', mailer as MailService);
    await app.register(
      pages(async (web) => {
        web.get('/auth/jwks.json', authSchemas.jwks, async () => ({ keys: [keys.publicJwk] }));
        await authRoutes(web, core, () => new URL('/', app.publicUrl()).toString());
      }),
    );
    registerAuthCommands(app, core, store, outbox);

    const pruner = setInterval(() => {
      core.prune().catch((err: unknown) => log.warn({ err }, 'the account store could not be pruned; trying again in an hour'));
    }, 3_600_000);
    pruner.unref();
    app.addHook('onClose', async () => {
      clearInterval(pruner);
      mailer.close();
      await store.close();
    });
    log.info({ mail: mailer.mode, sms: sms.mode }, 'authentication ready');
  },
  { name: 'auth' },
);
