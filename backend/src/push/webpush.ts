import webpush from 'web-push';

import { keepSecret, type SecretPlace } from '../core/keys.js';
import { OutboundFailure, RefusedAddress, post, type OutboundPolicy } from '../core/outbound.js';
import type { BrowserMessage, BrowserSender, PushOutcome, PushResults } from './contract.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The server's application key pair for browser push: from the settings when both halves
 * are given, else made on the first start and kept in the data directory (readable by the
 * server's account only), or in PostgreSQL for all nodes.
 */
export async function vapidKeys(place: SecretPlace, fromSettings: { publicKey?: string; privateKey?: string }): Promise<VapidKeys> {
  if (fromSettings.publicKey || fromSettings.privateKey) {
    if (!fromSettings.publicKey || !fromSettings.privateKey) {
      throw new Error('MORVANE_VAPID_PUBLIC_KEY and MORVANE_VAPID_PRIVATE_KEY go together: set both or neither');
    }
    const keys = { publicKey: fromSettings.publicKey, privateKey: fromSettings.privateKey };
    checkKeys(keys, 'the VAPID keys of the settings');
    return keys;
  }
  const { value, where } = await keepSecret(place, 'push/vapid.json', () => Buffer.from(JSON.stringify(webpush.generateVAPIDKeys())));
  let keys: VapidKeys;
  try {
    keys = JSON.parse(value.toString('utf8')) as VapidKeys;
  } catch {
    throw new Error(`${where} is not readable JSON; remove it to make new keys (browsers then subscribe again)`);
  }
  checkKeys(keys, where);
  return keys;
}

function checkKeys(keys: VapidKeys, where: string): void {
  const pub = Buffer.from(String(keys.publicKey ?? ''), 'base64url');
  const priv = Buffer.from(String(keys.privateKey ?? ''), 'base64url');
  // An uncompressed P-256 point and a 32-byte scalar.
  if (pub.length !== 65 || pub[0] !== 4 || priv.length !== 32) throw new Error(`${where}: not a P-256 key pair in base64url`);
}

/** How long a push service keeps a message for a browser that is offline. */
const TTL_SECONDS = 24 * 3600;

/**
 * Sends to browsers through their push services (the Web Push protocol): the payload
 * encrypted for the subscription (RFC 8291, by the web-push package), signed with the
 * server's VAPID key, posted over the guarded outbound client. A message of the same entry
 * replaces one the push service still holds (Topic).
 */
export class WebPushSender implements BrowserSender {
  private active = 0;
  private waiting: Array<() => void> = [];

  constructor(
    private keys: VapidKeys,
    private opts: { subject: string; policy: OutboundPolicy; timeoutMs?: number; concurrency?: number },
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  get concurrency(): number {
    return this.opts.concurrency ?? 16;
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

  async send(messages: BrowserMessage[], results?: PushResults): Promise<PushOutcome[]> {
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

  private async sendOne(m: BrowserMessage): Promise<PushOutcome> {
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(m.subscription, JSON.stringify(m.payload), {
        vapidDetails: { subject: this.opts.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
        ...(m.topic ? { topic: m.topic } : {}),
      });
    } catch (err) {
      return {
        status: 'failed',
        retry: false,
        error: `the subscription cannot be used: ${err instanceof Error ? err.message : String(err)}`,
      };
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k.toLowerCase()] = String(v);
    let status: number;
    try {
      ({ status } = await post(details.endpoint, headers, details.body ?? Buffer.alloc(0), {
        policy: this.opts.policy,
        timeoutMs: this.opts.timeoutMs ?? 10_000,
      }));
    } catch (err) {
      if (err instanceof RefusedAddress) return { status: 'failed', retry: false, error: `refused: ${err.message}` };
      const transient = err instanceof OutboundFailure ? err.transient : true;
      return { status: 'failed', retry: transient, error: `push service unreachable: ${err instanceof Error ? err.message : String(err)}` };
    }
    if (status >= 200 && status < 300) return { status: 'sent' };
    // The browser unsubscribed, or the subscription expired.
    if (status === 404 || status === 410) return { status: 'unregistered' };
    const retry = status === 429 || status >= 500;
    return { status: 'failed', retry, error: `the push service answered ${status}` };
  }
}
