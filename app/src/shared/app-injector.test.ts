import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { InjectionToken, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { APP_CONFIG, APP_ENVIRONMENT, AppInjector } from './app-injector';
import { TranslationFileLoader } from './translation-file-loader';

describe('AppInjector', () => {
  it('hands out registered services, and reports a failed lookup on the console with false', () => {
    const token = new InjectionToken<string>('Something');
    const injector = Injector.create({ providers: [{ provide: token, useValue: 'here' }] });
    AppInjector.setInjector(injector);
    expect(AppInjector.getInjector()).toBe(injector);
    expect(AppInjector.getService(token)).toBe('here');
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(AppInjector.getService(APP_CONFIG)).toBe(false);
    expect(err.mock.calls[0][0]).toBe('error injecting InjectionToken Application ConfigProvider');
    expect(err).toHaveBeenCalledTimes(2);
    err.mockRestore();
  });

  it('names its tokens by their descriptions', () => {
    expect(APP_ENVIRONMENT.toString()).toBe('InjectionToken Application environment');
    expect(APP_CONFIG.toString()).toBe('InjectionToken Application ConfigProvider');
  });
});

describe('TranslationFileLoader', () => {
  it('fetches prefix + code + suffix, and yields no texts when the file cannot be fetched', async () => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    const loader = new TranslationFileLoader(TestBed.inject(HttpClient), './assets/i18n/', '.json');
    const http = TestBed.inject(HttpTestingController);
    const nl = firstValueFrom(loader.getTranslation('nl'));
    http.expectOne('./assets/i18n/nl.json').flush({ MENU: { PORTFOLIO: 'Portefeuille' } });
    expect(await nl).toEqual({ MENU: { PORTFOLIO: 'Portefeuille' } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const de = firstValueFrom(loader.getTranslation('de'));
    http.expectOne('./assets/i18n/de.json').flush('not found', { status: 404, statusText: 'Not Found' });
    expect(await de).toEqual({});
    warn.mockRestore();
  });
});
