// What the authentication service answers, as its routes send it and its client reads it.

/** The account as clients see it (never the hash). */
export interface PublicUser {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
  displayName: string | null;
  photoURL: string | null;
  /** Sign-in methods of the account: "anonymous", "password", "emailLink", "phone". */
  providers: string[];
  createdAt: number;
  lastLoginAt: number | null;
}

/** The answer of every call that signs in. */
export interface SignedIn {
  idToken: string;
  refreshToken: string;
  /** Seconds the id token is valid for. */
  expiresIn: number;
  user: PublicUser;
}
