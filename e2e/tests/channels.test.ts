/*
 * Browser tests of the two extra ways an alert can be delivered, e-mail and webhook, as set on the
 * account screen. A test sets a channel in the page, then makes a KO alert fire through admin
 * commands and looks at what arrived: the hits of a fake webhook server or the mail outbox, along
 * with the outcome the backend noted for each channel. The last test covers an address that is not
 * verified yet. The firing has to be evaluated for the uid that is signed in, which is the
 * account's and not the guest's once a mail sign-in has happened.
 */
import type { Page } from '@playwright/test';

import { AuthClient } from '../../backend/src/client/auth.js';
import { startFakeWebhook, type FakeWebhook } from '../../backend/test/fake-webhook.js';
import type { Backend } from '../support/backend.js';
import { expect, loopbackTest as test } from '../support/fixtures.js';
import { enterAsNewUser, signInWithMail } from '../support/journey.js';
import { follow } from '../support/portfolio.js';
import { en } from '../support/texts.js';

type Firing = { channels: Record<string, string> };
async function lastFiring(backend: Backend, uid: string): Promise<Firing> {
  // If nothing has fired the result is undefined, and reading its channels throws, so a missing
  // firing cannot pass unnoticed.
  return ((await backend.admin(['alerts', 'firings', '1', uid])) as Firing[])[0];
}

/** Moves KO by the given amount and evaluates the account's alerts: a default alert of KO fires. */
async function fire(backend: Backend, uid: string, move: string): Promise<void> {
  // The price has to move before the evaluation. +5% meets the default alert above 2, -5% the one
  // below -2, so the two moves fire different alerts.
  await backend.admin(['market', 'force', 'KO', move]);
  await backend.admin(['alerts', 'evaluate', uid]);
}

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

