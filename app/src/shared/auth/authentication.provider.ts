import { Injectable, inject } from '@angular/core';
import type { UserRecord } from '@morvane/common';
import { ReplaySubject, Subscription } from 'rxjs';

import { BasePage } from '../base-page';
import { CoreDatabase } from '../database/core-database';
import { EventsService } from '../events.service';
import { ProfileService } from '../items/profile.service';
import {
  ActionCodeSettings,
  HOSTED_AUTH,
  HostedAuth,
  HostedAuthError,
  HostedCredential,
  HostedResult,
  HostedUser,
  HumanVerifier,
  PhoneConfirmation,
} from './hosted-auth';
import { setDateLocale, setKitBackButtonText } from './kit';

export type { UserRecord };

/** Hosted error codes and the message keys the user sees for them. */
export const AUTH_ERROR_KEYS: Record<string, string> = {
  'auth/provider-already-linked': 'REGISTER.ERROR_ALREADY_LINKED',
  'auth/invalid-email': 'AUTH.MAIL.ERROR_INVALID_MAIL',
  'auth/email-already-in-use': 'REGISTER.ERRPR_MAIL_IN_USE',
  'auth/weak-password': 'AUTH.MAIL.SIGNUP_ERROR_WEAK_PASSWORD',
  'auth/too-many-requests': 'REGISTER.ERROR_TOO_MANY',
  'auth/network-request-failed': 'REGISTER.ERROR_NETWORK',
};
export const AUTH_ERROR_UNKNOWN = 'REGISTER.ERROR_UNKNOWN';

/** What a social sign-in answers: this build has no social provider configured. */
export const SOCIAL_SIGN_IN_UNAVAILABLE = 'auth/operation-not-allowed';

/**
 * Turns the hosted authentication state into the app's current user: one user record per
 * account at /profile/<uid>, kept live in memory, and the `login` / `logout` streams.
 */
@Injectable()
export class AuthenticationProvider extends BasePage {
  uid: string | undefined;
  rawAFUser: HostedUser | undefined;
  currentAuthenticatedUser: UserRecord | undefined;
  isAuthenticated = false;
  authenticated = new ReplaySubject<HostedUser>(1);
  login = new ReplaySubject<UserRecord>(1);
  logout = new ReplaySubject<UserRecord>(1);
  coreUserSubscription: Subscription | undefined;
  allowedInstances: string[] = [];
  multipleInstancesUrl = 'auth/instanceList';
  instanceList = 'instances';
  tosAgreedPrefix = 'tosAgreed';
  hostedAuth: HostedAuth = inject(HOSTED_AUTH);
  profileService = inject(ProfileService);
  db = inject(CoreDatabase);
  events = inject(EventsService);

  private stopListening: (() => void) | undefined;
  private tosAcceptedAtSignIn: string | undefined;

  constructor() {
    super('coreAuthentication');
    this.destroyAuthentication();
    this.initialisation();
  }

  initialisation(): void {
    this.setPersistance();
    this.config.debugLog('Listening to auth state');
    // Registered before any screen's handlers, so these run first for every event.
    this.stopListening = this.hostedAuth.onAuthStateChanged((user) => this.processAuthStateChanged(user));
    this.authenticated.subscribe((user) => this.processAuthenticated(user));
    this.login.subscribe((user) => this.processLogin(user));
    this.logout.subscribe(() => this.processLogout());
  }

  // --- state machine ---

  processAuthStateChanged(user?: HostedUser | null): void {
    if (user) {
      if (this.uid && this.uid === user.uid) {
        this.config.debugLog('Token refresh');
        // Same account: only the hosted object may have changed (a link makes it non-anonymous).
        this.rawAFUser = user;
        return;
      }
      this.config.debugLog('New login State Change', user);
      this.uid = user.uid;
      this.analytics.setUserId(user.uid);
      this.rawAFUser = user;
      this.authenticated.next(user);
    } else {
      this.config.debugLog('Logout');
      this.currentAuthenticatedUser = undefined;
      this.logout.next({});
    }
  }

