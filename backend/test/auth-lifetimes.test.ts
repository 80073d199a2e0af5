import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FAST, MemoryStorage, newestOutbox } from './auth-helpers.js';
import { LANGUAGES, lifetimeText, textsFor } from '../src/auth/texts.js';
import { AuthClient } from '../src/client/auth.js';
import { startTestServer, type TestServer } from './helpers.js';

// Intl puts narrow or plain spaces in some languages.
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

describe('lifetimes in mails and SMS', () => {
  it.each([
    [300, 'en', '5 minutes'],
    [3600, 'en', '1 hour'],
    [7200, 'en', '2 hours'],
    [90, 'en', '90 seconds'],
    [86_400, 'en', '1 day'],
    [300, 'nl', '5 minuten'],
    [3600, 'jp', '1 時間'],
    [300, 'ru', '5 минут'],
    [300, 'ko', '5분'],
  ])('%i s in %s: "%s"', (seconds, lang, text) => {
    expect(plain(lifetimeText(seconds, lang))).toBe(text);
  });

  it.each(LANGUAGES)('the %s texts leave the lifetime to the setting', (lang) => {
    const t = textsFor(lang);
    expect(t.sms).toContain('{{lifetime}}');
    expect(t.linkExpires).toContain('{{lifetime}}');
    expect(t.sms + t.linkExpires).not.toMatch(/\d/);
  });

  describe('a mail', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ env: { ...FAST, MORVANE_AUTH_LINK_SECONDS: '7200' } });
    });
    afterAll(async () => {
      await server.stop();
    });

    it('states the configured lifetime of its link', async () => {
      const client = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage() });
      const email = `life${Date.now()}@example.org`;
      await client.createUserWithEmailAndPassword(email, 'some-secret-1');
      await client.sendPasswordResetEmail(email);
      const mail = (await newestOutbox(server.dataDir, 'mail'))!;
      expect(mail.text).toContain('expires in 2 hours.');
      expect(mail.text).not.toContain('{{lifetime}}');
      client.close();
    });
  });
});