test.describe('alerts by e-mail and by webhook on the account screen', () => {
  // One server serves the whole group, so a test must pick out its own hits by path.
  let hooks: FakeWebhook;
  test.beforeAll(async () => {
    hooks = await startFakeWebhook();
  });
  test.afterAll(() => hooks.close());

  test('a webhook address is checked, its secret shown once, and a firing reaches it signed', async ({ page, backend, consoleErrors }) => {
    const uid = await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    await page.locator('ion-tab-button[data-test=settings]').click();
    const screen = page.locator('UserAccountPage');

    // Without an e-mail address the mail choice says why it is off and cannot be turned on.
    await expect(screen.locator('[data-test=mailState]')).toHaveText(en.DELIVERY.MAIL_NEEDS_ACCOUNT);
    await expect(screen.getByRole('switch', { name: en.DELIVERY.MAIL })).toBeDisabled();

    const hook = screen.locator('[data-test=channelWebhook]');
    await expect(hook.locator('[data-test=webhookState]')).toHaveText(en.DELIVERY.WEBHOOK_NONE);
    await hook.click();
    // The newest dialog (one closing may still be there).
    const dialog = page.locator('ion-alert').last();
    // Locators are looked up anew at each use, so `dialog` and `input` also serve for the dialogs
    // opened later in this test. Finding the field by its title tells the address prompt from the
    // one that shows the secret.
    const input = dialog.getByRole('textbox', { name: en.DELIVERY.WEBHOOK_PROMPT_TITLE });
    // A private address is refused; the dialog comes back with it, to be corrected, and nothing is kept.
    await input.fill('https://10.0.0.1/alerts');
    await dialog.locator('.testContinue').click();
    await expect(toast(page, en.DELIVERY.WEBHOOK_INVALID)).toHaveCount(1);
    await expect(input).toHaveValue('https://10.0.0.1/alerts');
    await dialog.locator('.testCancel').click();
    // Waits until the cancelled dialog is gone, so that the next click opens a fresh one.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(hook.locator('[data-test=webhookState]')).toHaveText(en.DELIVERY.WEBHOOK_NONE);

    // The time in the path makes the address unique, so hits can be matched to this test.
    const url = `${hooks.origin}/browser-${Date.now()}`;
    await hook.click();
    await input.fill(url);
    await dialog.locator('.testContinue').click();
    const shown = dialog.getByRole('textbox', { name: en.DELIVERY.WEBHOOK_SECRET_TITLE });
    await expect(shown).toHaveValue(/^whsec_/);
    // Has to be read now, while the dialog is open: it is needed for the signature check, and the
    // screen does not show it again.
    const secret = await shown.inputValue();
    await dialog.locator('.testOk').click();
    await expect(hook.locator('[data-test=webhookState]')).toHaveText(url);

    // Shown once: after a reload the screen knows the address, not the secret.
    await page.reload();
    await page.locator('ion-tab-button[data-test=settings]').click();
    await expect(hook.locator('[data-test=webhookState]')).toHaveText(url);
    expect(await page.content()).not.toContain(secret);

    await fire(backend, uid, '+5%');
    // The request arrives some time after the evaluation, hence the poll. The count must be
    // exactly 1, so a double delivery that is already there fails.
    await expect.poll(() => hooks.hits.filter((h) => h.path === new URL(url).pathname).length).toBe(1);
    const hit = hooks.hits.find((h) => h.path === new URL(url).pathname)!;
    // The check uses the secret read from the dialog, which proves that what the user was shown is
    // what signs the requests.
    expect(hooks.verifies(hit, secret)).toBe(true);
    expect(hit.body).toMatchObject({ symbol: 'KO', symbolKey: 'KO' });
    // The mail channel was never turned on, and the firing notes it as skipped instead of leaving
    // it out.
    expect((await lastFiring(backend, uid)).channels).toMatchObject({ webhook: 'sent 1', email: 'skipped (off)' });

    await hook.click();
    await dialog.locator('.testRemove').click();
    await expect(toast(page, en.DELIVERY.WEBHOOK_REMOVED)).toHaveCount(1);
    await expect(hook.locator('[data-test=webhookState]')).toHaveText(en.DELIVERY.WEBHOOK_NONE);
    // The browser logs this message by itself when a request is answered with an error status, as
    // for a refused address. Any other console error still fails the test.
    expect(consoleErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  test('alert mails go to the verified address once turned on, and stop when turned off', async ({ page, backend, consoleErrors }) => {
    await enterAsNewUser(page, backend);
    const mail = `alerts${Date.now()}@example.org`;
    // The admin command gives an account whose address already counts as verified, so the mail
    // choice can be used at once. This uid is used from here on, not the guest's.
    const uid = /created (\S+)/.exec(String(await backend.admin(['accounts', 'create', mail], 'long-enough-1')))![1];
    await signInWithMail(page, mail, 'long-enough-1');
    await follow(page, 'KO');

    await page.locator('ion-tab-button[data-test=settings]').click();
    const screen = page.locator('UserAccountPage');
    await expect(screen.locator('[data-test=mailState]')).toHaveText(en.DELIVERY.MAIL_TO.replace('{{mail}}', mail));
    const toggle = screen.locator('[data-test=mailToggle]');
    await expect(toggle).toHaveAccessibleName(en.DELIVERY.MAIL);
    await toggle.click();
    await expect(toast(page, en.DELIVERY.MAIL_ON)).toHaveCount(1);

    await fire(backend, uid, '+5%');
    // Other mails may lie in the outbox too, so several are fetched and searched for this address.
    // Waiting for the mail first also means that the outcome read next is settled.
    await expect
      .poll(async () => JSON.stringify(await backend.admin(['auth', 'outbox', '20', 'mail'])))
      .toContain(`mail to ${mail}: Morvane: KO`);
    expect((await lastFiring(backend, uid)).channels.email).toBe('sent 1');

    // Off again: the next firing skips the channel.
    await toggle.click();
    await expect(toggle).not.toHaveClass(/toggle-checked/);
    // After a reload the switch has to come from the stored setting, not from the click.
    await page.reload();
    await page.locator('ion-tab-button[data-test=settings]').click();
    await expect(screen.locator('[data-test=mailState]')).toHaveText(en.DELIVERY.MAIL_TO.replace('{{mail}}', mail));
    await expect(screen.locator('[data-test=mailToggle]')).not.toHaveClass(/toggle-checked/);
    await fire(backend, uid, '-5%');
    // The newest firing is read. Had the -5% move fired nothing, this would still be the earlier
    // one with "sent 1", and the test would fail.
    expect((await lastFiring(backend, uid)).channels.email).toBe('skipped (off)');
    expect(consoleErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  test('an address not verified yet: the mail choice says so, and can be turned on once it is verified', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await enterAsNewUser(page, backend);
    const mail = `unverified${Date.now()}@example.org`;
    // Signs up through the client and not the admin command, which leaves the address unverified.
    // The client keeps a session apart from the browser's and later plays the other device.
    const client = new AuthClient({ baseUrl: backend.url, storage: null });
    try {
      await client.createUserWithEmailAndPassword(mail, 'long-enough-1');
      await signInWithMail(page, mail, 'long-enough-1');
      // The screens of the guest leave after the sign-in.
      await expect(page.locator('ion-tab-button[data-test=settings]')).toHaveCount(1);
      // Playwright refuses a click when several elements match, so the guest's tab bar has to be
      // gone first, as the count above makes sure.
      await page.locator('ion-tab-button[data-test=settings]').click();
      const screen = page.locator('UserAccountPage');
      await expect(screen.locator('[data-test=mailState]')).toHaveText(en.DELIVERY.MAIL_NEEDS_VERIFIED);
      await expect(screen.getByRole('switch', { name: en.DELIVERY.MAIL })).toBeDisabled();

      // Verified elsewhere (the link opened on another device): the screen knows when it is shown again.
      await client.sendEmailVerification();
      const out = String(await backend.admin(['auth', 'outbox', '20', 'mail']));
      // Finds the line of the mail to this address and takes the link from the indented line after
      // it. The dots of the address are escaped, as a bare dot would match any character.
      const link = new RegExp(`mail to ${mail.replace(/[.]/g, '\\.')}:[^\\n]*\\n\\s+(\\S+)`).exec(out)![1];
      // Only the code is taken from the link and applied by the client, so the page hears nothing
      // of it.
      await client.applyActionCode(new URL(link).searchParams.get('oobCode')!);
      // Going to another tab and back shows the screen again without a reload.
      await page.locator('ion-tab-button[data-test=stockList]').click();
      await page.locator('ion-tab-button[data-test=settings]').click();
      await expect(screen.locator('[data-test=mailState]')).toHaveText(en.DELIVERY.MAIL_TO.replace('{{mail}}', mail));
      await screen.getByRole('switch', { name: en.DELIVERY.MAIL }).click();
      await expect(toast(page, en.DELIVERY.MAIL_ON)).toHaveCount(1);
    } finally {
      // Runs after a failed expectation too, so the client is not left open.
      client.close();
    }
    expect(consoleErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
