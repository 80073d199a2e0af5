import { InjectionToken, Provider } from '@angular/core';
import { AnalyticsClient as BackendAnalyticsClient } from '@morvane/backend/client/analytics';
import { AuthClient, HumanVerifier } from '@morvane/backend/client/auth';
import { RealtimeDatabase, openDatabase } from '@morvane/backend/client/db';
import { FileStoreClient } from '@morvane/backend/client/files';
import { FunctionsClient } from '@morvane/backend/client/functions';

import { ANALYTICS_CLIENT } from './analytics/analytics-client';
import { APP_ENVIRONMENT } from './app-injector';
import { hostedAuthOf } from './auth/auth-client';
import { HOSTED_AUTH } from './auth/hosted-auth';
import { realtimeClientOf } from './database/realtime-binding';
import { REALTIME_CLIENT } from './database/realtime-client';
import type { CallableFunctions } from './edit/core-validators';
import type { AppEnvironment } from './environment';
import { FILE_STORE } from './files/core-storage';

/** The signed-in account's current id token, or null when nobody is signed in or it cannot be had. */
export type IdTokenSource = () => Promise<string | null>;

/** The backend's authentication client: the one source of the account's id tokens. */
export const AUTH_CLIENT = new InjectionToken<AuthClient>('Authentication client');

/** The id token every backend client sends, taken from the authentication client. */
export const ID_TOKEN = new InjectionToken<IdTokenSource>('Id token of the signed-in account');

/**
 * The backend's realtime database handle. The authentication side hands it each new id token
 * (`setIdToken`), so reads and writes run as the signed-in account.
 */
export const REALTIME_DATABASE = new InjectionToken<RealtimeDatabase>('Realtime database handle');

/** The backend's callable functions, called as the signed-in account. */
export const BACKEND_FUNCTIONS = new InjectionToken<CallableFunctions>('Backend functions');

/** Makes the human check an SMS request needs, shown in the element with the given id. */
export type HumanVerifierFactory = (container: string, language: string) => HumanVerifier;
export const HUMAN_VERIFIER = new InjectionToken<HumanVerifierFactory>('Human verification');

export function idTokenOf(client: AuthClient): IdTokenSource {
  return async () => (client.currentUser ? client.getIdToken(false).catch(() => null) : null);
}

/**
 * Every backend client the app uses, on the environment's connection record: authentication,
 * the realtime database (which the authentication side keeps on the account's token), files,
 * functions, analytics and the human check. The HTTP clients ask the one id token source.
 */
export function provideBackend(): Provider[] {
  const base = (env: AppEnvironment) => env.connection.baseUrl;
  return [
    {
      provide: AUTH_CLIENT,
      useFactory: (env: AppEnvironment) => new AuthClient({ baseUrl: base(env), keepReplacedGuest: true }),
      deps: [APP_ENVIRONMENT],
    },
    { provide: ID_TOKEN, useFactory: idTokenOf, deps: [AUTH_CLIENT] },
    { provide: REALTIME_DATABASE, useFactory: (env: AppEnvironment) => openDatabase(env.connection), deps: [APP_ENVIRONMENT] },
    { provide: REALTIME_CLIENT, useFactory: realtimeClientOf, deps: [REALTIME_DATABASE] },
    { provide: HOSTED_AUTH, useFactory: hostedAuthOf, deps: [AUTH_CLIENT, REALTIME_DATABASE] },
    {
      provide: ANALYTICS_CLIENT,
      useFactory: (env: AppEnvironment, getIdToken: IdTokenSource) => new BackendAnalyticsClient({ baseUrl: base(env), getIdToken }),
      deps: [APP_ENVIRONMENT, ID_TOKEN],
    },
    {
      provide: FILE_STORE,
      useFactory: (env: AppEnvironment, getIdToken: IdTokenSource) => new FileStoreClient({ baseUrl: base(env), getIdToken }),
      deps: [APP_ENVIRONMENT, ID_TOKEN],
    },
    {
      provide: BACKEND_FUNCTIONS,
      useFactory: (env: AppEnvironment, getIdToken: IdTokenSource) => new FunctionsClient({ baseUrl: base(env), getIdToken }),
      deps: [APP_ENVIRONMENT, ID_TOKEN],
    },
    {
      provide: HUMAN_VERIFIER,
      useFactory:
        (env: AppEnvironment): HumanVerifierFactory =>
        (container, language) =>
          new HumanVerifier(container, { baseUrl: base(env), language }),
      deps: [APP_ENVIRONMENT],
    },
  ];
}
