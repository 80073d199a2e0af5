import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { testEnvironment } from '../../test/kit';
import { APP_CONFIG, APP_ENVIRONMENT } from '../shared/app-injector';
import { REALTIME_DATABASE } from '../shared/backend';
import { ConfigProvider } from '../shared/config/config.provider';
import { CoreDatabase } from '../shared/database/core-database';
import { appProviders } from './app.module';
import { BranchRegistry } from './services/branch-registry';
import { RightsProvider } from './services/rights.provider';

describe('the application module', () => {
  it('makes one configuration object, reached by class and by token, and one database service for the framework and the app', () => {
    TestBed.configureTestingModule({
      providers: [
        // The translation lookup comes with the module's imports.
        provideTranslateService(),
        { provide: APP_ENVIRONMENT, useValue: testEnvironment() },
        ...appProviders,
      ],
    });
    const rights = TestBed.inject(RightsProvider);
    expect(TestBed.inject(ConfigProvider)).toBe(rights);
    expect(TestBed.inject(APP_CONFIG)).toBe(rights);
    expect(TestBed.inject(CoreDatabase)).toBe(TestBed.inject(BranchRegistry));
    TestBed.inject(REALTIME_DATABASE).close();
  });
});
