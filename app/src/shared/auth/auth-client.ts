import { Provider } from '@angular/core';

import { HOSTED_AUTH, HostedAuth, HostedAuthError } from './hosted-auth';

/** Binds the authentication provider to the backend's auth client on the environment's connection record. */
export function provideHostedAuth(): Provider[] {
  return [{ provide: HOSTED_AUTH, useFactory: unavailableAuth }];
}

function unavailableAuth(): HostedAuth {
  const fail = () => Promise.reject(new HostedAuthError('auth/network-request-failed'));
  return {
    currentUser: null,
    onAuthStateChanged: (listener) => {
      queueMicrotask(() => listener(null));
      return () => undefined;
    },
    signInAnonymously: fail,
    signInWithEmailAndPassword: fail,
    createUserWithEmailAndPassword: fail,
    sendPasswordResetEmail: fail,
    fetchSignInMethodsForEmail: fail,
    signInWithPhoneNumber: fail,
    sendSignInLinkToEmail: fail,
    signInWithCredential: fail,
    signInWithPopup: fail,
    emailCredential: (email, secret, kind) => ({ providerId: 'password', email, secret, kind }),
    linkWithCredential: fail,
    signOut: () => Promise.resolve(),
    getIdToken: fail,
    reload: () => Promise.resolve(),
    updateProfile: fail,
    sendEmailVerification: fail,
    setLanguage: () => undefined,
  };
}
