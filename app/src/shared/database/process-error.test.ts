import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { configureKit, flush, testEnvironment, useEnglish } from '../../../test/kit';
import { AppInjector } from '../app-injector';
import { CoreDatabase } from './core-database';
import { REALTIME_CLIENT, RealtimeClient } from './realtime-client';

// Error reports need no database: a client that never connects will do.
const silentClient = {
  serverTimestamp: () => ({ '.sv': 'timestamp' }),
  onValue: () => () => undefined,
} as unknown as RealtimeClient;

function registry(settings: Record<string, unknown> = {}) {
  const kit = configureKit(testEnvironment(settings), [{ provide: REALTIME_CLIENT, useValue: silentClient }]);
  useEnglish({ DATABASE: { PERMISSION_DENIED: 'No rights', ERROR_GET: 'Load failed', ERROR_DELETE: 'Delete failed' } });
  return { kit, registry: TestBed.inject(CoreDatabase) };
}

describe('CoreDatabase.processError', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [{ code: 'PERMISSION_DENIED' }, 'DATABASE.ERROR_DELETE', 'No rights'],
    [{ code: 'permission-denied' }, 'DATABASE.ERROR_DELETE', 'No rights'],
    [{ code: 'UNAVAILABLE' }, 'DATABASE.ERROR_DELETE', 'Delete failed'],
    ['PERMISSION_DENIED as plain text', 'DATABASE.ERROR_DELETE', 'Delete failed'],
    [undefined, undefined, 'Load failed'],
  ])('%j with key %s shows %s', async (error, key, text) => {
    const { kit, registry: db } = registry();
    db.processError(error, key);
    await vi.waitFor(() => expect(kit.toasts.created).toHaveLength(1));
    expect(kit.toasts.last.options).toMatchObject({ message: text, duration: 6000 });
  });

  it('shows nothing when database errors are not to be shown, and logs only with debug 1', async () => {
    const { kit, registry: db } = registry({ showInvalidDBPermissionToUser: false, debug: 1 });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db.processError({ code: 'permission_denied' }, 'DATABASE.ERROR_GET', { path: '/x' });
    await flush();
    expect(kit.toasts.created).toHaveLength(0);
    expect(log).toHaveBeenCalledWith(['Processing database error with error code PERMISSION_DENIED', { path: '/x' }, 'DATABASE.ERROR_GET']);
    expect(err).toHaveBeenCalledTimes(1);
  });

  it('the static timestamp warns and gives the server-time placeholder', () => {
    registry();
    AppInjector.setInjector(TestBed.inject(Injector));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(CoreDatabase.timestamp()).toEqual({ '.sv': 'timestamp' });
    expect(warn).toHaveBeenCalledWith('called CoreDatabase.timestamp(), it will be DEPRECATED in a future update');
  });
});
