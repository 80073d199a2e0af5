/*
 * Declares the request and reply shapes of the authentication routes, one entry per route under
 * the name its handler looks up. Shared pieces come first and are combined into the entries, so a
 * change to the user shape reaches each reply that carries a user.
 */
import { boolean, list, nullable, number, object, schema, text } from '../core/schema.js';

// The wire shapes of the authentication API (the client in client/auth.ts reads them).

const user = object({
  uid: text,
  isAnonymous: boolean,
  email: nullable('string'),
  emailVerified: boolean,
  phoneNumber: nullable('string'),
  displayName: nullable('string'),
  photoURL: nullable('string'),
  providers: list(text),
  createdAt: number,
  lastLoginAt: nullable('number'),
});

/**
 * The reply of each way to sign in, and of token, reissue and linkEmail; it matches what
 * AuthCore.issue returns, so the two must change together.
 */
const signedIn = object({ idToken: text, refreshToken: text, expiresIn: number, user });
const done = object({});
const withUser = object({ user });

/**
 * Named so that the entries below can use them as shorthand properties; all three are plain texts
 * here, and the stricter checks are in AuthCore.
 */
const email = text;
const lang = text;
const continueUrl = text;

/**
 * linkEmail lists both password and oobCode although one of them is enough; the action entry has
 * no reply shape because that route answers with HTML.
 */
export const authSchemas = {
  signInAnonymously: schema({ reply: signedIn }),
  signUp: schema({ body: object({ email, password: text, lang }), reply: signedIn }),
  signInWithPassword: schema({ body: object({ email, password: text }), reply: signedIn }),
  signInMethods: schema({ body: object({ email }), reply: object({ methods: list(text) }) }),
  token: schema({ body: object({ refreshToken: text }), reply: signedIn }),
  signOut: schema({ body: object({ refreshToken: text }), reply: done }),
  account: schema({ reply: withUser }),
  reissue: schema({ reply: signedIn }),
  profile: schema({ body: object({ displayName: nullable('string'), photoURL: nullable('string') }), reply: withUser }),
  sendPasswordReset: schema({ body: object({ email, lang }), reply: done }),
  confirmPasswordReset: schema({ body: object({ oobCode: text, newPassword: text }), reply: object({ email: text }) }),
  sendEmailVerification: schema({ body: object({ lang, continueUrl }), reply: done }),
  applyEmailVerification: schema({ body: object({ oobCode: text }), reply: object({ email: text }) }),
  sendSignInLink: schema({ body: object({ email, lang, continueUrl }), reply: done }),
  signInWithEmailLink: schema({ body: object({ email, oobCode: text }), reply: signedIn }),
  linkEmail: schema({ body: object({ email, password: text, oobCode: text }), reply: signedIn }),
  challenge: schema({ reply: object({}) }),
  sendPhoneCode: schema({ body: object({ phoneNumber: text, challenge: text, lang }), reply: object({ verificationId: text }) }),
  confirmPhoneCode: schema({ body: object({ verificationId: text, code: text }), reply: signedIn }),
  // The form of the page a reset link opens.
  action: schema({ body: object({ mode: text, oobCode: text, password: text, repeat: text, lang }) }),
  jwks: schema({ reply: object({ keys: list(object({})) }) }),
};
