import { SignJWT, importPKCS8 } from 'jose';

import type { PushMessage, PushOutcome, PushResults, PushSender } from './contract.js';

/** The fields of a service-account key file that the sender uses. */
export interface FcmCredentials {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Parses and checks a service-account key file's text; the message never repeats the key. */
export function parseCredentials(text: string): FcmCredentials {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error('the FCM credentials file is not valid JSON');
  }
  const d = (data ?? {}) as Record<string, unknown>;
  for (const k of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof d[k] !== 'string' || d[k] === '') throw new Error(`the FCM credentials file has no "${k}"`);
  }
  const tokenUri = typeof d.token_uri === 'string' && d.token_uri !== '' ? d.token_uri : 'https://oauth2.googleapis.com/token';
  checkUrl(tokenUri, 'token_uri');
  if (!/^[a-z0-9-]+$/i.test(d.project_id as string)) throw new Error('the FCM credentials file has an invalid "project_id"');
  return {
    project_id: d.project_id as string,
    client_email: d.client_email as string,
    private_key: d.private_key as string,
    token_uri: tokenUri,
  };
}

/** Bearer tokens go only over https, except to this machine (a local stand-in of the provider). */
export function checkUrl(url: string, what: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`${what} is not a URL`);
  }
  const local = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && local)) throw new Error(`${what} must be an https address`);
}

interface FcmErrorBody {
  error?: { code?: number; status?: string; message?: string; details?: Array<{ '@type'?: string; errorCode?: string }> };
}

/**
 * Sends through the FCM HTTP v1 API: an OAuth access token from the service account
 * (JWT bearer grant, cached until shortly before it expires), then one request per message.
 */
export class FcmSender implements PushSender {
  readonly kind = 'fcm';
  private access?: { token: string; until: number };
  private key?: CryptoKey;
  private signingIn?: Promise<string>;

  constructor(
    private creds: FcmCredentials,
    private opts: { endpoint?: string; concurrency?: number; timeoutMs?: number; fetch?: typeof fetch } = {},
  ) {
    checkUrl(this.endpoint(), 'the FCM address');
  }

  private endpoint(): string {
    return (this.opts.endpoint ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
  }

  private get fetch(): typeof fetch {
    return this.opts.fetch ?? globalThis.fetch;
  }

  /** One sign-in at a time: the messages sent side by side share its token. */
  private accessToken(): Promise<string> {
    if (this.access && this.access.until > Date.now()) return Promise.resolve(this.access.token);
    this.signingIn ??= this.signIn().finally(() => (this.signingIn = undefined));
    return this.signingIn;
  }

  private async signIn(): Promise<string> {
    const now = Date.now();
    this.key ??= await importPKCS8(this.creds.private_key, 'RS256');
    const iat = Math.floor(now / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.creds.client_email)
      .setAudience(this.creds.token_uri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(this.key);
    const res = await this.fetch(this.creds.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
    });
    if (!res.ok) throw new Error(`FCM sign-in answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (typeof body.access_token !== 'string') throw new Error('FCM sign-in gave no access token');
    const life = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.access = { token: body.access_token, until: now + Math.max(0, life - 60) * 1000 };
    return body.access_token;
  }

  private payload(m: PushMessage): unknown {
    // The entry id tags the notification: a message sent again after a crash replaces the
    // one shown instead of showing twice, and the app toasts it once.
    const tag = m.entryId;
    return {
      message: {
        token: m.token,
        notification: { body: m.body },
        data: { messageType: 'notification', ...(tag ? { entryId: tag } : {}) },
        android: { notification: { body: m.body, ...(tag ? { tag } : {}) } },
        apns: { ...(tag ? { headers: { 'apns-collapse-id': tag } } : {}), payload: { aps: { alert: { body: m.body } } } },
      },
    };
  }

  private async sendOne(m: PushMessage, retried = false): Promise<PushOutcome> {
    let token: string;
    try {
      token = await this.accessToken();
    } catch (err) {
      return { status: 'failed', retry: true, error: err instanceof Error ? err.message : String(err) };
    }
    let res: Response;
    try {
      res = await this.fetch(`${this.endpoint()}/v1/projects/${this.creds.project_id}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(this.payload(m)),
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
      });
    } catch (err) {
      return { status: 'failed', retry: true, error: `FCM unreachable: ${err instanceof Error ? err.message : String(err)}` };
    }
    if (res.ok) {
      await res.body?.cancel();
      return { status: 'sent' };
    }
    let body: FcmErrorBody = {};
    try {
      body = (await res.json()) as FcmErrorBody;
    } catch {
      // an error page without JSON
    }
    const codes = (body.error?.details ?? []).map((d) => d.errorCode).filter(Boolean);
    if (codes.includes('UNREGISTERED') || (res.status === 404 && body.error?.status === 'NOT_FOUND')) return { status: 'unregistered' };
    // A token of another project, or one that is no token at all: FCM will never take it.
    if (codes.includes('SENDER_ID_MISMATCH')) return { status: 'unregistered' };
    if (res.status === 400 && /registration token/i.test(body.error?.message ?? '')) return { status: 'unregistered' };
    if (res.status === 401 && !retried) {
      if (this.access?.token === token) this.access = undefined;
      return this.sendOne(m, true);
    }
    const error = `FCM answered ${res.status}${body.error?.status ? ` ${body.error.status}` : ''}`;
    const retry = res.status === 429 || res.status >= 500 || codes.includes('UNAVAILABLE') || codes.includes('INTERNAL');
    return { status: 'failed', retry, error };
  }

  /** Sends in flight, over all calls: what a crash can leave unrecorded is at most this many. */
  private active = 0;
  private waiting: Array<() => void> = [];

  get concurrency(): number {
    return this.opts.concurrency ?? 32;
  }

  private async slot(): Promise<void> {
    if (this.active < this.concurrency) {
      this.active++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active--;
  }

  async send(messages: PushMessage[], results?: PushResults): Promise<PushOutcome[]> {
    const out = new Array<PushOutcome>(messages.length);
    await Promise.all(
      messages.map(async (m, index) => {
        await this.slot();
        try {
          out[index] = await this.sendOne(m);
          // The slot stays taken until the outcome is on record.
          await results?.([{ index, outcome: out[index] }]);
        } finally {
          this.release();
        }
      }),
    );
    return out;
  }
}
