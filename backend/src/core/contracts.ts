import type { HistoryRange, StockHistory, StockRecord } from '@morvane/common';

/**
 * The handles the services give each other in-process: each service plugin publishes its
 * own with decorate (app.auth, app.db, app.market).
 */

/** The signed-in account behind a request or a connection. */
export interface Identity {
  uid: string;
  anonymous: boolean;
  admin: boolean;
  /** When the id token behind it expires (ms since 1970), where a token is behind it. */
  expiresAt?: number;
}

export interface AuthService {
  /**
   * Checks an id token (signature, expiry, session, account not disabled). A token that is
   * not valid rejects with an error whose `code` starts with "auth/"; any other rejection is
   * a failure of the check itself.
   */
  verifyIdToken(idToken: string): Promise<Identity>;
  /**
   * Calls back with an account's id whenever its state changes in a way that may change
   * what its tokens are good for: disabled or enabled, admin rights, sessions ended.
   */
  onAccountChange?(cb: (uid: string) => void): Unsubscribe;
  /** The account's e-mail address when it is verified, else undefined; rejects when the accounts cannot be read. */
  verifiedEmail?(uid: string): Promise<string | undefined>;
}

/** A mail to one address through the server's mail delivery (SMTP, or the outbox). */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The mail's main link, which the outbox shows the operator. */
  link: string;
  headers?: Record<string, string>;
}

export interface MailService {
  /** "smtp" or "outbox". */
  readonly mode: string;
  /** Resolves once the mail is handed over (to the SMTP server, or written to the outbox). */
  send(mail: OutgoingMail, now: number): Promise<void>;
}

export type Unsubscribe = () => void;

/** One committed change: the path written and its new value (null when removed). */
export interface DbChange {
  path: string;
  value: unknown;
}

/** Full-rights access to the realtime database for backend services. Paths are "/"-separated. */
export interface DatabaseHandle {
  /** One-time read of a node; null when absent. */
  get(path: string): Promise<unknown>;
  /** Replaces the node. Resolves once committed. */
  set(path: string, value: unknown): Promise<void>;
  /** Merges the given fields (keys may be deeper paths "a/b"; null removes). */
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  /** Several absolute paths in one atomic commit (null removes). */
  updateMany(writes: Record<string, unknown>): Promise<void>;
  /** A new child under a generated, time-ordered key; resolves with the key. */
  push(path: string, value: unknown): Promise<string>;
  remove(path: string): Promise<void>;
  /** Keys of a node's children, without reading their values. */
  childKeys(path: string): Promise<string[]>;
  /** The current value at once, then after every commit that changes it. */
  onValue(path: string, cb: (value: unknown) => void): Unsubscribe;
  /** Every committed change at or below the prefix, in commit order (no initial value). */
  onChange(prefix: string, cb: (changes: DbChange[]) => void): Unsubscribe;
  /**
   * Reads a large node in bulk: its children, in key order, are cut into up to `parts`
   * ranges, each read on a thread of its own in one snapshot, where every leaf goes to a
   * reducer made by the module `reducer.module` (see LeafReducerModule). Resolves with the
   * reducers' results in key order. Changes committed meanwhile may or may not be seen:
   * follow onChange first to catch them.
   */
  scan<R>(path: string, reducer: { module: string; data?: unknown }, parts?: number): Promise<R[]>;
}

/** What a module given to DatabaseHandle.scan exports. */
export interface LeafReducerModule<R> {
  createReducer(data: unknown): LeafReducer<R>;
}

export interface LeafReducer<R> {
  /** One leaf in key order: its path below the scanned node ("a/b/c"), and its value. */
  leaf(rel: string, value: string | number | boolean): void;
  /** The result, and those of its buffers to move to the caller rather than copy. */
  done(): { result: R; transfer?: ArrayBuffer[] };
}

export interface MarketService {
  /** The quote sources in the order asked ("simulator" for made-up prices, else providers' short names). */
  readonly sources: readonly string[];
  /** Quotes of the given symbols (decoded, e.g. "^GSPC"), in the order asked; unknown ones left out. */
  quotes(symbols: string[]): Promise<StockRecord[]>;
  /** At most 20 search hits, best first. */
  search(text: string): Promise<StockRecord[]>;
  /** The market's time: the clock, or the pinned time of a simulated market. */
  now(): number;
  /** The price history of a symbol over a range; an unknown symbol rejects. */
  history(symbol: string, range: HistoryRange): Promise<StockHistory>;
}

declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthService;
    mail: MailService;
    db: DatabaseHandle;
    market: MarketService;
  }
}
