import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

import type { Page } from '@playwright/test';

import type { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser, goInApp } from '../support/journey.js';
import { readProfile } from '../support/profiles.js';

const i18nDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/assets/i18n');
const en = JSON.parse(fs.readFileSync(path.join(i18nDir, 'en.json'), 'utf8'));

/** A grey PNG of the size. */
function pngPicture(width: number, height: number): Buffer {
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  const row = Buffer.alloc(width + 1, 0x80);
  row[0] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function setProfile(backend: Backend, uid: string, fields: Record<string, unknown>): Promise<void> {
  for (const [k, v] of Object.entries(fields)) await backend.admin(['db', 'set', `/profile/${uid}/${k}`], JSON.stringify(v));
}

/** A user the operator made with an e-mail account, listed with the role. */
async function listedMailUser(backend: Backend, mail: string, name: string, role: number): Promise<string> {
  const out = String(await backend.admin(['accounts', 'create', mail], 'secret-pass-1'));
  const uid = /created (\S+)/.exec(out)![1];
  await setProfile(backend, uid, { name, mail });
  await backend.admin(['accounts', 'list-user', uid, String(role)]);
  return uid;
}

async function openUserList(page: Page): Promise<void> {
  // a reload signs the page in again, now with the rights the operator gave
  await page.reload();
  await expect(page).toHaveURL(/\/app\/stock\/(list|add)/);
  await goInApp(page, '/app/user/list');
}

test.describe('user administration', () => {
  test('an admin lists users, searches, opens one, edits it and uploads a picture through the file chooser', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const admin = await enterAsNewUser(page, backend);
    await backend.admin(['accounts', 'grant-admin', admin]);
    await setProfile(backend, admin, { name: 'Ada Admin', mail: 'ada@example.org' });
    await backend.admin(['accounts', 'list-user', admin, '100']);
    const bob = await listedMailUser(backend, 'bob@example.org', 'Bob Builder', 25);
    await setProfile(backend, bob, { lang: 'nl' });
    await listedMailUser(backend, 'carl@example.org', 'Carl Inactive', 0);
    await listedMailUser(backend, 'tess@example.org', 'Tess Ten', 10);

    await openUserList(page);
    const screen = page.locator('pageListUser');
    const rows = screen.locator('[data-test=userRow]');
    await expect(screen.locator('ion-title')).toHaveText(en.USERS.TITLE);
    // inactive (0) and level 10 users are left out without a search
    await expect(rows.locator('[data-test=userName]')).toHaveText(['Ada Admin', 'Bob Builder']);
    await expect(screen.locator('[data-test=addUser]')).toBeVisible();

    const search = screen.locator('[data-test=searchUsers] input');
    await expect(search).toHaveAttribute('placeholder', en.USERS.SEARCH_TEXT);
    await search.fill('CARL');
    await expect(rows.locator('[data-test=userName]')).toHaveText(['Carl Inactive']);
    await search.fill('tess');
    await expect(rows).toHaveCount(0);
    await search.fill('bob');
    await expect(rows.locator('[data-test=userName]')).toHaveText(['Bob Builder']);
    await rows.first().click();

    await expect(page).toHaveURL(/\/app\/user\/change/);
    const change = page.locator('pageUserChange');
    await expect(change.locator('[data-test=userTitle]')).toHaveText('Bob Builder');
    await expect(change.locator('[data-test=view-role]')).toContainText(en.USER.ROLE_USER);
    await expect(change.locator('[data-test=view-lang]')).toContainText(en.GENERAL.LANGUAGES.NL);
    await expect(change.locator('[data-test=saveUser]')).toHaveCount(0);
    const editButton = change.locator('[data-test=editUser]');
    await expect(editButton).toBeVisible();
    await editButton.click();
    await expect(editButton).toHaveCount(0);

    // another user's mail is taken (asked of the backend); the user's own, in any case, is not
    const mail = change.locator('[data-test=field-mail] input');
    await mail.fill('ADA@example.org');
    await expect(change.locator('[data-test=message-mail]')).toContainText('ADA@example.org is already taken.');
    await mail.fill('Bob@Example.org');
    await expect(change.locator('[data-test=message-mail]')).toHaveCount(0);

    // the picture: the hidden file chooser takes the file
    await change.locator('[data-test=chooseUserPicture]').click();
    const chooser = page.locator('input[data-test=imageFileChooser]');
    await expect(chooser).toHaveCount(1);
    await chooser.setInputFiles({ name: 'bob.png', mimeType: 'image/png', buffer: pngPicture(120, 160) });
    await expect(change.locator('[data-test=userPicture] img')).toHaveAttribute('src', /^data:image\/png;base64,/);
    await expect(chooser).toHaveCount(0);

    await change.locator('[data-test=saveUser]').click();
    await expect(page.locator('ion-toast').last()).toContainText('Bob Builder has been updated.');
    await expect(page).toHaveURL(/\/app\/user\/list/);

    const saved = await readProfile(backend, bob);
    expect(saved).toMatchObject({ name: 'Bob Builder', mail: 'bob@example.org', role: 25, lang: 'nl' });
    expect(String(saved.img)).toMatch(new RegExp(`/files/d/users/${bob}_image\\?token=`));
    const res = await page.request.get(String(saved.img));
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toBe('image/png');
    expect(Buffer.from(await res.body()).equals(pngPicture(120, 160))).toBe(true);
    // the list row shows the stored picture
    await search.fill('');
    await expect(rows.filter({ hasText: 'Bob Builder' }).locator('img')).toHaveAttribute('src', String(saved.img));
    expect(consoleErrors).toEqual([]);
  });

  test('below the administrator level there is no edit button and no add button', async ({ page, backend, consoleErrors }) => {
    const planner = await enterAsNewUser(page, backend);
    // the database lets the account read the list; the app goes by the rights level of its record
    await backend.admin(['accounts', 'grant-admin', planner]);
    await setProfile(backend, planner, { name: 'Pia Planner', rights: 50 });
    await backend.admin(['accounts', 'list-user', planner, '50']);
    await listedMailUser(backend, 'olga@example.org', 'Olga Other', 25);

    await openUserList(page);
    const screen = page.locator('pageListUser');
    const rows = screen.locator('[data-test=userRow]');
    await expect(rows.locator('[data-test=userName]')).toContainText(['Pia Planner', 'Olga Other']);
    await expect(screen.locator('[data-test=addUser]')).toHaveCount(0);
    await rows.filter({ hasText: 'Olga Other' }).click();
    const change = page.locator('pageUserChange');
    await expect(change.locator('[data-test=userTitle]')).toHaveText('Olga Other');
    await expect(change.locator('[data-test=view-name]')).toContainText('Olga Other');
    await expect(change.locator('[data-test=editUser]')).toHaveCount(0);
    await expect(change.locator('[data-test=chooseUserPicture]')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });
});
