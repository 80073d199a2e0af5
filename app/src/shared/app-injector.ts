import { InjectionToken, Injector, ProviderToken } from '@angular/core';

import type { AppEnvironment } from './environment';
import type { ConfigProvider } from './config/config.provider';

/** The application environment (production flag, settings, backend connection). */
export const APP_ENVIRONMENT = new InjectionToken<AppEnvironment>('Application environment');

/** The one configuration object of the app (a RightsProvider in the app). */
export const APP_CONFIG = new InjectionToken<ConfigProvider>('Application ConfigProvider');

/** Holds the app's injector for framework code that cannot receive services in its constructor. */
export class AppInjector {
  private static injector: Injector | undefined;

  static setInjector(injector: Injector): void {
    AppInjector.injector = injector;
  }

  static getInjector(): Injector | undefined {
    return AppInjector.injector;
  }

  /** The service registered for the token, or false (with a console report) when the lookup fails. */
  static getService<T>(token: ProviderToken<T>): T | false {
    try {
      if (!AppInjector.injector) throw new Error('no injector has been set');
      return AppInjector.injector.get(token);
    } catch (err) {
      console.error('error injecting ' + String(tokenName(token)));
      console.error(err);
      return false;
    }
  }
}

function tokenName(token: unknown): string {
  if (token instanceof InjectionToken) return token.toString();
  if (typeof token === 'function') return token.name;
  return String(token);
}
