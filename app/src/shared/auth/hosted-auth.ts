import { InjectionToken } from '@angular/core';
import type {
  ActionCodeSettings,
  AuthUser,
  ReplacedGuest,
  EmailCredential,
  HumanVerifier as ClientVerifier,
  PhoneConfirmation,
  UserCredential,
} from '@morvane/backend/client/auth';

/**
 * What the authentication provider needs of the hosted authentication service: the calls of the
 * backend's auth client it makes, bound in auth-client.ts (which also signs the database in).
 */
export type HostedUser = AuthUser;
/** A sign-in outcome: the account that is now signed in. */
export type HostedResult = UserCredential;
export type HostedCredential = EmailCredential;
export type { ActionCodeSettings, PhoneConfirmation, ReplacedGuest };
/** The screen's human-verification widget, handed through to the phone sign-in. */
export type HumanVerifier = ClientVerifier;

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
  /** The guest sign-in the latest sign-in replaced, kept for bringing its data along; once. */
  takeReplacedGuest?(): ReplacedGuest | null;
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
