import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { SignJWT, exportJWK, generateKeyPair, importJWK, jwtVerify, type CryptoKey, type JWK, type JWTPayload } from 'jose';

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
 * in the data directory (owner-only file), never anywhere else.
 */
export class Keys {
  private constructor(
    readonly kid: string,
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    readonly publicJwk: JWK,
    readonly challengeSecret: string,
  ) {}

  static async open(dir: string): Promise<Keys> {
    const file = path.join(dir, 'keys.json');
    let data: KeyFile;
    if (fs.existsSync(file)) {
      data = JSON.parse(fs.readFileSync(file, 'utf8')) as KeyFile;
    } else {
      const { privateKey } = await generateKeyPair(ALG, { extractable: true });
      data = {
        kid: crypto.randomBytes(9).toString('base64url'),
        privateJwk: await exportJWK(privateKey),
        challengeSecret: crypto.randomBytes(32).toString('base64url'),
      };
      // Written under a temporary name first so that a crash never leaves half a key.
      const tmp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(data), { mode: 0o600 });
      fs.renameSync(tmp, file);
    }
    const { d: _d, ...pub } = data.privateJwk;
    const privateKey = (await importJWK({ ...data.privateJwk, alg: ALG }, ALG)) as CryptoKey;
    const publicKey = (await importJWK({ ...pub, alg: ALG }, ALG)) as CryptoKey;
    return new Keys(data.kid, privateKey, publicKey, { ...pub, kid: data.kid, alg: ALG, use: 'sig' }, data.challengeSecret);
  }

  sign(claims: Omit<IdClaims, 'iat' | 'exp' | 'iss' | 'aud'>, lifetimeSeconds: number, nowMs: number): Promise<string> {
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
    const { payload } = await jwtVerify(token, this.publicKey, {
      issuer: ISSUER,
      audience: AUDIENCE,
      algorithms: [ALG],
      currentDate: new Date(nowMs),
    });
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') throw new Error('id token without subject or session');
    return payload as IdClaims;
  }
}
