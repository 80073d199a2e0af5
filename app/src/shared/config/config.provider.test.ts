import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import { configureKit, testEnvironment, useEnglish } from '../../../test/kit';
import { environment as shipped } from '../../environments/environment.production';
import { ConfigProvider } from './config.provider';

describe('ConfigProvider settings', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lays the shipped environment over the framework defaults', () => {
    configureKit(shipped);
    const config = TestBed.inject(ConfigProvider);
    const c = config.config;
    expect(c['auditLog']).toBe(false);
    expect(c['debug']).toBe(0);
    expect(c['defaultLanguage']).toBe('en');
    expect(c['validLanguages']).toEqual(['en', 'nl', 'es', 'fr', 'jp', 'ko', 'pt', 'ru', 'zh']);
    expect(c['name']).toBe('morvane');
    expect(c['authStoreAnonymous']).toBe(true);
    expect(c['isGenericVersion']).toBe(false);
    expect(c['toastDuration']).toBe(3);
    expect(c['tosVersion']).toBe('001');
    expect(c['tosUrl']).toBe(c['url'] + '/terms.html');
    expect(c['faqUrl']).toBe(c['url'] + '/faq.html');
    expect(c['apiUrl']).toMatch(/\/v1\/$/);
    expect(c['cacheStockDetails']).toBe(true);
    // framework defaults the environment leaves alone
    expect(c['database']).toBe(1);
    expect(c['useDocumentDatabase']).toBe(false);
    expect(c['showInvalidDBPermissionToUser']).toBe(true);
    expect(c['authenticationMethods']).toEqual(['mail']);
    for (const absent of ['instance', 'dbBranchPrefix', 'dbBranchMain', 'registerUrl', 'registerPage', 'registerCompleteUrl', 'hostname']) {
      expect(c).not.toHaveProperty(absent);
    }
    const tickers = c['tickerSuggestions'] as { Symbol: string; Name: string }[];
    expect(tickers.map((t) => t.Symbol)).toEqual([
      'BTC-USD',
      'AAPL',
      '^GSPC',
      '^NDX',
      'EURUSD=X',
      'NOK',
      'KO',
      'AMC',
      'RELIANCE.NS',
      'ETH-USD',
      'JPY=X',
      'ES=F',
      'YM=F',
    ]);
    expect(tickers[3].Name).toBe('NASDAQ 100, NIM');
    expect(typeof c['version']).toBe('string');
  });

  it('fails the load with a console warning when there is no environment', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    configureKit(null);
    const config = TestBed.inject(ConfigProvider);
    expect(warn).toHaveBeenCalledWith('Environment is not loaded when loading Config');
    await expect(config.ready()).rejects.toThrow();
  });
});

describe('ConfigProvider language choice', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [['en'], 'en', 'match'],
    [['nl'], 'nl', 'match'],
    [['NL'], 'nl', 'match'],
    [['nl-BE'], 'nl', 'match'],
    [['de'], 'en', 'NOT supported'],
    // standard tags of the languages whose file codes differ or that carry a region or script
    [['ja'], 'jp', 'match'],
    [['ja-JP'], 'jp', 'match'],
    [['zh-Hans'], 'zh', 'match'],
    [['zh-CN'], 'zh', 'match'],
    [['zh-TW'], 'zh', 'match'],
    [['pt-BR'], 'pt', 'match'],
    [['ko-KR'], 'ko', 'match'],
    [['pt_PT'], 'pt', 'match'],
    // the first offered language in the browser's order of preference
    [['de-DE', 'fr-FR', 'en'], 'fr', 'match'],
    [['jp'], 'jp', 'match'],
    [[], 'en', 'NOT supported'],
  ])('web view languages %j give %s', (browser, expected, line) => {
    configureKit(testEnvironment({ debug: 1 }));
    const translate = TestBed.inject(TranslateService);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const config = TestBed.inject(ConfigProvider);
    vi.spyOn(config, 'browserLanguages').mockReturnValue(browser);
    expect(config.setCurrentLanguage()).toBe(expected);
    expect(translate.getFallbackLang()).toBe('en');
    expect(translate.getCurrentLang()).toBe(expected);
    expect(log.mock.calls.some(([values]) => String((values as unknown[])[0]).includes(line))).toBe(true);
  });

  it('falls back to the default language alone when validLanguages is missing', () => {
    configureKit(testEnvironment({ validLanguages: undefined, defaultLanguage: 'nl' }));
    const config = TestBed.inject(ConfigProvider);
    vi.spyOn(config, 'browserLanguages').mockReturnValue(['en']);
    expect(config.setCurrentLanguage()).toBe('nl');
  });
});

describe('ConfigProvider rights, navigation parameters and debug log', () => {
  afterEach(() => vi.restoreAllMocks());

  it('checks rights against the administrator level by default, null counting as 0', async () => {
    const kit = configureKit();
    useEnglish();
    const config = TestBed.inject(ConfigProvider);
    expect(config.hasRights()).toBe(false);
    expect(config.hasRights(0)).toBe(true);
    config.authUserRights = 75;
    expect(config.hasRights()).toBe(false);
    expect(config.hasRights(75)).toBe(true);
    config.authUserRights = 100;
    expect(config.hasRights()).toBe(true);
    expect(kit.toasts.created).toHaveLength(0);
    config.authUserRights = 0;
    expect(config.hasRights(25, true)).toBe(false);
    await vi.waitFor(() => expect(kit.toasts.created).toHaveLength(1));
    expect(kit.toasts.last.options['message']).toBe('You have insufficient rights for this action.');
  });

  it('keeps one navigation-parameter slot keyed by the time', () => {
    configureKit();
    const config = TestBed.inject(ConfigProvider);
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const k1 = config.setNavParams({ a: 1 });
    const k2 = config.setNavParams({ b: 2 });
    expect(k1).toBe('1700000000123');
    expect(k2).toBe(k1);
    expect(config.getNavParams('anything')).toEqual({ b: 2 });
    config.setNavParams();
    expect(config.getNavParams(k1)).toBeUndefined();
  });

  it.each([
    [0, false],
    ['1', false],
    [1, true],
  ])('debugLog with debug %j writes: %s', (debug, writes) => {
    configureKit(testEnvironment({ debug }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const config = TestBed.inject(ConfigProvider);
    log.mockClear();
    config.debugLog('a', 2, { c: 3 });
    if (writes) expect(log).toHaveBeenCalledExactlyOnceWith(['a', 2, { c: 3 }]);
    else expect(log).not.toHaveBeenCalled();
  });
});
