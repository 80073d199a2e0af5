import type { AuthClient } from '@morvane/backend/client/auth';
import type { RealtimeDatabase } from '@morvane/backend/client/db';

import type { HostedAuth } from './hosted-auth';

/**
 * The provider's view of the auth client. The database connection is handed the reported
 * account's token just before the provider hears of it: the database then ignores everything
 * still addressed to the previous account (whose reads would now be refused) and runs the
 * provider's first read of the new record as the new account. Token renewals reach it too.
 */
export function hostedAuthOf(client: AuthClient, db: RealtimeDatabase | null): HostedAuth {
  // Token hand-overs and state reports run one after the other, in the order they happened.
  let chain: Promise<unknown> = Promise.resolve();
  let given: string | null | undefined;
  const handOver = (token: string | null) => {
    if (!db || token === given) return;
    given = token;
    void db.setIdToken(token).catch(() => undefined);
  };
  const enqueue = (step: () => Promise<void> | void) => {
    chain = chain.then(step).catch(() => undefined);
  };
  client.onIdTokenChanged((token) => enqueue(() => handOver(token)));
  // A token the database refuses (expired while offline): renew it once and hand it over.
  db?.onTokenRejected(() =>
    enqueue(async () => {
      given = undefined;
      handOver(client.currentUser ? await client.getIdToken(true).catch(() => null) : null);
    }),
  );

  return {
    get currentUser() {
      return client.currentUser;
    },
    onAuthStateChanged(listener) {
      return client.onAuthStateChanged((user) =>
        enqueue(async () => {
          handOver(user ? await client.getIdToken(false).catch(() => null) : null);
          listener(user);
        }),
      );
    },
    signInAnonymously: () => client.signInAnonymously(),
    signInWithEmailAndPassword: (email, password) => client.signInWithEmailAndPassword(email, password),
    createUserWithEmailAndPassword: (email, password) => client.createUserWithEmailAndPassword(email, password),
    sendPasswordResetEmail: (email) => client.sendPasswordResetEmail(email),
    fetchSignInMethodsForEmail: (email) => client.fetchSignInMethodsForEmail(email),
    signInWithPhoneNumber: (phone, verifier) => client.signInWithPhoneNumber(phone, verifier),
    sendSignInLinkToEmail: (email, settings) => client.sendSignInLinkToEmail(email, settings),
    signInWithCredential: (credential) => client.signInWithCredential(credential),
    signInWithPopup: (providerId) => client.signInWithPopup(providerId),
    emailCredential: (email, secret, kind) => client.emailCredential(email, secret, kind),
    linkWithCredential: (credential) => client.linkWithCredential(credential),
    signOut: () => client.signOut(),
    getIdToken: (force) => client.getIdToken(force),
    reload: () => client.reload(),
    updateProfile: (profile) => client.updateProfile(profile),
    sendEmailVerification: (settings) => client.sendEmailVerification(settings),
    setLanguage: (lang) => client.setLanguage(lang),
    takeReplacedGuest: () => client.takeReplacedGuest(),
  };
}
