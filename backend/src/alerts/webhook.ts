import crypto from 'node:crypto';

import { OutboundFailure, RefusedAddress, post, type OutboundPolicy } from '../core/outbound.js';
import type { PushOutcome } from '../push/contract.js';

/** What a webhook receives for one firing, as JSON. */
export interface WebhookBody {
  /** The alert history entry; the same on a second try, so a receiver can tell a repeat. */
  id: string;
  alertId: string;
  symbolKey: string;
  symbol: string;
  field: string | null;
  operator: string | null;
  threshold: number | null;
  value: number | null;
  price: number | null;
  text: string;
  /** ISO 8601, UTC. */
  time: string;
}

export const SIGNATURE_HEADER = 'x-morvane-signature';
export const TIMESTAMP_HEADER = 'x-morvane-timestamp';
export const ID_HEADER = 'x-morvane-delivery';

/** The signature of a delivery: HMAC-SHA256 of "<timestamp>.<raw body>", in hex, with its scheme. */
export function signature(secret: string, timestamp: string, raw: string): string {
  return `sha256=${crypto.createHmac('sha256', secret).update(`${timestamp}.${raw}`).digest('hex')}`;
}

/**
 * POSTs firings to the webhooks accounts set, through the guarded outbound client (no
 * private or loopback addresses unless allowed, no redirects followed). The outcome says
 * whether another try is worth it: after a time-out, a broken connection, 408, 429 or 5xx.
 */
export class WebhookSender {
  constructor(private opts: { policy: OutboundPolicy; timeoutMs: number }) {}

  async send(hook: { url: string; secret: string }, body: WebhookBody, nowMs = Date.now()): Promise<PushOutcome> {
    const raw = JSON.stringify(body);
    const timestamp = String(Math.floor(nowMs / 1000));
    const headers = {
      'content-type': 'application/json',
      'user-agent': 'Morvane-Webhook',
      [ID_HEADER]: body.id,
      [TIMESTAMP_HEADER]: timestamp,
      [SIGNATURE_HEADER]: signature(hook.secret, timestamp, raw),
    };
    let status: number;
    try {
      ({ status } = await post(hook.url, headers, raw, { policy: this.opts.policy, timeoutMs: this.opts.timeoutMs }));
    } catch (err) {
      if (err instanceof RefusedAddress) return { status: 'failed', retry: false, error: `refused: ${err.message}` };
      const transient = err instanceof OutboundFailure ? err.transient : true;
      return { status: 'failed', retry: transient, error: `webhook unreachable: ${err instanceof Error ? err.message : String(err)}` };
    }
    if (status >= 200 && status < 300) return { status: 'sent' };
    if (status >= 300 && status < 400)
      return { status: 'failed', retry: false, error: `the webhook answered ${status}; redirects are not followed` };
    const retry = status === 408 || status === 429 || status >= 500;
    return { status: 'failed', retry, error: `the webhook answered ${status}` };
  }
}
