/*
 * Browser tests of what becomes of a guest's followed symbols and alerts when the guest signs in
 * to an existing e-mail account. Each test creates the account through the backend's admin
 * commands, fills a guest portfolio in the page, signs in on the mail screen and answers the merge
 * dialog. The stored records of both uids are then read, to see on which side the data ended up.
 * The guest's uid has to be taken on entering, because after the sign-in the page works for the
 * account.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures.js';
import type { Backend } from '../support/backend.js';
import { enterAsNewUser, goInApp } from '../support/journey.js';
import { card, follow, readAlerts } from '../support/portfolio.js';
import { en } from '../support/texts.js';

/** An existing e-mail account; gives its id. */
async function existingAccount(backend: Backend, mail: string): Promise<string> {
  // The uid is cut out of the command's printed answer. If that has no "created ..." part,
  // indexing the null match throws, so a failed creation ends the test here.
  return /created (\S+)/.exec(String(await backend.admin(['accounts', 'create', mail], 'right-horse-7')))![1];
}

/** Signs in with the e-mail screen. */
async function signIn(page: Page, mail: string): Promise<void> {
  await goInApp(page, '/auth/mail');
  const screen = page.locator('pageAuthMail');
  await screen.locator('[data-test=authMail] input').fill(mail);
  await screen.locator('[data-test=authPassword] input').fill('right-horse-7');
  await screen.locator('[data-test=authTerms]').click({ position: { x: 8, y: 8 } });
  await screen.locator('[data-test=authLogin]').click();
}

/**
 * The command's answer is parsed as JSON, so a path that prints null becomes null, which the
 * toBeNull checks below rely on.
 */
const stored = async (backend: Backend, p: string) => JSON.parse(String(await backend.admin(['db', 'get', p]))) as unknown;

test.describe('signing in on a device that holds a guest portfolio', () => {
  test('asks to bring the symbols and alerts along; yes merges them, a symbol both follow without doubled alerts', async ({
    page,
    browser,
    backend,
    consoleErrors,
  }) => {
    const mail = `merge${Date.now()}@example.org`;
    const accountUid = await existingAccount(backend, mail);
    // The account already follows KO with its two default alerts, from another browser.
    const elsewhere = await browser.newContext({ baseURL: backend.url });
    // A context of its own has separate storage, so signing in here leaves the guest session in
    // `page` untouched.
    const other = await elsewhere.newPage();
    await other.goto('/');
    await expect(other).toHaveURL(/\/auth\/terms$/, { timeout: 30_000 });
    await signIn(other, mail);
    // An empty portfolio sends the account to the add screen.
    await expect(other).toHaveURL(/\/app\/stock\/add/);
    await follow(other, 'KO');
    await elsewhere.close();

    const guestUid = await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    await follow(page, 'NOK');
    await signIn(page, mail);

    const dialog = page.getByRole('alertdialog', { name: en.ACCOUNT.MERGE_TITLE });
    await expect(dialog).toBeVisible();
    // The guest follows KO and NOK with two default alerts each, hence 2 symbols and 4 alerts. KO
    // is counted although the account follows it already.
    await expect(dialog).toContainText(
      en.ACCOUNT.MERGE_TEXT.replace('{{symbols}}', '2').replace('{{alerts}}', '4').replace('{{mail}}', mail),
    );
    await expect(dialog).toContainText(en.ACCOUNT.MERGE_LEAVE_NOTE);
    // Only an answer closes it.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: en.ACCOUNT.MERGE_YES }).click();
    await expect(page.locator('ion-toast').filter({ hasText: en.ACCOUNT.MERGED })).toBeVisible();

    // Both sides bring two alerts for KO, and the result must still be 2, not 4. NOK's two come
    // from the guest alone.
    await expect(card(page, 'KO').locator('[data-test=alert]')).toHaveCount(2);
    await expect(card(page, 'NOK').locator('[data-test=alert]')).toHaveCount(2);
    expect(Object.keys(await readAlerts(backend, accountUid, 'KO'))).toHaveLength(2);
    expect(Object.keys(await readAlerts(backend, accountUid, 'NOK'))).toHaveLength(2);
    // A merge moves the data: nothing may remain under the guest's uid.
    expect(await stored(backend, `/userStock/${guestUid}`)).toBeNull();
    expect(await stored(backend, `/alert/${guestUid}`)).toBeNull();
    expect(consoleErrors).toEqual([]);
  });

  test('"Leave them" says where they stay and keeps them with the guest account; a guest without symbols is not asked', async ({
    page,
    backend,
  }) => {
    const mail = `leave${Date.now()}@example.org`;
    const accountUid = await existingAccount(backend, mail);
    const guestUid = await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    await signIn(page, mail);
    const dialog = page.getByRole('alertdialog', { name: en.ACCOUNT.MERGE_TITLE });
    await dialog.getByRole('button', { name: en.ACCOUNT.MERGE_NO }).click();
    await expect(page.locator('ion-toast').filter({ hasText: en.ACCOUNT.MERGE_LEFT })).toBeVisible();
    await expect(page).toHaveURL(/\/app\/stock\/add/);
    // The account has followed nothing so far, so null shows that nothing was carried over.
    expect(await stored(backend, `/userStock/${accountUid}`)).toBeNull();
    expect(await stored(backend, `/userStock/${guestUid}`)).toEqual({ KO: '' });
    expect(Object.keys(await readAlerts(backend, guestUid, 'KO'))).toHaveLength(2);

    // Signed out, the new guest has nothing: signing in again asks nothing.
    await goInApp(page, '/app/settings');
    await page.locator('SettingsPage [data-test=settingsLogout]').click();
    await expect(page).toHaveURL(/\/auth\/terms$/);
    await page.locator('[data-test=loginTerms]').click();
    await page.locator('[data-test=continue]').click();
    await expect(page).toHaveURL(/\/app\/stock\/add/);
    await signIn(page, mail);
    await expect(page).toHaveURL(/\/app\/stock\/(list|add)/);
    // A check for absence passes at once if it comes too early. The pause gives a late dialog time
    // to open before the count of 0 is taken.
    await page.waitForTimeout(1500);
    await expect(dialog).toHaveCount(0);
  });
});
