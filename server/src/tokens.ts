import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, errors, jwtVerify } from 'jose';

export const TOKEN_ISSUER = 'corvantis-server';
export const TOKEN_AUDIENCE = 'corvantis-app';
const ACCESS_TOKEN_TYPE = 'at+jwt';
const ALGORITHM = 'HS256';

/** A random, URL-safe secret token. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Tokens are stored only as their digest. */
export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The shortest signing secret accepted, configured or kept in the data folder. */
export const MIN_SECRET_LENGTH = 32;

/** The signing secret: configured, or made once and kept in the data folder for the owner only. */
export function loadSigningSecret(configured: string | null, dataDir: string): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const path = join(dataDir, 'jwt-secret');
  if (!existsSync(path)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(path, randomToken(48), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(path, 0o600);
  const secret = readFileSync(path, 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(
      `The signing secret in ${path} is shorter than ${MIN_SECRET_LENGTH} characters. Delete the file to have a new one made (everyone will have to sign in again), or put a longer secret in it.`,
    );
  }
  return new TextEncoder().encode(secret);
}

export interface AccessClaims {
  userId: string;
  familyId: string;
}

export class AccessTokens {
  constructor(
    private readonly secret: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  issue(claims: AccessClaims): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1_000);
    return new SignJWT({ sid: claims.familyId })
      .setProtectedHeader({ alg: ALGORITHM, typ: ACCESS_TOKEN_TYPE })
      .setSubject(claims.userId)
      .setIssuer(TOKEN_ISSUER)
      .setAudience(TOKEN_AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.ttlSeconds)
      .setJti(randomToken(12))
      .sign(this.secret);
  }

  /** The claims of a valid access token, or null for anything else. */
  async verify(token: string): Promise<AccessClaims | null> {
    const read = await this.read(token);
    return read && !read.expired ? read.claims : null;
  }

  /**
   * The claims of a token this server signed, also once it has expired (then `expired` is true),
   * or null for anything else. An expired token only ever serves to say why it is refused.
   */
  async read(token: string): Promise<{ claims: AccessClaims; expired: boolean } | null> {
    let payload: Record<string, unknown>;
    let expired = false;
    try {
      ({ payload } = await jwtVerify(token, this.secret, {
        algorithms: [ALGORITHM],
        issuer: TOKEN_ISSUER,
        audience: TOKEN_AUDIENCE,
        typ: ACCESS_TOKEN_TYPE,
        requiredClaims: ['sub', 'exp', 'sid'],
        currentDate: new Date(this.now()),
      }));
    } catch (error) {
      // The signature and every other claim were checked before the expiry.
      if (!(error instanceof errors.JWTExpired) || error.claim !== 'exp') return null;
      payload = error.payload;
      expired = true;
    }
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
    return { claims: { userId: payload.sub, familyId: payload.sid }, expired };
  }
}
