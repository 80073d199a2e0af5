import { SignJWT, jwtVerify } from 'jose';

import type { Identity } from '../core/contracts.js';
import { defineModule, type ServiceModule } from '../core/module.js';

/**
 * A stand-in authentication service for tests of the database: id tokens signed with a
 * key made for the test run (or given). Never part of a production server.
 */
export function testAuth(key: Uint8Array = globalThis.crypto.getRandomValues(new Uint8Array(32))): {
  module: ServiceModule;
  key: Uint8Array;
  token(who: Partial<Identity> & { uid: string }, expiresIn?: string): Promise<string>;
} {
  const module = defineModule({
    name: 'auth',
    settings: {},
    start(ctx) {
      ctx.services.auth = {
        async verifyIdToken(idToken: string): Promise<Identity> {
          const { payload } = await jwtVerify(idToken, key, { algorithms: ['HS256'] });
          if (!payload.sub) throw new Error('no subject');
          return { uid: payload.sub, anonymous: payload.anonymous === true, admin: payload.admin === true };
        },
      };
    },
  }) as ServiceModule;
  return {
    module,
    key,
    token: (who, expiresIn = '1h') =>
      new SignJWT({ anonymous: who.anonymous ?? false, admin: who.admin ?? false })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(who.uid)
        .setIssuedAt()
        .setExpirationTime(expiresIn)
        .sign(key),
  };
}
