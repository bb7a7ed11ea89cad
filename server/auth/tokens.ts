/**
 * The two kinds of token. The ID token is a short-lived HS256 JWT that the client shows
 * to the API and the realtime socket; the refresh token (and the reset code) is 32
 * random bytes that the services keep only as a SHA-256 hash.
 */
import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { AMR_PASSWORD } from '../../protocol/auth.js';
import type { Clock } from '../clock.js';

export const ID_TOKEN_TTL_S = 15 * 60;

interface IdClaims {
  uid: string;
  email: string;
  name: string | null;
  /** Seconds since the epoch when the session signed in. */
  authTime: number;
  sid: string;
  /** Seconds since the epoch when the token expires. */
  exp: number;
  /** The proofs the sign-in passed (protocol/auth.ts: AMR_PASSWORD, AMR_TOTP). */
  amr: string[];
}

export interface IdTokens {
  /** Signs a token for the account and session, valid ID_TOKEN_TTL_S from now. */
  sign(c: Omit<IdClaims, 'exp'>): Promise<{ token: string; exp: number }>;
  /** The claims of a token that this installation signed and that has not expired; null otherwise. */
  verify(token: string): Promise<IdClaims | null>;
}

/** Tokens whose signature was checked, kept so that each is checked once: verifying costs far more than a request. */
const VERIFIED_KEPT = 4096;

export function createIdTokens(key: Uint8Array, clock: Clock): IdTokens {
  const nowS = () => Math.floor(clock.now() / 1000);
  const verified = new Map<string, IdClaims>();
  const keep = (token: string, claims: IdClaims) => {
    if (verified.size >= VERIFIED_KEPT) verified.delete(verified.keys().next().value!);
    verified.set(token, claims);
  };
  return {
    async sign(c) {
      const iat = nowS();
      const exp = iat + ID_TOKEN_TTL_S;
      const token = await new SignJWT({ email: c.email, name: c.name, auth_time: c.authTime, sid: c.sid, amr: c.amr })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(c.uid)
        .setIssuedAt(iat)
        .setExpirationTime(exp)
        .sign(key);
      return { token, exp };
    },
    async verify(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null;
      const known = verified.get(token);
      if (known && known.exp > nowS()) return known;
      try {
        const { payload: p } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          currentDate: new Date(clock.now()),
        });
        const fine =
          typeof p.sub === 'string' &&
          typeof p.sid === 'string' &&
          typeof p.email === 'string' &&
          (typeof p.name === 'string' || p.name === null) &&
          Number.isSafeInteger(p.auth_time) &&
          Number.isSafeInteger(p.exp) &&
          (p.amr === undefined || (Array.isArray(p.amr) && p.amr.every((m) => typeof m === 'string')));
        if (!fine) return null;
        const claims: IdClaims = {
          uid: p.sub!,
          sid: p.sid as string,
          email: p.email as string,
          name: p.name as string | null,
          authTime: p.auth_time as number,
          exp: p.exp!,
          amr: (p.amr as string[] | undefined) ?? [AMR_PASSWORD],
        };
        keep(token, claims);
        return claims;
      } catch (err) {
        if (err instanceof joseErrors.JOSEError) return null;
        throw err;
      }
    },
  };
}

/** A new secret of 256 random bits, URL-safe. */
export const newSecret = (): string => randomBytes(32).toString('base64url');

/** A new identifier of 128 random bits (accounts, sessions). */
export const newId = (): string => randomBytes(16).toString('base64url');

/** How a secret is kept: its SHA-256, hex. */
export const hashSecret = (secret: string): string => createHash('sha256').update(secret, 'utf8').digest('hex');

/** Shape of the secrets this service hands out; anything else is refused before any lookup. */
export const looksLikeSecret = (s: unknown): s is string => typeof s === 'string' && /^[A-Za-z0-9_-]{43}$/.test(s);
