// The application environment built into the main script.

import type { Settings } from './config/settings';

/** Where the app's clients reach the hosted backend (database, authentication, files, functions, analytics). */
export interface BackendConnection {
  /** Base address of every backend service, e.g. "https://morvane.example". */
  baseUrl: string;
  /** WebSocket address of the realtime database. */
  databaseUrl: string;
  /** Host of the authentication service (its mailed links point here). */
  authDomain: string;
  /** Base address of the file store. */
  storageBucket: string;
  /** Push messaging: which sender the device tokens belong to. */
  messagingSenderId: string;
  projectId: string;
  appId: string;
  /** Sent with analytics records so several deployments can share one analytics store. */
  measurementId: string;
  [key: string]: unknown;
}

export interface AppEnvironment {
  production: boolean;
  config: Settings;
  connection: BackendConnection;
}
