import { InjectionToken, Injector, Provider } from '@angular/core';
import { AnalyticsClient as BackendAnalyticsClient } from '@morvane/backend/client/analytics';
import { RealtimeDatabase, openDatabase } from '@morvane/backend/client/db';

import { ANALYTICS_CLIENT, AnalyticsClient } from './analytics/analytics-client';
import { APP_ENVIRONMENT } from './app-injector';
import { HOSTED_AUTH } from './auth/hosted-auth';
import { realtimeClientOf } from './database/realtime-binding';
import { REALTIME_CLIENT } from './database/realtime-client';
import type { AppEnvironment } from './environment';

/**
 * The backend's realtime database handle. The authentication side hands it each new id token
 * (`setIdToken`), so reads and writes run as the signed-in account.
 */
export const REALTIME_DATABASE = new InjectionToken<RealtimeDatabase>('Realtime database handle');

/**
 * The backend clients the framework's services stand on, made from the environment's
 * connection record: the realtime database (REALTIME_DATABASE, and REALTIME_CLIENT for the
 * adapters) and the analytics interface (ANALYTICS_CLIENT).
 */
export function provideShared(): Provider[] {
  return [
    { provide: REALTIME_DATABASE, useFactory: (env: AppEnvironment) => openDatabase(env.connection), deps: [APP_ENVIRONMENT] },
    { provide: REALTIME_CLIENT, useFactory: realtimeClientOf, deps: [REALTIME_DATABASE] },
    { provide: ANALYTICS_CLIENT, useFactory: analyticsClient, deps: [APP_ENVIRONMENT, Injector] },
  ];
}

function analyticsClient(env: AppEnvironment, injector: Injector): AnalyticsClient {
  return new BackendAnalyticsClient({
    baseUrl: env.connection.baseUrl,
    // Looked up at send time: the authentication service is made after this client.
    getIdToken: async () => {
      const auth = injector.get(HOSTED_AUTH, null);
      if (!auth?.currentUser) return null;
      return auth.getIdToken(false).catch(() => null);
    },
  });
}
