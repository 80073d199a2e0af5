import { test as base, expect, type ConsoleMessage } from '@playwright/test';

import { Backend } from './backend.js';

export interface Fixtures {
  /** Console errors of the page; journeys assert it stays empty. */
  consoleErrors: string[];
}

export interface WorkerFixtures {
  backend: Backend;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backend = new Backend({ MORVANE_LOG_LEVEL: 'warn' });
      await backend.start();
      await use(backend);
      await backend.dispose();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => use(backend.url),
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (msg: ConsoleMessage) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    page.on('pageerror', (err) => errors.push(err.message));
    await use(errors);
  },
});

/** The same, with a backend that may reach stand-ins on this machine (push service, webhook receiver) over http. */
export const loopbackTest = test.extend<object, WorkerFixtures>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backend = new Backend({ MORVANE_LOG_LEVEL: 'warn', MORVANE_DELIVERY_LOOPBACK: 'true' });
      await backend.start();
      await use(backend);
      await backend.dispose();
    },
    { scope: 'worker' },
  ],
});

export { expect };
