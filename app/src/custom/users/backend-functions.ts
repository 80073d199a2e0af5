import { InjectionToken, Injector, inject } from '@angular/core';
import { FunctionsClient } from '@morvane/backend/client/functions';

import { APP_ENVIRONMENT } from '../../shared/app-injector';
import { HOSTED_AUTH } from '../../shared/auth/hosted-auth';
import type { CallableFunctions } from '../../shared/edit/core-validators';

/** The backend's callable functions, called as the signed-in account. */
export const BACKEND_FUNCTIONS = new InjectionToken<CallableFunctions>('Backend functions', {
  providedIn: 'root',
  factory: () => {
    const env = inject(APP_ENVIRONMENT, { optional: true });
    const injector = inject(Injector);
    return new FunctionsClient({
      baseUrl: env?.connection.baseUrl,
      getIdToken: async () => {
        const auth = injector.get(HOSTED_AUTH, null);
        if (!auth?.currentUser) return null;
        return auth.getIdToken(false).catch(() => null);
      },
    });
  },
});
