import { Capacitor } from '@capacitor/core';

import pkg from '../../package.json';
import type { Settings } from '../shared/config/settings';
import { BackendConnection } from '../shared/environment';

/**
 * The server a native shell talks to (its page is served from the device itself, not by the
 * backend). Set it for a device build, e.g. "https://morvane.example"; the server then needs
 * the shell's origin in MORVANE_CORS_ORIGINS.
 */
const NATIVE_SERVER_URL = '';

// Self-hosted: in a browser the page is served by the backend, so every service sits on the
// page's own origin. Outside a page (unit tests) the local default address of `npm start`.
export const origin: string =
  Capacitor.isNativePlatform() && NATIVE_SERVER_URL
    ? NATIVE_SERVER_URL
    : typeof location !== 'undefined' && /^https?:/.test(location.origin)
      ? location.origin
      : 'http://127.0.0.1:8080';

export const connection: BackendConnection = {
  baseUrl: origin,
  databaseUrl: origin.replace(/^http/, 'ws') + '/db',
  authDomain: new URL(origin).host,
  storageBucket: origin + '/files',
  messagingSenderId: 'morvane',
  projectId: 'morvane',
  appId: 'morvane-web',
  measurementId: 'morvane-app',
};

/** The settings every build starts from; the production environment overrides a few. */
export const baseConfig: Settings = {
  auditLog: true,
  analyticTrackerId: connection.measurementId,
  debug: 0,
  defaultLanguage: 'en',
  validLanguages: ['en', 'nl', 'es', 'fr', 'jp', 'ko', 'pt', 'ru', 'zh'],
  name: 'morvane',
  version: pkg.version,
  authenticationPersistenceState: 'local',
  authStoreAnonymous: true,
  isGenericVersion: false,
  toastDuration: 3,
  tosUrl: origin + '/terms.html',
  tosVersion: '001',
  faqUrl: origin + '/faq.html',
  contactMail: 'support@morvane.app',
  url: origin,
  apiUrl: origin + '/v1/',
  cacheStockDetails: true,
  tickerSuggestions: [
    { Symbol: 'BTC-USD', Name: 'Bitcoin USD' },
    { Symbol: 'AAPL', Name: 'Apple Inc.' },
    { Symbol: '^GSPC', Name: 'S&P 500' },
    { Symbol: '^NDX', Name: 'NASDAQ 100, NIM' },
    { Symbol: 'EURUSD=X', Name: 'EUR/USD' },
    { Symbol: 'NOK', Name: 'Nokia Corporation' },
    { Symbol: 'KO', Name: 'The Coca-Cola Company, NYQ' },
    { Symbol: 'AMC', Name: 'AMC Entertainment Holdings, Inc., NYQ' },
    { Symbol: 'RELIANCE.NS', Name: 'Reliance Industries Limited, NSI' },
    { Symbol: 'ETH-USD', Name: 'Ethereum USD' },
    { Symbol: 'JPY=X', Name: 'USD/JPY' },
    { Symbol: 'ES=F', Name: 'S&P Futures' },
    { Symbol: 'YM=F', Name: 'Dow Futures' },
  ],
};
