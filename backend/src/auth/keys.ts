/*
 * Holds the key pair that signs and checks id tokens, and the secret of the challenges. Keys.open
 * loads one stored JSON record, or supplies a new one to keepSecret, and derives the private key,
 * the public key and the publishable JWK from it. After that, sign and verify work from memory.
 * Both use the same algorithm, issuer and audience constants, so changing one makes tokens already
 * issued fail.
 */
import crypto from 'node:crypto';

import { SignJWT, exportJWK, generateKeyPair, importJWK, jwtVerify, type CryptoKey, type JWK, type JWTPayload } from 'jose';

import { keepSecret, type SecretPlace } from '../core/keys.js';

export const ISSUER = 'morvane';
export const AUDIENCE = 'morvane';

const ALG = 'ES256';

interface KeyFile {
  kid: string;
  privateJwk: JWK;
  /** HMAC secret of the human-verification challenges. */
  challengeSecret: string;
}

export interface IdClaims extends JWTPayload {
  sub: string;
  sid: string;
  anonymous: boolean;
  admin: boolean;
  provider: string;
  email?: string;
  email_verified?: boolean;
  phone_number?: string;
  name?: string;
}

/**
 * The signing key of the id tokens and the challenge secret. Made on first start and kept
 * in the data directory (owner-only file) or, with several nodes, in their PostgreSQL: a
 * token signed on one node verifies on every other.
 */
export class Keys {
  private constructor(
    readonly kid: string,
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    readonly publicJwk: JWK,
    readonly challengeSecret: string,
  ) {}

  static async open(place: SecretPlace): Promise<Keys> {
    const { value, where } = await keepSecret(place, 'auth/keys.json', async () => {
      // The key must be extractable, because exportJWK reads its private part for storage.
      const { privateKey } = await generateKeyPair(ALG, { extractable: true });
      const made: KeyFile = {
        kid: crypto.randomBytes(9).toString('base64url'),
        privateJwk: await exportJWK(privateKey),
        challengeSecret: crypto.randomBytes(32).toString('base64url'),
      };
      return Buffer.from(JSON.stringify(made));
    });
    let data: KeyFile;
    try {
      data = JSON.parse(value.toString('utf8')) as KeyFile;
    } catch {
      throw new Error(`${where} is not readable JSON; removing it makes new keys (every sign-in then ends)`);
    }
    // In an elliptic-curve JWK, d is the private part. The rest becomes both the verification key
    // and publicJwk, which is handed out, so d must stay out of it.
    const { d: _d, ...pub } = data.privateJwk;
    const privateKey = (await importJWK({ ...data.privateJwk, alg: ALG }, ALG)) as CryptoKey;
    const publicKey = (await importJWK({ ...pub, alg: ALG }, ALG)) as CryptoKey;
    return new Keys(data.kid, privateKey, publicKey, { ...pub, kid: data.kid, alg: ALG, use: 'sig' }, data.challengeSecret);
  }

  sign(claims: Omit<IdClaims, 'iat' | 'exp' | 'iss' | 'aud'>, lifetimeSeconds: number, nowMs: number): Promise<string> {
    // JWT times are whole seconds: 1700000000900 ms gives iat 1700000000, and a lifetime of 3600
    // gives exp 1700003600.
    const iat = Math.floor(nowMs / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: ALG, kid: this.kid, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(claims.sub as string)
      .setIssuedAt(iat)
      .setExpirationTime(iat + lifetimeSeconds)
      .sign(this.privateKey);
  }

  /** Signature, issuer, audience and expiry. Throws when any of them fails. */
  async verify(token: string, nowMs: number): Promise<IdClaims> {
    // Expiry is judged at the caller's nowMs, not at the system clock. The algorithm list refuses
    // a token whose header names another one.
    const { payload } = await jwtVerify(token, this.publicKey, {
      issuer: ISSUER,
      audience: AUDIENCE,
      algorithms: [ALG],
      currentDate: new Date(nowMs),
    });
    // The cast below checks nothing at run time, so these two claims are tested here; the others
    // are taken as signed.
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') throw new Error('id token without subject or session');
    return payload as IdClaims;
  }
}
