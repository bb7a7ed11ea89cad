/**
 * VAPID (RFC 8292): the installation's key pair and the Authorization header that proves
 * a push comes from it. The header names one push service (the JWT's audience) and
 * expires; signing one takes a third of a millisecond, so each push service's header is
 * made once and used for an hour of its twelve hours of validity (bench `push`).
 */
import { createECDH } from 'node:crypto';
import { getVapidHeaders } from 'web-push';
import type { Clock } from '../clock.js';

const VALID_S = 12 * 60 * 60;
const REMAKE_AFTER_MS = 60 * 60 * 1000;

export interface Vapid {
  /** The public key, base64url of the 65-byte P-256 point, as browsers take it (applicationServerKey). */
  publicKey: string;
  /** `vapid t=JWT, k=KEY` for a push service's origin. */
  authorization(audience: string): string;
}

export function createVapid(privateKey: string, subject: string, clock: Clock): Vapid {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  const publicKey = ecdh.getPublicKey().toString('base64url');
  const made = new Map<string, { header: string; at: number }>();
  return {
    publicKey,
    authorization(audience) {
      const now = clock.now();
      const kept = made.get(audience);
      if (kept && now - kept.at < REMAKE_AFTER_MS) return kept.header;
      const exp = Math.floor(now / 1000) + VALID_S;
      const header = getVapidHeaders(audience, subject, publicKey, privateKey, 'aes128gcm', exp).Authorization;
      made.set(audience, { header, at: now });
      return header;
    },
  };
}
