import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser, goInApp } from '../support/journey.js';

const i18nDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/assets/i18n');
const en = JSON.parse(fs.readFileSync(path.join(i18nDir, 'en.json'), 'utf8'));

test('the e-mail sign-in screen answers a known and an unknown address alike', async ({ page, backend }) => {
  const known = `kai${Date.now()}@example.org`;
  const unknown = `nobody${Date.now()}@example.org`;
  await backend.admin(['accounts', 'create', known], 'right-horse-7');
  await enterAsNewUser(page, backend);
  await goInApp(page, '/auth/mail');
  const screen = page.locator('pageAuthMail');
  await screen.locator('[data-test=authTerms]').click();
  const toast = page.locator('ion-toast').last();

  for (const mail of [known, unknown]) {
    await screen.locator('[data-test=authMail] input').fill(mail);
    await screen.locator('[data-test=authPassword] input').fill('wrong-horse');
    await screen.locator('[data-test=authLogin]').click();
    await expect(toast, mail).toHaveText(new RegExp(en.AUTH.MAIL.LOGIN_ERROR_WRONG_PASSWORD));
    await screen.locator('[data-test=authReset]').click();
    await expect(toast, mail).toContainText(en.AUTH.MAIL.PASSWORD_RESET_SUCCESS);
  }
  await expect(page).toHaveURL(/\/auth\/mail/);
  // Only the address with an account got a mail.
  const outbox = String(await backend.admin(['auth', 'outbox', '10', 'mail']));
  expect(outbox).toContain(known);
  expect(outbox).not.toContain(unknown);
});
