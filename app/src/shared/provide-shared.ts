import { Provider } from '@angular/core';

import { REALTIME_CLIENT, RealtimeClient } from './database/realtime-client';

/**
 * The backend clients the framework's services stand on, made from the environment's
 * connection record: the realtime database (REALTIME_CLIENT) and the analytics interface
 * (ANALYTICS_CLIENT). The application module adds these to its providers.
 */
export function provideShared(): Provider[] {
  return [{ provide: REALTIME_CLIENT, useFactory: unavailableClient }];
}

// Until the database client is bound: every operation fails and the connection reads as lost.
function unavailableClient(): RealtimeClient {
  const fail = () => Promise.reject({ code: 'UNAVAILABLE', message: 'database client not available' });
  return {
    pushId: () => Date.now().toString(36) + Math.random().toString(36).slice(2, 10),
    serverTimestamp: () => ({ '.sv': 'timestamp' }),
    set: fail,
    update: fail,
    push: fail,
    remove: fail,
    get: fail,
    getChildren: fail,
    onValue: (path, next, error) => {
      if (path === '.info/connected') next({ key: 'connected', value: false });
      else error({ code: 'UNAVAILABLE' });
      return () => undefined;
    },
    onChildren: (_path, _query, _next, error) => {
      error({ code: 'UNAVAILABLE' });
      return () => undefined;
    },
  };
}
