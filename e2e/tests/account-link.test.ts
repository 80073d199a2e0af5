import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser, goInApp, openTab } from '../support/journey.js';
import { card, follow, readAlerts } from '../support/portfolio.js';
import { en } from '../support/texts.js';

test.describe('a guest keeps the portfolio by adding an e-mail address', () => {
  test('bad input is refused and changes nothing; linking keeps the account id, the portfolio and its alerts; the address is confirmed by mail', async ({
    page,
    browser,
    backend,
    consoleErrors,
  }) => {
    const taken = `taken${Date.now()}@example.org`;
    await backend.admin(['accounts', 'create', taken], 'other-horse-3');
    const mail = `guest${Date.now()}@example.org`;
    const uid = await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    const alertsBefore = await readAlerts(backend, uid, 'KO');
    expect(Object.keys(alertsBefore)).toHaveLength(2);

    await openTab(page, 'settings');
    const screen = page.locator('UserAccountPage');
    const form = screen.locator('[data-test=accountLinkForm]');
    await expect(form).toBeVisible();
    await expect(screen.locator('[data-test=accountMail]')).toHaveCount(0);
    await expect(form.getByLabel(en.AUTH.MAIL.EMAIL)).toBeVisible();
    await expect(form.getByLabel(en.ACCOUNT.NEW_PASSWORD)).toBeVisible();
    await expect(form.getByRole('button', { name: en.ACCOUNT.SAVE_BUTTON })).toBeVisible();

    const account = async () => JSON.parse(JSON.stringify(await backend.admin(['accounts', 'show', uid]))) as Record<string, unknown>;
    for (const [address, password, message] of [
      ['', 'secret-pass-1', en.AUTH.MAIL.INVALID_MAIL],
      ['not-an-address', 'secret-pass-1', en.AUTH.MAIL.ERROR_INVALID_MAIL],
      [mail, '12345', en.AUTH.MAIL.SIGNUP_ERROR_WEAK_PASSWORD],
      [taken, 'secret-pass-1', en.REGISTER.ERRPR_MAIL_IN_USE],
    ]) {
      await form.locator('[data-test=accountLinkMail] input').fill(address);
      await form.locator('[data-test=accountLinkPassword] input').fill(password);
      await form.locator('[data-test=accountLink]').click();
      await expect(page.locator('ion-toast').filter({ hasText: message }).last()).toBeVisible();
      await expect(form).toBeVisible();
      expect(await account()).toMatchObject({ anonymous: true, email: null, hasPassword: false });
    }

    await form.locator('[data-test=accountLinkMail] input').fill(mail);
    await form.locator('[data-test=accountLinkPassword] input').fill('secret-pass-1');
    await form.locator('[data-test=accountLink]').click();
    const saved = page.locator('ion-toast').filter({ hasText: mail }).last();
    await expect(saved).toContainText(en.ACCOUNT.SAVED.replace('{{mail}}', mail));
    // It stays until closed: the user is to look for the mail.
    await saved.getByRole('button', { name: en.GENERAL.CLOSE }).click();
    await expect(saved).toHaveCount(0);
    await expect(form).toHaveCount(0);
    await expect(screen.locator('[data-test=accountMail] input')).toHaveValue(mail);
    await expect(screen.locator('[data-test=accountMail]').getByLabel(en.ACCOUNT.SIGNED_IN_AS)).toBeVisible();
    await expect(screen.locator('[data-test=accountUnverified]')).toContainText(en.ACCOUNT.NOT_VERIFIED);
    expect(await account()).toMatchObject({ uid, anonymous: false, email: mail, hasPassword: true, emailVerified: false });
    expect(await readAlerts(backend, uid, 'KO')).toEqual(alertsBefore);

    // The confirmation mail went through the mail delivery (the outbox here); its link confirms the address.
    const outbox = String(await backend.admin(['auth', 'outbox', '1', 'mail']));
    expect(outbox).toContain(`mail to ${mail}`);
    const link = /https?:\/\/\S+mode=verifyEmail\S*/.exec(outbox)![0];
    const confirm = await page.context().newPage();
    await confirm.goto(link);
    await confirm.close();
    await openTab(page, 'stockList');
    await openTab(page, 'settings');
    await expect(screen.locator('[data-test=accountVerified]')).toContainText(en.ACCOUNT.VERIFIED);
    await expect(screen.locator('[data-test=accountVerify]')).toHaveCount(0);

    // Another browser signs in with the new address and finds the same portfolio.
    const other = await browser.newContext({ baseURL: backend.url });
    const second = await other.newPage();
    await second.goto('/');
    await expect(second).toHaveURL(/\/auth\/terms$/, { timeout: 30_000 });
    await goInApp(second, '/auth/mail');
    const signIn = second.locator('pageAuthMail');
    await signIn.locator('[data-test=authMail] input').fill(mail);
    await signIn.locator('[data-test=authPassword] input').fill('secret-pass-1');
    await signIn.locator('[data-test=authTerms]').click({ position: { x: 8, y: 8 } });
    await signIn.locator('[data-test=authLogin]').click();
    await expect(card(second, 'KO').locator('[data-test=alert]')).toHaveCount(2);
    await other.close();
    // The refusals above are the server's answers (400), nothing else went wrong.
    expect(consoleErrors.filter((e) => !/status of 400/.test(e))).toEqual([]);
  });

  test('a signed-in account shows its address and can ask for the confirmation mail again', async ({ page, backend }) => {
    const mail = `again${Date.now()}@example.org`;
    await enterAsNewUser(page, backend);
    await openTab(page, 'settings');
    const screen = page.locator('UserAccountPage');
    await screen.locator('[data-test=accountLinkMail] input').fill(mail);
    await screen.locator('[data-test=accountLinkPassword] input').fill('secret-pass-1');
    await screen.locator('[data-test=accountLink]').click();
    await expect(screen.locator('[data-test=accountMail] input')).toHaveValue(mail);
    const mails = () => backend.admin(['auth', 'outbox', '20', 'mail']).then((o) => String(o).split(`mail to ${mail}`).length - 1);
    await expect.poll(mails).toBe(1);
    await screen.getByRole('button', { name: en.ACCOUNT.VERIFY_AGAIN }).click();
    await expect(page.locator('ion-toast').filter({ hasText: en.ACCOUNT.VERIFY_SENT.replace('{{mail}}', mail) })).toBeVisible();
    expect(await mails()).toBe(2);
  });
});
