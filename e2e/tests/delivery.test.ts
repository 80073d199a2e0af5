import type { BrowserContext, Page } from '@playwright/test';

import { startFakePushService, type FakeBrowser, type FakePushService } from '../../backend/test/fake-push-service.js';
import { Backend } from '../support/backend.js';
import { expect, loopbackTest, test } from '../support/fixtures.js';
import { enterAsNewUser } from '../support/journey.js';
import { card, follow } from '../support/portfolio.js';
import { readProfile } from '../support/profiles.js';
import { en } from '../support/texts.js';

async function readProfileHistory(backend: Backend, uid: string): Promise<unknown> {
  return JSON.parse(String(await backend.admin(['db', 'get', `/alertHistory/${uid}`])));
}

const alertToast = (page: Page, symbol: string) => page.locator('ion-toast').filter({ hasText: new RegExp(`^${symbol} `) });

test.describe('alerts in the open app', () => {
  test('a firing toasts within 2 seconds on any tab, once; entries that existed at the start never toast', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const uid = await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    await expect(card(page, 'KO').locator('[data-test=price]')).toBeVisible();

    // Today's move over +2 %: the default alert above +2 % fires.
    await backend.admin(['market', 'force', 'KO', '+5%']);
    await backend.admin(['alerts', 'evaluate', uid]);
    await expect(alertToast(page, 'KO')).toHaveCount(1, { timeout: 2000 });
    await expect(alertToast(page, 'KO')).toContainText(/^KO [\d.,]+% today, trading price [\d.,]+\.$/);
    await expect(alertToast(page, 'KO')).toHaveCount(0, { timeout: 10_000 });

    // A fresh start of the app: the entry is old now and stays quiet.
    await page.reload();
    await expect(card(page, 'KO')).toBeVisible();
    await page.waitForTimeout(2500);
    await expect(alertToast(page, 'KO')).toHaveCount(0);

    // On another tab, the next firing toasts as well.
    await page.locator('ion-tab-button[data-test=alertHistory]').click();
    await backend.admin(['market', 'force', 'KO', '-5%']);
    await backend.admin(['alerts', 'evaluate', uid]);
    await expect(alertToast(page, 'KO')).toHaveCount(1, { timeout: 2000 });
    await expect(alertToast(page, 'KO')).toContainText(/^KO -[\d.,]+% today/);
    await expect(page.locator('AlertHistoryList [data-test=historyEntry]')).toHaveCount(2);
    await page.waitForTimeout(1000);
    await expect(alertToast(page, 'KO')).toHaveCount(1);
    expect(consoleErrors).toEqual([]);
  });
});

// ---- browser notifications ------------------------------------------------------------

// The stand-in push service runs on this machine.
const withLoopback = loopbackTest;

/**
 * Chromium here reaches no real push service: the page's push manager hands out a
 * subscription at the stand-in (with keys this test holds), and the test answers the
 * permission question as the user would.
 */
async function fakeBrowserPush(page: Page, browser: FakeBrowser, answer: () => Promise<string>): Promise<void> {
  await page.exposeFunction('answerPermission', answer);
  await page.addInitScript((sub) => {
    const w = window as unknown as { permissionAsks: number; unsubscribed: number; answerPermission(): Promise<NotificationPermission> };
    w.permissionAsks = 0;
    w.unsubscribed = 0;
    const make = (key: number[]) => ({
      endpoint: sub.endpoint,
      expirationTime: null,
      options: { applicationServerKey: new Uint8Array(key).buffer, userVisibleOnly: true },
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      getKey: () => null,
      unsubscribe: async () => {
        localStorage.removeItem('fakePushKey');
        w.unsubscribed++;
        return true;
      },
    });
    PushManager.prototype.subscribe = async function (opts?: PushSubscriptionOptionsInit) {
      const key = Array.from(new Uint8Array(opts!.applicationServerKey as ArrayBuffer));
      localStorage.setItem('fakePushKey', JSON.stringify(key));
      return make(key) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      const key = localStorage.getItem('fakePushKey');
      return (key ? make(JSON.parse(key)) : null) as unknown as PushSubscription | null;
    };
    Notification.requestPermission = async () => {
      w.permissionAsks++;
      return w.answerPermission();
    };
  }, browser.subscription);
}

/** What the test reaches of the app's service worker. */
interface ServiceWorkerGlobal {
  registration: ServiceWorkerRegistration;
  openNotification(n: Notification): Promise<void>;
}

const asks = (page: Page) => page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks);

/** The service worker of the app, and a DevTools session that can hand it push messages. */
async function serviceWorker(page: Page, context: BrowserContext) {
  const cdp = await context.newCDPSession(page);
  let registrationId = '';
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) if (!r.isDeleted) registrationId = r.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await expect.poll(() => registrationId).not.toBe('');
  return {
    worker,
    cdp,
    deliver: (payload: unknown) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(page.url()).origin, registrationId, data: JSON.stringify(payload) }),
    notifications: () =>
      worker.evaluate(async () =>
        (await (self as unknown as ServiceWorkerGlobal).registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data as unknown,
        })),
      ),
  };
}