  processAuthenticated(user: HostedUser): void {
    this.isAuthenticated = true;
    if (user.isAnonymous && !this.config.config['authStoreAnonymous']) {
      this.config.debugLog('Auth: Got Anonymous user, not storing in db', user.uid);
      this.setCurrentUser(this.createNewUser());
      return;
    }
    this.coreUserSubscription?.unsubscribe();
    const uid = user.uid;
    this.coreUserSubscription = this.profileService.getCoreUser(uid).subscribe((record: UserRecord | null | undefined | false) => {
      // A delivery that was already queued for a replaced account is not this account's.
      if (this.uid !== uid) return;
      if (record && typeof record === 'object' && hasStoredFields(record)) {
        if (this.currentAuthenticatedUser && this.currentAuthenticatedUser.id === record.id) {
          this.config.debugLog('Auth: Got Core user from db ' + record.id, record);
          this.config.debugLog("Auth: user was already log'd in, updating user details");
          this.setCurrentUser(record);
          return;
        }
        this.config.debugLog('Auth: Got Core user from db ' + record.id);
        this.config.debugLog('Auth: new user login');
        this.takeTermsAcceptedAtSignIn(user, record);
        this.setCurrentUser(record);
        if (this.config.config['isGenericVersion']) this.chooseInstance(record);
        else this.selectInstance(this.config.config['instance'] || undefined);
      } else {
        this.config.debugLog('Auth: New user (not yet in db) ' + uid);
        void this.newLoginUser();
      }
    });
  }

  async newLoginUser(): Promise<void> {
    const user = this.createNewUser();
    if (this.config.config['database'] === 0 || this.config.config['useDocumentDatabase']) {
      void this.profileService.addItem(user);
    } else {
      await this.profileService.updateCoreUser(user);
    }
    this.config.debugLog('New user', user);
    this.events.publish('user:new', user);
    this.analytics.logEvent('newUser');
    this.analytics.setUserProperty('lang', user.lang);
  }

  createNewUser(): UserRecord {
    return {
      id: this.uid,
      createdAt: this.db.timestamp() as unknown as number,
      lang: this.config.setCurrentLanguage(),
    };
  }

  setCurrentUser(user: UserRecord): void {
    this.processLoginUser(user);
    if (user.rights) this.config.authUserRights = user.rights;
    this.config.currentAuthenticatedUser = user;
    this.currentAuthenticatedUser = user;
  }

  getCurrentUser(): UserRecord | undefined {
    return this.currentAuthenticatedUser;
  }

  processLoginUser(user: UserRecord): UserRecord {
    const lang = user.lang || (this.config.config['defaultLanguage'] as string);
    if (lang) {
      this.setLanguage(lang);
      setDateLocale(lang);
      // Looked up once the language's file is in use, not in the language that was current before.
      void this.config
        .useLanguage(lang)
        .then(() => this.config.text('BACK_BUTTON_TEXT'))
        .then((text) => setKitBackButtonText(text));
    }
    return this.extendProcessLogin(user);
  }

  extendProcessLogin(user: UserRecord): UserRecord {
    return user;
  }

  selectInstance(instance?: string): void {
    if (instance) this.config.config['instance'] = instance;
    const user = this.currentAuthenticatedUser as UserRecord;
    this.extendLogin(instance, user).then(
      (record) => this.login.next(record),
      () => this.destroyAuthentication(),
    );
  }

  /** Multi-instance builds: let the user in to the one instance, or ask which one. */
  private chooseInstance(user: UserRecord): void {
    this.config.debugLog('This is a generic app, checking the instances the user has access to.');
    const instances = user[this.instanceList] as Record<string, string> | undefined;
    if (!instances || typeof instances !== 'object') {
      this.config.debugLog("User is authenticad but doesn't have access to any instance? hmmm strange");
      return;
    }
    const keys = Object.keys(instances);
    this.config.debugLog('User has access to ' + keys.length + ' instances', user);
    if (keys.length === 1) {
      this.config.debugLog('As the user has only access to 1 instance, redirect him to this instance', instances);
      this.selectInstance(this.config.config['useDocumentDatabase'] ? instances[keys[0]] : keys[0]);
      return;
    }
    this.allowedInstances = this.config.config['database'] === 0 ? Object.values(instances) : keys;
    if (this.multipleInstancesUrl) {
      void this.openPage({ page: this.multipleInstancesUrl, params: { instances: this.allowedInstances } });
    } else {
      this.config.debugLog(
        "Error: The user has access to multiple instances, yet no multipleInstancesUrl was found to guide the user to. Don't forget to set it in authenticationProvider.",
      );
    }
  }

  extendLogin(_instance: string | undefined, user: UserRecord): Promise<UserRecord> {
    return Promise.resolve(user);
  }

  processLogin(user: UserRecord): void {
    if (!user?.id) return;
    void this.profileService.updateCoreUser({ id: user.id, lastLogin: this.db.timestamp() as unknown as number });
  }

