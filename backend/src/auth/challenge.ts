import crypto from 'node:crypto';

import { createChallenge, randomInt, verifySolution, type Challenge, type Solution } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';

import type { AuthStore } from './store.js';

const CHALLENGE_SECONDS = 600;

/**
 * Proof-of-work challenges of the phone sign-in (the widget's format): the solver must
 * find the counter behind a derived key. A solution is accepted once.
 */
export class HumanCheck {
  private readonly signSecret: string;
  private readonly keySecret: string;

  constructor(
    secret: string,
    private readonly cost: number,
    private readonly store: Pick<AuthStore, 'useChallenge'>,
  ) {
    this.signSecret = crypto.createHmac('sha256', secret).update('challenge-signature').digest('hex');
    this.keySecret = crypto.createHmac('sha256', secret).update('challenge-key').digest('hex');
  }

  async challenge(now: number): Promise<Challenge> {
    return createChallenge({
      algorithm: 'SHA-256',
      cost: 1,
      counter: randomInt(Math.ceil(this.cost / 2), this.cost),
      deriveKey,
      expiresAt: Math.floor(now / 1000) + CHALLENGE_SECONDS,
      hmacSignatureSecret: this.signSecret,
      hmacKeySignatureSecret: this.keySecret,
    });
  }

  /** Checks a widget payload (base64 JSON of {challenge, solution}) and uses it up. */
  async accept(payload: unknown, now: number): Promise<boolean> {
    if (typeof payload !== 'string' || payload.length > 8192) return false;
    let parsed: { challenge?: Challenge; solution?: Solution };
    try {
      parsed = JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as typeof parsed;
    } catch {
      return false;
    }
    const { challenge, solution } = parsed;
    if (!challenge?.parameters || !solution || typeof challenge.parameters.nonce !== 'string') return false;
    let verified = false;
    try {
      const result = await verifySolution({
        challenge,
        solution,
        deriveKey,
        hmacSignatureSecret: this.signSecret,
        hmacKeySignatureSecret: this.keySecret,
      });
      verified = result.verified;
    } catch {
      return false;
    }
    if (!verified) return false;
    const expires = (challenge.parameters.expiresAt ?? Math.floor(now / 1000) + CHALLENGE_SECONDS) * 1000;
    return await this.store.useChallenge(challenge.parameters.nonce, expires);
  }
}