withLoopback.describe('browser notifications', () => {
  let push: FakePushService;
  withLoopback.beforeAll(async () => {
    push = await startFakePushService();
  });
  withLoopback.afterAll(() => push.close());

  withLoopback(
    'asked for only on a tap; a firing reaches the browser, shows a notification, and its click opens the entry',
    async ({ page, context, backend, consoleErrors }) => {
      const laptop = push.browser(`laptop-${Date.now()}`);
      await fakeBrowserPush(page, laptop, async () => {
        await context.grantPermissions(['notifications']);
        return 'granted';
      });
      const uid = await enterAsNewUser(page, backend);
      await follow(page, 'KO');
      await page.locator('ion-tab-button[data-test=settings]').click();
      const control = page.locator('UserAccountPage [data-test=channelBrowser]');
      await expect(control.locator('[data-test=browserState]')).toHaveText(en.DELIVERY.STATE_OFF);
      expect(await asks(page)).toBe(0);

      await control.locator('[data-test=browserToggle]').click();
      await expect(control.locator('[data-test=browserState]')).toHaveText(en.DELIVERY.STATE_ON);
      await expect(page.locator('ion-toast').filter({ hasText: en.DELIVERY.BROWSER_ON })).toHaveCount(1);
      expect(await asks(page)).toBe(1);
      const stored = (await readProfile(backend, uid)).webPush as Record<string, { endpoint: string }>;
      expect(Object.values(stored).map((s) => s.endpoint)).toEqual([laptop.subscription.endpoint]);

      // The app is open but another page is in front: the worker shows the alert as a notification.
      const sw = await serviceWorker(page, context);
      await sw.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      const other = await context.newPage();
      await other.bringToFront();
      await backend.admin(['market', 'force', 'KO', '+5%']);
      await backend.admin(['alerts', 'evaluate', uid]);
      await expect.poll(() => push.received.filter((m) => m.browser === laptop.subscription.endpoint.split('/').pop()).length).toBe(1);
      const message = push.received.find((m) => m.browser === laptop.subscription.endpoint.split('/').pop())!;
      const [entry] = Object.entries((await readProfileHistory(backend, uid)) as Record<string, { text: string }>);
      expect(message.payload).toMatchObject({ title: 'Morvane', body: entry[1].text, entryId: entry[0] });
      await sw.deliver(message.payload);
      await expect.poll(sw.notifications).toEqual([{ title: 'Morvane', body: entry[1].text, tag: entry[0], data: { entryId: entry[0] } }]);

      // Its click: the open app goes to the entry, and the notification closes.
      await sw.worker.evaluate(async () => {
        const worker = self as unknown as ServiceWorkerGlobal;
        const [n] = await worker.registration.getNotifications();
        await worker.openNotification(n);
      });
      await expect(page).toHaveURL(new RegExp(`/app/alertHistory/change/${entry[0]}$`));
      await expect(page.locator('AlertHistoryChange [data-test=entryText]')).toHaveText(entry[1].text);
      await expect.poll(sw.notifications).toEqual([]);

      // In front, the app shows the next one itself: a toast, no notification.
      await other.close();
      await page.bringToFront();
      await sw.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      await sw.deliver({ ...(message.payload as object), entryId: 'another', body: 'KO again' });
      await page.waitForTimeout(500);
      expect(await sw.notifications()).toEqual([]);

      // Off again: the subscription leaves the account and the push service.
      await page.locator('ion-tab-button[data-test=settings]').click();
      await control.locator('[data-test=browserToggle]').click();
      await expect(control.locator('[data-test=browserState]')).toHaveText(en.DELIVERY.STATE_OFF);
      await expect.poll(async () => (await readProfile(backend, uid)).webPush ?? null).toBeNull();
      expect(await page.evaluate(() => (window as unknown as { unsubscribed: number }).unsubscribed)).toBe(1);
      // Without an open window a click opens this address, which leads to the entry too.
      await page.goto(`/app/notification/${entry[0]}`);
      await expect(page).toHaveURL(new RegExp(`/app/alertHistory/change/${entry[0]}(;|$)`));
      await expect(page.locator('AlertHistoryChange [data-test=entryText]')).toHaveText(entry[1].text);
      expect(consoleErrors).toEqual([]);
    },
  );

  withLoopback(
    'refused by the user: the control says the browser blocks them, and stays so',
    async ({ page, context, browser, backend }) => {
      const tablet = push.browser(`tablet-${Date.now()}`);
      await fakeBrowserPush(page, tablet, async () => {
        const { targetInfo } = await (await context.newCDPSession(page)).send('Target.getTargetInfo');
        await (
          await browser.newBrowserCDPSession()
        ).send('Browser.setPermission', {
          permission: { name: 'notifications' },
          setting: 'denied',
          origin: new URL(page.url()).origin,
          browserContextId: targetInfo.browserContextId,
        });
        return 'denied';
      });
      const uid = await enterAsNewUser(page, backend);
      await page.locator('ion-tab-button[data-test=settings]').click();
      const control = page.locator('UserAccountPage [data-test=channelBrowser]');
      await control.locator('[data-test=browserToggle]').click();
      await expect(control.locator('[data-test=browserState]')).toHaveText(en.DELIVERY.STATE_BLOCKED);
      await expect(page.locator('ion-toast').filter({ hasText: en.DELIVERY.BROWSER_BLOCKED_HELP })).toHaveCount(1);
      await expect(control.locator('ion-toggle')).not.toHaveJSProperty('checked', true);
      expect((await readProfile(backend, uid)).webPush).toBeUndefined();
      await page.reload();
      await page.locator('ion-tab-button[data-test=settings]').click();
      await expect(control.locator('[data-test=browserState]')).toHaveText(en.DELIVERY.STATE_BLOCKED);
      await expect(control.locator('ion-toggle')).not.toHaveJSProperty('checked', true);
    },
  );
});