  processLogout(): void {
    const wasSignedIn = this.uid !== undefined;
    this.isAuthenticated = false;
    // A sign-out that did not come through signOut (another tab, an ended session) must not
    // leave reads of the previous account open: the database would refuse each of them.
    this.coreUserSubscription?.unsubscribe();
    this.coreUserSubscription = undefined;
    if (wasSignedIn) void this.db.destroyAllSubscriptions();
    this.destroyAuthentication();
  }

  destroyAuthentication(): void {
    this.config.debugLog('Destroying user');
    if (this.config.config['isGenericVersion']) {
      const instance = this.config.environment?.config?.['instance'];
      if (instance === undefined) delete this.config.config['instance'];
      else this.config.config['instance'] = instance;
    }
    this.uid = undefined;
  }

  // --- terms ---

  async acceptCurrentTos(version: string | undefined = this.config.config['tosVersion']): Promise<void> {
    if (!version || !this.uid) return;
    await this.profileService.updateCoreUser({ id: this.uid, [this.tosAgreedPrefix + version]: this.db.timestamp() });
    this.analytics.logEvent('acceptTos', { tosVersion: version });
  }

  /**
   * The terms were accepted on the sign-in screen itself (its tick box): the account that signs in
   * next records that acceptance, so it is not asked again on the way in.
   */
  acceptTosWithNextSignIn(accepted: boolean, version: string | undefined = this.config.config['tosVersion']): void {
    this.tosAcceptedAtSignIn = accepted ? version : undefined;
  }

  private takeTermsAcceptedAtSignIn(user: HostedUser, record: UserRecord): void {
    const version = this.tosAcceptedAtSignIn;
    this.tosAcceptedAtSignIn = undefined;
    if (!version || user.isAnonymous) return;
    const field = this.tosAgreedPrefix + version;
    if (record[field] !== undefined && record[field] !== null) return;
    // Shown as accepted at once (the guard reads the record next); the stored time follows.
    record[field] = Date.now();
    void this.acceptCurrentTos(version);
  }

  hasAcceptedCurrentTos(version: string | undefined = this.config.config['tosVersion']): boolean {
    const user = this.currentAuthenticatedUser;
    if (!version || !user) return false;
    const value = user[this.tosAgreedPrefix + version];
    return value !== undefined && value !== null;
  }

  // --- sign-in operations ---

  signInAnonymously(): Promise<HostedResult> {
    this.analytics.logEvent('login', { type: 'anonymous' });
    return this.hostedAuth.signInAnonymously();
  }

  loginUser(mail: string, password: string): Promise<HostedResult> {
    this.analytics.logEvent('login', { type: 'mailPassword', mail });
    return this.hostedAuth.signInWithEmailAndPassword(mail, password);
  }

  createUserWithEmailAndPassword(mail: string, password: string): Promise<HostedResult> {
    this.analytics.logEvent('register', { type: 'mailPassword', mail });
    return this.hostedAuth.createUserWithEmailAndPassword(mail, password);
  }

  sendPasswordResetEmail(mail: string): Promise<void> {
    this.analytics.logEvent('login', { type: 'passwordReset', mail });
    return this.hostedAuth.sendPasswordResetEmail(mail);
  }

  fetchSignInMethodsForEmail(mail: string): Promise<string[]> {
    return this.hostedAuth.fetchSignInMethodsForEmail(mail);
  }

  /** The number with its country prefix; exactly one leading "+" goes to the hosted service. */
  signInWithPhone(phoneNumber: string, verifier: HumanVerifier): Promise<PhoneConfirmation> {
    const number = '+' + String(phoneNumber).trim().replace(/^\++/, '');
    return this.hostedAuth.signInWithPhoneNumber(number, verifier);
  }

  async signInWithLinkToEmail(mail: string): Promise<void> {
    try {
      await this.hostedAuth.sendSignInLinkToEmail(mail, this.getActionCodeSettings());
    } catch (err) {
      this.processError(err);
    }
  }

  signInWithFacebook(): Promise<HostedResult | undefined> {
    return this.socialSignIn('facebook', 'facebook.com');
  }

  signInWithGoogle(): Promise<HostedResult | undefined> {
    return this.socialSignIn('google', 'google.com');
  }

  signInWithTwitter(): Promise<HostedResult | undefined> {
    return this.socialSignIn('twitter', 'twitter.com');
  }

  signInWithGithub(): Promise<HostedResult | undefined> {
    return this.socialSignIn('github', 'github.com');
  }

  private socialSignIn(type: string, providerId: string): Promise<HostedResult | undefined> {
    this.analytics.logEvent('login', { type });
    // On a device the pop-up flow does not exist; nothing else happens.
    if (this.isNativePlatform()) return Promise.resolve(undefined);
    return this.hostedAuth.signInWithPopup(providerId);
  }

