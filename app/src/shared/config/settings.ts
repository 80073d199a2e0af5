/** A popular symbol the search offers before anything is typed. */
export interface TickerSuggestion {
  Symbol: string;
  Name: string;
}

/**
 * The app's settings: the framework's defaults with the application environment's `config` laid
 * over them. Every key the framework or the app reads is named here; a key a build leaves unset
 * is read as absent.
 */
export interface Settings {
  /** Audit records of item writes. */
  auditLog?: boolean;
  /** Measurement id handed to the analytics service. */
  analyticTrackerId?: string;
  /** The debug log writes only when this is exactly 1. */
  debug?: number;
  /** The language whose texts stand in for missing keys, and the fallback choice (the framework's defaults hold one). */
  defaultLanguage?: string;
  /** Codes of the language files. */
  validLanguages?: string[];
  /** App name in the welcome texts. */
  name?: string;
  /** The app's version (account screen, feedback mail). */
  version?: string;
  authenticationPersistenceState?: string;
  /** Anonymous accounts get a stored user record. */
  authStoreAnonymous?: boolean;
  /** Multi-instance build (off in this app). */
  isGenericVersion?: boolean;
  /** Seconds a toast stays. */
  toastDuration?: number;
  tosUrl?: string;
  /** Version of the terms every account must accept. */
  tosVersion?: string;
  faqUrl?: string;
  contactMail?: string;
  /** The product web site. */
  url?: string;
  /** Base address of the stock data API, ending in "/v1/". */
  apiUrl?: string;
  /** Shared stock records are written when a symbol is followed. */
  cacheStockDetails?: boolean;
  tickerSuggestions?: TickerSuggestion[];
  /** Sign-in methods offered ("mail", "phone"). */
  authenticationMethods?: string[];
  /** 1 the realtime database, 0 the document database. */
  database?: number;
  useDocumentDatabase?: boolean;
  /** Database errors show as toasts. */
  showInvalidDBPermissionToUser?: boolean;
  changeOwnProfile?: boolean;
  // Read but not set in this app: their absence is what counts.
  instance?: string;
  dbBranchPrefix?: string;
  dbBranchMain?: string;
  registerUrl?: string;
  registerPage?: string;
  registerCompleteUrl?: string;
  hostname?: string;
}
