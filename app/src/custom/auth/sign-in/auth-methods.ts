/** How a sign-in method is offered: its icon, text, screen ("plugin": a provider's pop-up) and colour. */
export interface AuthMethodDetails {
  icon: string;
  translationText: string;
  page: string;
  color: string;
}

export const AUTH_METHODS: Record<string, AuthMethodDetails> = {
  mail: { icon: 'mail', translationText: 'AUTH.METHODS.MAIL', page: 'auth/mail', color: 'primary' },
  phone: { icon: 'call', translationText: 'AUTH.METHODS.PHONE', page: 'auth/phone', color: 'primary' },
  facebook: { icon: 'logo-facebook', translationText: 'AUTH.METHODS.FACEBOOK', page: 'plugin', color: 'facebook' },
  twitter: { icon: 'logo-twitter', translationText: 'AUTH.METHODS.TWITTER', page: 'plugin', color: 'twitter' },
  google: { icon: 'logo-google', translationText: 'AUTH.METHODS.GOOGLE', page: 'plugin', color: 'google' },
  github: { icon: 'logo-github', translationText: 'AUTH.METHODS.GITHUB', page: 'plugin', color: 'github' },
};

/** The pop-up providers: the provider's call, its texts and its analytics events. */
export const PROVIDER_SIGN_IN: Record<string, { call: string; success: string; error: string; event: string; errorEvent: string }> = {
  facebook: {
    call: 'signInWithFacebook',
    success: 'AUTH.FACEBOOK.SUCCESS',
    error: 'AUTH.FACEBOOK.ERROR',
    event: 'authFacebook',
    errorEvent: 'authFacebookError',
  },
  twitter: {
    call: 'signInWithTwitter',
    success: 'AUTH.TWITTER.SUCCESS',
    error: 'AUTH.TWITTER.ERROR',
    event: 'authTwitter',
    errorEvent: 'authTwitterError',
  },
  google: {
    call: 'signInWithGoogle',
    success: 'AUTH.GOOGLE.SUCCESS',
    error: 'AUTH.GOOGLE.ERROR',
    event: 'authGoogle',
    errorEvent: 'authGoogleError',
  },
  github: {
    call: 'signInWithGithub',
    success: 'AUTH.GITHUB.SUCCESS',
    error: 'AUTH.GITHUB.ERROR',
    event: 'authGithub',
    errorEvent: 'authGithubError',
  },
};

/** Message keys of the e-mail sign-in failures, by hosted code. */
export const MAIL_LOGIN_ERRORS: Record<string, string> = {
  'auth/user-not-found': 'AUTH.MAIL.ERROR_INVALID_MAIL',
  'auth/wrong-password': 'AUTH.MAIL.LOGIN_ERROR_WRONG_PASSWORD',
  'auth/user-disabled': 'AUTH.ERROR_USER_DISABLED',
  'auth/invalid-email': 'AUTH.MAIL.INVALID_MAIL',
};
export const MAIL_LOGIN_ERROR = 'AUTH.MAIL.LOGIN_ERROR';

export const RESET_ERRORS: Record<string, string> = {
  'auth/user-not-found': 'AUTH.MAIL.ERROR_INVALID_MAIL',
  'auth/argument-error': 'AUTH.MAIL.INVALID_MAIL',
  'auth/invalid-email': 'AUTH.MAIL.INVALID_MAIL',
};
export const RESET_ERROR = 'AUTH.MAIL.PASSWORD_RESET_ERROR';

export const CODE_ERRORS: Record<string, string> = {
  'auth/invalid-verification-code': 'AUTH.PHONE.ERROR_INVALID_VERIFICATION_CODE_ONLINE',
  'auth/user-disabled': 'AUTH.ERROR_USER_DISABLED',
  'auth/code-expired': 'AUTH.PHONE.ERROR_CODE_EXPIRED',
};
export const CODE_ERROR = 'AUTH.PHONE.ERROR_CONFIRMING_CODE';

export function codeOf(err: unknown): string | undefined {
  return err && typeof err === 'object' && typeof (err as { code?: unknown }).code === 'string'
    ? (err as { code: string }).code
    : undefined;
}

/** Empty, or "+31" (the Netherlands) without exactly nine digits, is refused. */
export function validatePhoneNumber(prefix: string, number: string): boolean {
  if (!number) return false;
  if (prefix === '+31' && number.length !== 9) return false;
  return true;
}

export function validateConfirmationCode(code: string | null | undefined): boolean {
  return typeof code === 'string' && /^\d{6}$/.test(code);
}
