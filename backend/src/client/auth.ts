// Client of the authentication service, for the browser and for Node 20 (fetch and Web
// Crypto only, no node: imports). It keeps the sign-in across reloads in the given storage,
// renews the id token before it expires and reports every change to its listeners.

import type { PublicUser, SignedIn } from '@morvane/common';

export interface AuthUser {
  uid: string;
  isAnonymous: boolean;
  emailVerified: boolean;
  email: string | null;
  phoneNumber: string | null;
  displayName: string | null;
  photoURL: string | null;
  /** Sign-in methods of the account: "anonymous", "password", "emailLink", "phone". */
  providers: string[];
  metadata: { creationTime: number; lastSignInTime: number | null };
}

export interface UserCredential {
  user: AuthUser;
  providerId: string;
  operationType: 'signIn' | 'link';
}

export interface ActionCodeSettings {
  /** Address on this server (or an allowed app origin) that mailed links lead back to. */
  url?: string;
  handleCodeInApp?: boolean;
}

export interface EmailCredential {
  providerId: 'password' | 'emailLink';
  email: string;
  password?: string;
  emailLink?: string;
}

export interface PhoneConfirmation {
  verificationId: string;
  confirm(code: string): Promise<UserCredential>;
}

/** Browser localStorage, or anything with the same three calls. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What the client hands each new id token to (the database client's setIdToken). */
export interface IdTokenSink {
  setIdToken(token: string | null): unknown;
}

export interface AuthClientOptions {
  /** Address of the Morvane server; in a browser the page's own origin by default. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Where the sign-in is kept; browser localStorage by default, memory only when null. */
  storage?: StorageLike | null;
  storageKey?: string;
  /**
   * Keeps a guest (anonymous) sign-in that a sign-in to another account replaces, so that its
   * data can be brought along (`takeReplacedGuest`); otherwise it ends at once.
   */
  keepReplacedGuest?: boolean;
}

/** A guest sign-in that a sign-in to another account replaced on this client, kept for its holder. */
export interface ReplacedGuest {
  readonly uid: string;
  /** The guest's id token, renewed first when it is about to expire. */
  getIdToken(): Promise<string>;
  /** Ends the guest's session on the server; its tokens stop working. */
  end(): Promise<void>;
}

/** A refused or failed call; `code` is the text callers test ("auth/wrong-password"). */
export class AuthClientError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'AuthClientError';
  }
}

interface Session {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  /** Milliseconds since 1970 when the id token expires (by this device's clock). */
  expiresAt: number;
}

const STORE_VERSION = 1;

function toUser(u: PublicUser): AuthUser {
  return {
    uid: u.uid,
    isAnonymous: u.isAnonymous,
    emailVerified: u.emailVerified,
    email: u.email,
    phoneNumber: u.phoneNumber,
    displayName: u.displayName,
    photoURL: u.photoURL,
    providers: [...u.providers],
    metadata: { creationTime: u.createdAt, lastSignInTime: u.lastLoginAt },
  };
}

/** Codes that mean the stored sign-in is over for good. */
const SESSION_OVER = new Set(['auth/user-token-expired', 'auth/user-disabled']);

function defaultStorage(): StorageLike | null {
  try {
    const ls = (globalThis as { localStorage?: StorageLike }).localStorage;
    return ls ?? null;
  } catch {
    // Storage can be refused (private modes, sandboxed frames).
    return null;
  }
}

interface LockManager {
  request<T>(name: string, cb: () => Promise<T>): Promise<T>;
}

export class AuthClient {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly storage: StorageLike | null;
  private readonly storageKey: string;
  private session: Session | null = null;
  private readonly keepGuest: boolean;
  private replacedGuest: Session | null = null;
  private readonly stateListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private refreshing: Promise<Session | null> | undefined;
  private retryDelay = 0;
  private closed = false;
  private readonly readyPromise: Promise<void>;
  private readonly onStorage = (e: { key?: string | null }) => {
    if (e.key === this.storageKey) this.adoptStored();
  };
  /** Language of mails and SMS ("en", "nl", ...); null: the account's or English. */
  languageCode: string | null = null;

