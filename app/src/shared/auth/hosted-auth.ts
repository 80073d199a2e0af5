import { InjectionToken } from '@angular/core';

/**
 * What the authentication provider needs of the hosted authentication service. The app binds it
 * to the backend's auth client (see auth-client.ts); keeping the provider on this narrow surface
 * lets the provider name every hosted call it makes in one place.
 */
export interface HostedUser {
  uid: string;
  isAnonymous: boolean;
  emailVerified: boolean;
  email?: string | null;
  phoneNumber?: string | null;
  displayName?: string | null;
  photoURL?: string | null;
}

/** A sign-in outcome: the account that is now signed in. */
export interface HostedResult {
  user: HostedUser;
  [key: string]: unknown;
}

export interface HostedCredential {
  providerId: string;
  [key: string]: unknown;
}

export interface ActionCodeSettings {
  url?: string;
  handleCodeInApp: boolean;
}

/** Returned by the phone sign-in; `confirm` with the SMS code completes it. */
export interface PhoneConfirmation {
  confirm(code: string): Promise<HostedResult>;
}

/** The screen's human-verification widget, handed through to the phone sign-in. */
export type HumanVerifier = unknown;

export interface HostedAuth {
  readonly currentUser: HostedUser | null;
  onAuthStateChanged(listener: (user: HostedUser | null) => void): () => void;
  signInAnonymously(): Promise<HostedResult>;
  signInWithEmailAndPassword(email: string, password: string): Promise<HostedResult>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<HostedResult>;
  sendPasswordResetEmail(email: string): Promise<void>;
  fetchSignInMethodsForEmail(email: string): Promise<string[]>;
  signInWithPhoneNumber(phoneNumber: string, verifier: HumanVerifier): Promise<PhoneConfirmation>;
  sendSignInLinkToEmail(email: string, settings: ActionCodeSettings): Promise<void>;
  signInWithCredential(credential: HostedCredential): Promise<HostedResult>;
  /** Opens a social provider's sign-in pop-up. */
  signInWithPopup(providerId: string): Promise<HostedResult>;
  /** An e-mail credential from an address and a password or a sign-in link. */
  emailCredential(email: string, passwordOrLink: string, kind: 'password' | 'link'): HostedCredential;
  linkWithCredential(credential: HostedCredential): Promise<HostedResult>;
  signOut(): Promise<void>;
  getIdToken(forceRefresh: boolean): Promise<string>;
  reload(): Promise<void>;
  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  sendEmailVerification(settings: ActionCodeSettings): Promise<void>;
  setLanguage(lang: string): void;
}

export const HOSTED_AUTH = new InjectionToken<HostedAuth>('Hosted authentication service');

/** An error with the hosted service's code text, as callers test it ("auth/invalid-email"). */
export class HostedAuthError extends Error {
  constructor(
    public code: string,
    message = code,
  ) {
    super(message);
    this.name = 'HostedAuthError';
  }
}
