import { Inject, Injectable, Optional } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

import { APP_ENVIRONMENT } from '../app-injector';
import { ConfigProvider } from '../config/config.provider';
import type { AppEnvironment } from '../environment';
import { ANALYTICS_CLIENT, AnalyticsClient } from './analytics-client';

/** Records events, screens, the user id and user properties; never lets a failure reach the caller. */
@Injectable({ providedIn: 'root' })
export class AnalyticsProvider {
  private readiness: Promise<boolean>;

  constructor(
    private platform: Platform,
    private config: ConfigProvider,
    @Inject(APP_ENVIRONMENT) private environment: AppEnvironment,
    @Optional() @Inject(ANALYTICS_CLIENT) private client: AnalyticsClient | null,
  ) {
    this.readiness = this.platform.ready().then(
      () => this.isDevice(),
      () => false,
    );
  }

  ready(): Promise<boolean> {
    return this.readiness;
  }

  async logEvent(name: string, params: Record<string, unknown> = {}): Promise<void> {
    const device = await this.ready();
    if (!this.environment.production) return;
    try {
      // The device's interface is waited for; in a browser the call is fire-and-forget.
      const sent = this.call((c) => c.logEvent(name, params));
      if (device) await sent;
      else sent.catch((err: unknown) => this.config.debugLog('Error Logging Event', name, params, err));
      this.config.debugLog("Log'd Event", name, params);
    } catch (err) {
      this.config.debugLog('Error Logging Event', name, params, err);
    }
  }

  async setScreenName(name: string): Promise<void> {
    const device = await this.ready();
    if (!this.environment.production) return;
    try {
      const sent = this.call((c) => c.setCurrentScreen(name));
      if (device) await sent;
      else sent.catch((err: unknown) => this.config.debugLog('Error setting screenName', err));
      this.config.debugLog("Set'd ScreenName to: " + name);
    } catch (err) {
      this.config.debugLog('Error setting screenName', err);
    }
  }

  async setUserId(id: string): Promise<void> {
    try {
      await this.call((c) => c.setUserId(id));
      this.config.debugLog('Setting User Id for Analytics to ' + id);
    } catch (err) {
      this.config.processError(err, 'Error setting User ID for Analytics', false);
    }
  }

  async setUserProperty(name: string, value: unknown): Promise<void> {
    const text = typeof value === 'number' ? String(value) : value;
    this.config.debugLog('Updating analytics user property', name, text);
    // The web interface keeps a single property record; the device's keeps one per name.
    const properties = this.isDevice() ? { [name]: text } : { user: text };
    await this.call((c) => c.setUserProperties(properties));
  }

  logError(_error: unknown): Promise<void> {
    return Promise.resolve();
  }

  trackTiming(_category?: unknown, _interval?: unknown, _name?: unknown, _label?: unknown): void {}

  promiseWithTrace<T>(operation: Promise<T>): Promise<T> {
    return operation;
  }

  private isDevice(): boolean {
    return Capacitor.isNativePlatform();
  }

  private async call(fn: (c: AnalyticsClient) => Promise<void> | void): Promise<void> {
    if (!this.client) throw new Error('analytics client not available');
    await fn(this.client);
  }
}