  constructor(opts: AuthClientOptions = {}) {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? '';
    this.baseUrl = (opts.baseUrl ?? origin).replace(/\/+$/, '');
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
    this.storage = opts.storage === undefined ? defaultStorage() : opts.storage;
    this.storageKey = opts.storageKey ?? 'morvane.auth';
    this.keepGuest = opts.keepReplacedGuest === true;
    this.session = this.readStored();
    const g = globalThis as { addEventListener?: (t: string, l: (e: { key?: string | null }) => void) => void };
    if (this.storage && this.storage === defaultStorage()) g.addEventListener?.('storage', this.onStorage);
    this.readyPromise = this.restore();
  }

  /** The signed-in account, or null. Known at once from storage; checked with the server by `ready`. */
  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  /** Settles once the stored sign-in (if any) has been checked and renewed when needed. */
  ready(): Promise<void> {
    return this.readyPromise;
  }

  /**
   * Called with the current account once the stored sign-in has been checked, then on
   * every change: another account, nobody (null), and the same account again after each
   * token renewal or profile change.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.stateListeners.add(listener);
    void this.readyPromise.then(() => {
      if (this.stateListeners.has(listener)) listener(this.currentUser);
    });
    return () => this.stateListeners.delete(listener);
  }

  /** Called with every new id token, and null at sign-out. */
  onIdTokenChanged(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    void this.readyPromise.then(() => {
      if (this.tokenListeners.has(listener)) listener(this.session?.idToken ?? null);
    });
    return () => this.tokenListeners.delete(listener);
  }

  /** Keeps the database client (or any sink) on the current id token. */
  connectDatabase(db: IdTokenSink): () => void {
    return this.onIdTokenChanged((token) => {
      try {
        void Promise.resolve(db.setIdToken(token)).catch(() => undefined);
      } catch {
        // The sink reports its own failures.
      }
    });
  }

  setLanguage(lang: string | null): void {
    this.languageCode = lang;
  }

  // Sign-in

  async signInAnonymously(): Promise<UserCredential> {
    return this.signIn(await this.post<SignedIn>('/auth/signInAnonymously', {}), 'anonymous');
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signIn(await this.post<SignedIn>('/auth/signUp', { email, password, lang: this.languageCode }), 'password');
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signIn(await this.post<SignedIn>('/auth/signInWithPassword', { email, password }), 'password');
  }

