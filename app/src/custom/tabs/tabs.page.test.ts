import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';

import { configureKit, flush, testEnvironment } from '../../../test/kit';
import { ConfigProvider } from '../../shared/config/config.provider';
import { AlertToastService } from '../services/alert-toast.service';
import { LocalFlag, LocalFlagStore } from '../services/local-flag-store';
import { PushNotificationService } from '../services/push-notification.service';
import { TabsPage } from './tabs.page';

describe('TabsPage start-up token step', () => {
  afterEach(async () => {
    await TestBed.inject(LocalFlagStore).clear();
  });

  it.each([
    ['never followed a symbol on this device', undefined, 0],
    ['followed one before', true, 1],
    ['a flag that is not exactly true', 'true', 0],
  ])('%s', async (_name, flag, expected) => {
    configureKit(testEnvironment(), [
      { provide: PushNotificationService, useValue: { getToken: vi.fn(async () => undefined) } },
      { provide: AlertToastService, useValue: { start: vi.fn(), stop: vi.fn() } },
    ]);
    const flags = TestBed.inject(LocalFlagStore);
    if (flag !== undefined) await flags.set(LocalFlag.AddedFirstStock, flag);
    const page = TestBed.runInInjectionContext(
      () =>
        new TabsPage(
          TestBed.inject(Platform),
          flags,
          TestBed.inject(PushNotificationService),
          TestBed.inject(AlertToastService),
          TestBed.inject(ConfigProvider),
        ),
    );
    await page.requestTokenAtStart();
    await flush();
    expect(TestBed.inject(PushNotificationService).getToken).toHaveBeenCalledTimes(expected);
  });
});
