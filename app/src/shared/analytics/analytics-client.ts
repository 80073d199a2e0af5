import { InjectionToken } from '@angular/core';

/** What AnalyticsProvider needs from the analytics service's interface. */
export interface AnalyticsClient {
  logEvent(name: string, params: Record<string, unknown>): Promise<void> | void;
  setCurrentScreen(name: string): Promise<void> | void;
  setUserId(id: string): Promise<void> | void;
  setUserProperties(properties: Record<string, unknown>): Promise<void> | void;
}

/** The web interface of the analytics service (made by provideBackend). */
export const ANALYTICS_CLIENT = new InjectionToken<AnalyticsClient>('Analytics client');