  async fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    return (await this.post<{ methods: string[] }>('/auth/signInMethods', { email })).methods;
  }

  /** Succeeds for unknown addresses too (nothing is sent then). */
  async sendPasswordResetEmail(email: string, _settings?: ActionCodeSettings): Promise<void> {
    if (typeof email !== 'string' || email.trim() === '') throw new AuthClientError('auth/argument-error', 'an e-mail address is required');
    await this.post('/auth/sendPasswordReset', { email, lang: this.languageCode });
  }

  /** Sets a new password with the code of a reset link; every session of the account ends. */
  async confirmPasswordReset(oobCode: string, newPassword: string): Promise<void> {
    await this.post('/auth/confirmPasswordReset', { oobCode, newPassword });
  }

  async sendSignInLinkToEmail(email: string, settings?: ActionCodeSettings): Promise<void> {
    await this.post('/auth/sendSignInLink', { email, lang: this.languageCode, continueUrl: settings?.url });
  }

  isSignInWithEmailLink(link: string): boolean {
    return codeOf(link, 'signIn') !== null;
  }

  async signInWithEmailLink(email: string, link: string): Promise<UserCredential> {
    const oobCode = codeOf(link, 'signIn');
    if (!oobCode) throw new AuthClientError('auth/argument-error', 'not a sign-in link');
    return this.signIn(await this.post<SignedIn>('/auth/signInWithEmailLink', { email, oobCode }), 'emailLink');
  }

  /** Sends the SMS code; the verifier's solved challenge goes with it. */
  async signInWithPhoneNumber(phoneNumber: string, verifier: Pick<HumanVerifier, 'verify' | 'reset'>): Promise<PhoneConfirmation> {
    if (typeof verifier?.verify !== 'function') throw new AuthClientError('auth/argument-error', 'a human verifier is required');
    const phone = typeof phoneNumber === 'string' ? phoneNumber.replace(/[\s\-().]/g, '') : '';
    const challenge = await verifier.verify();
    let verificationId: string;
    try {
      ({ verificationId } = await this.post<{ verificationId: string }>('/auth/sendPhoneCode', {
        phoneNumber: phone,
        challenge,
        lang: this.languageCode,
      }));
    } finally {
      // A solution counts once, whatever the answer.
      verifier.reset?.();
    }
    return {
      verificationId,
      confirm: async (code: string) => this.signIn(await this.post<SignedIn>('/auth/confirmPhoneCode', { verificationId, code }), 'phone'),
    };
  }

  emailCredential(email: string, passwordOrLink: string, kind: 'password' | 'link' = 'password'): EmailCredential {
    return kind === 'password'
      ? { providerId: 'password', email, password: passwordOrLink }
      : { providerId: 'emailLink', email, emailLink: passwordOrLink };
  }

  async signInWithCredential(credential: EmailCredential): Promise<UserCredential> {
    if (credential?.providerId === 'password') return this.signInWithEmailAndPassword(credential.email, credential.password ?? '');
    if (credential?.providerId === 'emailLink') return this.signInWithEmailLink(credential.email, credential.emailLink ?? '');
    throw new AuthClientError('auth/argument-error', 'unknown credential');
  }

  /** Gives the signed-in (anonymous) account the e-mail credential; the account keeps its id. */
  async linkWithCredential(credential: EmailCredential): Promise<UserCredential> {
    const token = await this.requireToken();
    let body: Record<string, unknown>;
    if (credential?.providerId === 'password') body = { email: credential.email, password: credential.password };
    else if (credential?.providerId === 'emailLink') {
      const oobCode = codeOf(credential.emailLink ?? '', 'signIn');
      if (!oobCode) throw new AuthClientError('auth/argument-error', 'not a sign-in link');
      body = { email: credential.email, oobCode };
    } else throw new AuthClientError('auth/argument-error', 'unknown credential');
    const res = await this.post<SignedIn>('/auth/linkEmail', body, token);
    return { ...(await this.signIn(res, credential.providerId)), operationType: 'link' };
  }

  /** Social pop-ups are not offered by this service. */
  async signInWithPopup(_providerId: string): Promise<UserCredential> {
    throw new AuthClientError('auth/operation-not-allowed', 'this sign-in method is not offered');
  }

  /** Ends the sign-in here and on the server (its refresh token stops working). */
  async signOut(): Promise<void> {
    const s = this.session;
    const guest = this.replacedGuest;
    this.replacedGuest = null;
    this.setSession(null);
    if (guest) this.endSession(guest);
    if (s) await this.endSession(s);
  }

  /**
   * The guest sign-in the latest sign-in replaced (with `keepReplacedGuest`), once: the taker
   * ends it. Null when there is none.
   */
  takeReplacedGuest(): ReplacedGuest | null {
    let s = this.replacedGuest;
    this.replacedGuest = null;
    if (!s) return null;
    let ended = false;
    return {
      uid: s.user.uid,
      getIdToken: async () => {
        if (ended || !s) throw new AuthClientError('auth/user-token-expired', 'the guest sign-in has ended');
        if (s.expiresAt - Date.now() > 30_000) return s.idToken;
        s = this.sessionOf(await this.post<SignedIn>('/auth/token', { refreshToken: s.refreshToken }));
        return s.idToken;
      },
      end: async () => {
        if (ended || !s) return;
        ended = true;
        await this.endSession(s);
      },
    };
  }

  // Tokens and account

  /** The current id token, renewed first when it is about to expire or when forced. */
  async getIdToken(forceRefresh = false): Promise<string> {
    await this.readyPromise;
    const s = this.session;
    if (!s) throw new AuthClientError('auth/user-token-expired', 'nobody is signed in');
    if (!forceRefresh && s.expiresAt - Date.now() > 30_000) return s.idToken;
    const fresh = await this.refresh(forceRefresh);
    if (!fresh) throw new AuthClientError('auth/user-token-expired', 'the sign-in has ended');
    return fresh.idToken;
  }

  /** Reads the account again from the server. */
  async reload(): Promise<void> {
    const token = await this.requireToken();
    const { user } = await this.post<{ user: PublicUser }>('/auth/account', {}, token);
    this.updateUser(toUser(user));
  }

  async updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    const token = await this.requireToken();
    const { user } = await this.post<{ user: PublicUser }>('/auth/profile', profile, token);
    this.updateUser(toUser(user));
  }

  async sendEmailVerification(settings?: ActionCodeSettings): Promise<void> {
    const token = await this.requireToken();
    await this.post('/auth/sendEmailVerification', { lang: this.languageCode, continueUrl: settings?.url }, token);
  }

  /** Applies the code of an e-mail verification link. */
  async applyActionCode(oobCode: string): Promise<void> {
    await this.post('/auth/applyEmailVerification', { oobCode });
    if (this.session) await this.refresh(true).catch(() => undefined);
  }

  /** Stops timers and listeners (tests, or a page that goes away). */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const g = globalThis as { removeEventListener?: (t: string, l: (e: { key?: string | null }) => void) => void };
    g.removeEventListener?.('storage', this.onStorage);
    this.stateListeners.clear();
    this.tokenListeners.clear();
  }

  // Internals

  private async requireToken(): Promise<string> {
    try {
      return await this.getIdToken();
    } catch (err) {
      if (err instanceof AuthClientError && err.code === 'auth/network-request-failed') throw err;
      throw new AuthClientError('auth/user-token-expired', 'sign in first');
    }
  }

  private signIn(res: SignedIn, providerId: string): UserCredential {
    const session = this.sessionOf(res);
    const previous = this.session;
    this.setSession(session);
    // The replaced account's session can never be used again from here: end it on the server too,
    // or keep a guest's for bringing its data along.
    if (previous && previous.user.uid !== session.user.uid) {
      if (this.keepGuest && previous.user.isAnonymous) {
        if (this.replacedGuest) void this.endSession(this.replacedGuest);
        this.replacedGuest = previous;
      } else void this.endSession(previous);
    }
    return { user: session.user, providerId, operationType: 'signIn' };
  }

  private endSession(s: Session): Promise<void> {
    return this.post('/auth/signOut', { refreshToken: s.refreshToken }).then(
      () => undefined,
      () => undefined,
    );
  }

  private sessionOf(res: SignedIn): Session {
    return { user: toUser(res.user), idToken: res.idToken, refreshToken: res.refreshToken, expiresAt: Date.now() + res.expiresIn * 1000 };
  }

  private updateUser(user: AuthUser): void {
    if (!this.session || this.session.user.uid !== user.uid) return;
    this.session = { ...this.session, user };
    this.write(this.session);
    this.emitState();
  }

  /** Takes a new session (or none), keeps it, tells the listeners and plans the renewal. */
  private setSession(s: Session | null, store = true): void {
    this.session = s;
    if (store) this.write(s);
    this.schedule();
    this.emitState();
    this.emitToken();
  }

  private emitState(): void {
    const u = this.currentUser;
    for (const l of [...this.stateListeners]) {
      try {
        l(u);
      } catch {
        // One failing listener must not keep the others from hearing.
      }
    }
  }

  private emitToken(): void {
    const t = this.session?.idToken ?? null;
    for (const l of [...this.tokenListeners]) {
      try {
        l(t);
      } catch {
        // As above.
      }
    }
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.session || this.closed) return;
    const left = this.session.expiresAt - Date.now();
    const life = Math.max(left, 1000);
    // Renew with five minutes to spare, or a fifth of a short lifetime.
    const margin = Math.min(5 * 60_000, life / 5);
    const delay = this.retryDelay || Math.max(0, left - margin);
    this.timer = setTimeout(() => {
      void this.refresh(false).catch(() => undefined);
    }, delay);
    (this.timer as { unref?: () => void }).unref?.();
  }

  /**
   * Renews the id token with the refresh token (one renewal at a time; across tabs under a
   * lock, re-reading the storage first so that a renewal by another tab is taken over
   * instead of replaying the used refresh token, which would end the session).
   */
  private refresh(force: boolean): Promise<Session | null> {
    this.refreshing ??= this.doRefresh(force).finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  private async doRefresh(force: boolean): Promise<Session | null> {
    const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
    const run = async (): Promise<Session | null> => {
      const stored = this.readStored();
      const mine = this.session;
      if (!mine) return null;
      if (stored && stored.user.uid === mine.user.uid && stored.refreshToken !== mine.refreshToken) {
        // Another tab renewed already.
        this.setSession(stored, false);
        if (!force && stored.expiresAt - Date.now() > 30_000) return stored;
      }
      const current = this.session!;
      try {
        const res = await this.post<SignedIn>('/auth/token', { refreshToken: current.refreshToken });
        this.retryDelay = 0;
        // A sign-out or another sign-in meanwhile wins over this renewal.
        if (this.session !== current) return this.session;
        const next = this.sessionOf(res);
        this.setSession(next);
        return next;
      } catch (err) {
        if (err instanceof AuthClientError && SESSION_OVER.has(err.code)) {
          if (this.session === current) this.setSession(null);
          return null;
        }
        // Offline or the server is away: keep the sign-in and try again later.
        this.retryDelay = Math.min(Math.max(this.retryDelay * 2, 2000), 60_000);
        this.schedule();
        throw err;
      }
    };
    return locks ? locks.request(`${this.storageKey}:refresh`, run) : run();
  }

  private async restore(): Promise<void> {
    // Let the constructor's caller register its listeners before the first report.
    await Promise.resolve();
    const s = this.session;
    if (!s) return;
    if (s.expiresAt - Date.now() > 30_000) {
      // Listeners hear the restored account once this settles (see onAuthStateChanged).
      this.schedule();
      return;
    }
    try {
      await this.refresh(false);
    } catch {
      // Offline start: keep the stored account; renewal is retried.
    }
  }

  private adoptStored(): void {
    const stored = this.readStored();
    const mine = this.session;
    if (!stored && !mine) return;
    if (stored && mine && stored.refreshToken === mine.refreshToken) return;
    this.setSession(stored, false);
  }

  private readStored(): Session | null {
    if (!this.storage) return this.session;
    try {
      const raw = this.storage.getItem(this.storageKey);
      if (!raw) return null;
      const v = JSON.parse(raw) as { v?: number } & Session;
      if (v.v !== STORE_VERSION || !v.user?.uid || !v.refreshToken || !v.idToken) return null;
      return { user: v.user, idToken: v.idToken, refreshToken: v.refreshToken, expiresAt: v.expiresAt };
    } catch {
      return null;
    }
  }

  private write(s: Session | null): void {
    if (!this.storage) return;
    try {
      if (s) this.storage.setItem(this.storageKey, JSON.stringify({ v: STORE_VERSION, ...s }));
      else this.storage.removeItem(this.storageKey);
    } catch {
      // A full or refused storage only costs the sign-in after a reload.
    }
  }

  private async post<T = unknown>(path: string, body: unknown, idToken?: string): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (idToken) headers.authorization = `Bearer ${idToken}`;
    let res: Response;
    try {
      res = await this.fetchFn(`${this.baseUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body ?? {}) });
    } catch (err) {
      throw new AuthClientError(
        'auth/network-request-failed',
        `the server cannot be reached: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    const answer = (await res.json().catch(() => undefined)) as ({ error?: { code?: string; message?: string } } & T) | undefined;
    if (!res.ok || !answer || answer.error) {
      if (!answer && res.status >= 500) throw new AuthClientError('auth/network-request-failed', `the server answered ${res.status}`);
      throw new AuthClientError(
        answer?.error?.code ?? 'auth/internal-error',
        answer?.error?.message ?? `the server answered ${res.status}`,
      );
    }
    return answer;
  }
}

function codeOf(link: string, mode: string): string | null {
  try {
    const u = new URL(link);
    return u.searchParams.get('mode') === mode ? u.searchParams.get('oobCode') : null;
  } catch {
    return null;
  }
}

// Human verification

export interface HumanVerifierOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Language of the widget's texts. */
  language?: string;
}

