import { SignJWT, jwtVerify } from 'jose';

import type { Identity } from '../src/core/contracts.js';
import { servicePlugin, type ServicePlugin } from '../src/core/plugin.js';

/**
 * A stand-in authentication service for tests of the database: id tokens signed with a
 * key made for the test run (or given). Never part of a production server.
 */
export function testAuth(key: Uint8Array = globalThis.crypto.getRandomValues(new Uint8Array(32))): {
  /** The stand-in service, named "auth" like the real one. */
  plugin: ServicePlugin;
  key: Uint8Array;
  token(who: Partial<Identity> & { uid: string }, expiresIn?: string): Promise<string>;
  /** The check the module's service makes. */
  verify(idToken: string): Promise<Identity>;
  /** Refuses the account's tokens from now on (or accepts them again) and tells the listeners. */
  disable(uid: string, disabled?: boolean): void;
} {
  const disabled = new Set<string>();
  const listeners = new Set<(uid: string) => void>();
  const verify = async (idToken: string): Promise<Identity> => {
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, key, { algorithms: ['HS256'] }));
    } catch {
      throw Object.assign(new Error('the id token is not valid'), { code: 'auth/user-token-expired' });
    }
    if (!payload.sub || disabled.has(payload.sub)) throw Object.assign(new Error('refused'), { code: 'auth/user-disabled' });
    return {
      uid: payload.sub,
      anonymous: payload.anonymous === true,
      admin: payload.admin === true,
      expiresAt: typeof payload.exp === 'number' ? payload.exp * 1000 : undefined,
    };
  };
  const plugin = servicePlugin(
    {},
    async (app) => {
      app.decorate('auth', {
        verifyIdToken: verify,
        onAccountChange(cb: (uid: string) => void) {
          listeners.add(cb);
          return () => listeners.delete(cb);
        },
      });
    },
    { name: 'auth' },
  );
  return {
    plugin,
    key,
    verify,
    disable(uid, on = true) {
      if (on) disabled.add(uid);
      else disabled.delete(uid);
      for (const cb of listeners) cb(uid);
    },
    token: (who, expiresIn = '1h') =>
      new SignJWT({ anonymous: who.anonymous ?? false, admin: who.admin ?? false })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(who.uid)
        .setIssuedAt()
        .setExpirationTime(expiresIn)
        .sign(key),
  };
}