  signInAndRetrieveDataWithCredential(credential: HostedCredential): Promise<HostedResult> {
    return this.hostedAuth.signInWithCredential(credential);
  }

  linkAnonymousToMailAccount(mail: string, password: string): Promise<HostedResult> {
    return this.linkAnonymous('linkAnonymousToMailAccount', 'password', mail, password);
  }

  linkAnonymousToPasswordlessLink(mail: string, emailLink: string): Promise<HostedResult> {
    return this.linkAnonymous('linkAnonymousToPasswordlessLink', 'emailLink', mail, emailLink);
  }

  private async linkAnonymous(operation: string, secretName: string, mail: string, secret: string): Promise<HostedResult> {
    if (!mail || !secret) throw new Error('No mail or ' + secretName + ' given for ' + operation);
    if (!this.isAnonymous) throw new Error('The current auth is not anonymous for ' + operation);
    const credential = this.hostedAuth.emailCredential(mail, secret, secretName === 'password' ? 'password' : 'link');
    try {
      const result = await this.hostedAuth.linkWithCredential(credential);
      this.config.debugLog('Anonymous account successfully upgraded', result);
      return result;
    } catch (err) {
      this.processError(err);
      throw err;
    }
  }

  processError(error: unknown): void {
    const code = (error as { code?: unknown } | null)?.code;
    const key = (typeof code === 'string' && AUTH_ERROR_KEYS[code]) || AUTH_ERROR_UNKNOWN;
    void this.config.showToast({ text: key });
    this.config.debugLog(error);
    this.analytics.logEvent('login', { type: 'error', error: describeError(error) });
  }

  // --- sign-out ---

  async signOut(): Promise<void> {
    try {
      await this.db.destroyAllSubscriptions();
    } catch (err) {
      this.config.debugLog('Encountered an error while destroying all active subscriptions, still continueing to log out.', err);
    }
    // The record watch is one of the ended reads; forget its handle too.
    this.coreUserSubscription?.unsubscribe();
    this.coreUserSubscription = undefined;
    await this.signoutAuth();
  }

  signoutAuth(): Promise<void> {
    this.config.debugLog('Signing out');
    this.analytics.logEvent('logout');
    if (this.config.config['isGenericVersion']) void this.config.loadConfig();
    return this.hostedAuth.signOut();
  }

  // --- account ---

  onAuthStateChanged(listener: (user: HostedUser | null) => void): () => void {
    return this.hostedAuth.onAuthStateChanged(listener);
  }

  get isAnonymous(): boolean {
    return !!this.rawAFUser?.isAnonymous;
  }

  get isEmailVerified(): boolean {
    return !!this.rawAFUser?.emailVerified;
  }

  setDisplayName(displayName: string): Promise<void> {
    return this.hostedAuth.updateProfile({ displayName, photoURL: '' });
  }

  setLanguage(lang: string): void {
    this.hostedAuth.setLanguage(lang);
  }

  getActionCodeSettings(): ActionCodeSettings {
    const url = this.config.config['registerCompleteUrl'] || this.config.config['hostname'] || undefined;
    return { url, handleCodeInApp: false };
  }

  sendEmailVerification(): Promise<void> {
    return this.hostedAuth.sendEmailVerification(this.getActionCodeSettings());
  }

  async reloadAuthUser(): Promise<void> {
    this.config.debugLog('reloading Auth user');
    await this.hostedAuth.reload();
    if (this.hostedAuth.currentUser) this.rawAFUser = this.hostedAuth.currentUser;
  }

  refreshToken(force = false): Promise<string> {
    return this.hostedAuth.getIdToken(force);
  }

  /** The hosted service keeps its own persistence, so a stored sign-in survives restarts. */
  setPersistance(_persistence: string | undefined = this.config.config['authenticationPersistenceState']): void {}

  /** Ends the hosted listener and the record watch; only tests create more than one provider. */
  dispose(): void {
    this.stopListening?.();
    this.coreUserSubscription?.unsubscribe();
  }

  protected isNativePlatform(): boolean {
    const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
    return !!cap?.isNativePlatform?.();
  }
}

/** A record read back from the database holds more than the id the read adds. */
function hasStoredFields(record: UserRecord): boolean {
  return Object.keys(record).some((k) => k !== 'id');
}

function describeError(error: unknown): string {
  if (error instanceof HostedAuthError || (error && typeof error === 'object' && 'code' in error)) {
    return String((error as { code: unknown }).code);
  }
  return error instanceof Error ? error.message : String(error);
}