interface ChallengeJson {
  parameters: { algorithm: string; nonce: string; salt: string; cost: number; keyLength?: number; keyPrefix: string };
  signature?: string;
}

interface WidgetElement {
  setAttribute(name: string, value: string): void;
  addEventListener(type: string, l: (e: { detail?: { payload?: string; state?: string } }) => void): void;
  remove(): void;
  verify?: () => Promise<{ payload: string } | null>;
  reset?: () => void;
}

/**
 * The proof-of-work check that must come with an SMS request. In a page that has loaded
 * the "altcha" widget it shows the widget in the given element (e.g. "recaptcha-container");
 * elsewhere (Node, or no widget) it solves the challenge itself.
 */
export class HumanVerifier {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private widget: WidgetElement | null = null;
  private payload: string | null = null;

  constructor(
    private readonly container: string | { appendChild(n: unknown): unknown } | null,
    private readonly opts: HumanVerifierOptions = {},
  ) {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? '';
    this.baseUrl = (opts.baseUrl ?? origin).replace(/\/+$/, '');
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Shows the widget, when the page has one; resolves either way. */
  async render(): Promise<void> {
    if (this.widget) return;
    const doc = (globalThis as { document?: Document }).document;
    const defined = (globalThis as { customElements?: { get(n: string): unknown } }).customElements?.get('altcha-widget');
    if (!doc || !defined || this.container === null) return;
    const host = typeof this.container === 'string' ? doc.getElementById(this.container) : this.container;
    if (!host) return;
    const el = doc.createElement('altcha-widget') as unknown as WidgetElement;
    el.setAttribute('challenge', `${this.baseUrl}/auth/challenge`);
    el.setAttribute('name', 'altcha');
    if (this.opts.language) el.setAttribute('language', this.opts.language);
    el.addEventListener('verified', (e) => {
      if (e.detail?.payload) this.solved(e.detail.payload);
    });
    el.addEventListener('statechange', (e) => {
      if (e.detail?.state === 'verified' && e.detail.payload) this.solved(e.detail.payload);
      else if (e.detail?.state && e.detail.state !== 'verifying') this.payload = null;
    });
    host.appendChild(el);
    this.widget = el;
  }

  /** A solution for one request: the widget's, or one worked out here. */
  async verify(): Promise<string> {
    if (this.payload) return this.payload;
    await this.render();
    if (this.widget?.verify) {
      const r = await this.widget.verify().catch(() => null);
      if (r?.payload) return r.payload;
      if (this.payload) return this.payload;
      // The widget shows its own error; the caller gets one too, so its button comes back.
      throw new AuthClientError('auth/argument-error', 'the human verification did not succeed; try again');
    }
    return this.solveHere();
  }

  /** Forgets the used solution, so the next request gets a new one. */
  reset(): void {
    this.payload = null;
    this.widget?.reset?.();
  }

  clear(): void {
    this.widget?.remove();
    this.widget = null;
    this.payload = null;
  }

  private solved(p: string): void {
    this.payload = p;
  }

  private async solveHere(): Promise<string> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.baseUrl}/auth/challenge`, { method: 'GET' });
    } catch (err) {
      throw new AuthClientError(
        'auth/network-request-failed',
        `the server cannot be reached: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    if (!res.ok) throw new AuthClientError('auth/network-request-failed', `the server answered ${res.status}`);
    const challenge = (await res.json()) as ChallengeJson;
    const solution = await solveSha(challenge);
    const json = JSON.stringify({ challenge, solution });
    return btoa(String.fromCharCode(...new TextEncoder().encode(json)));
  }
}

