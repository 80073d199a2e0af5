import { BRANCHES } from './records.js';

/**
 * Database paths the app and the backend both address, in one place. Segments go in as
 * given: a symbol is passed as its key (encodeKey), an account as its uid. The access rules
 * build their patterns from the same functions, with "$uid"-style wildcards as segments.
 */
export const paths = Object.freeze({
  /** Every account's profile (the engine's change feed; administrators read it). */
  profiles: () => `/${BRANCHES.profile}`,
  profile: (uid: string) => `/${BRANCHES.profile}/${uid}`,
  profileField: (uid: string, field: string) => `/${BRANCHES.profile}/${uid}/${field}`,
  /** A mobile device's registration token: true at the token's own key. */
  deviceToken: (uid: string, token: string) => `/${BRANCHES.profile}/${uid}/${BRANCHES.deviceTokens}/${token}`,
  /** A browser's push subscriptions, or one of them. */
  webPush: (uid: string, key?: string) => `/${BRANCHES.profile}/${uid}/${BRANCHES.webPush}` + (key === undefined ? '' : `/${key}`),
  /** How the account's portfolio lists its symbols. */
  portfolioOrder: (uid: string) => `/${BRANCHES.profile}/${uid}/${BRANCHES.portfolioOrder}`,
  /** The shared records of followed symbols, or one of them. */
  stocks: () => `/${BRANCHES.stock}`,
  stock: (key: string) => `/${BRANCHES.stock}/${key}`,
  /** An account's portfolio, or one symbol in it. */
  portfolio: (uid: string, key?: string) => `/${BRANCHES.userStock}/${uid}` + (key === undefined ? '' : `/${key}`),
  /** The followers of a symbol, or one of them. */
  followers: (key: string, uid?: string) => `/${BRANCHES.stockUser}/${key}` + (uid === undefined ? '' : `/${uid}`),
  /** Every account's alerts (the engine's change feed). */
  allAlerts: () => `/${BRANCHES.alert}`,
  /** An account's alerts, those on one symbol, or one of them. */
  alerts: (uid: string, key?: string) => `/${BRANCHES.alert}/${uid}` + (key === undefined ? '' : `/${key}`),
  alert: (uid: string, key: string, id: string) => `/${BRANCHES.alert}/${uid}/${key}/${id}`,
  /** An account's fired alerts, or one entry of them. */
  history: (uid: string, id?: string) => `/${BRANCHES.alertHistory}/${uid}` + (id === undefined ? '' : `/${id}`),
  /** The service notice every screen shows while it is set. */
  notice: () => `/${BRANCHES.disturbanceAlert}`,
  /** The administrators' list of accounts, or one account's entry. */
  profileList: (uid?: string) => `/${BRANCHES.profileList}` + (uid === undefined ? '' : `/${uid}`),
  /** The clients' error reports, or one of them. */
  audit: (key?: string) => `/${BRANCHES.audit}` + (key === undefined ? '' : `/${key}`),
});