function hex(buf: Uint8Array): string {
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

function unhex(s: string): Uint8Array {
  const out = new Uint8Array(s.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(s.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Finds the counter whose derived key starts with the challenge's prefix (SHA-256 rounds). */
async function solveSha(ch: ChallengeJson): Promise<{ counter: number; derivedKey: string; time: number }> {
  const p = ch.parameters;
  if (!/^SHA-(256|384|512)$/.test(p.algorithm)) throw new AuthClientError('auth/argument-error', `unsupported challenge ${p.algorithm}`);
  const start = Date.now();
  const nonce = unhex(p.nonce);
  const salt = unhex(p.salt);
  const keyLength = p.keyLength ?? 32;
  const prefix = p.keyPrefix.toLowerCase();
  const input = new Uint8Array(salt.length + nonce.length + 4);
  input.set(salt, 0);
  input.set(nonce, salt.length);
  const view = new DataView(input.buffer);
  for (let counter = 0; counter <= 0xffffffff; counter++) {
    view.setUint32(salt.length + nonce.length, counter, false);
    let key: Uint8Array = input;
    for (let i = 0; i < Math.max(1, p.cost); i++) key = new Uint8Array(await crypto.subtle.digest(p.algorithm, key as BufferSource));
    const h = hex(key.slice(0, keyLength));
    if (h.startsWith(prefix)) return { counter, derivedKey: h, time: Date.now() - start };
    if (Date.now() - start > 120_000) break;
  }
  throw new AuthClientError('auth/argument-error', 'the challenge could not be solved');
}
