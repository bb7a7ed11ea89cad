/**
 * TOTP as RFC 6238 has it, through the otpauth package: SHA-1, six digits, 30-second
 * steps, a code of the step before or after the current one accepted (clocks drift).
 * The caller gets the step a code belongs to, so that it can refuse a step used before.
 * Recovery codes: 80 random bits each, shown in groups, kept only as hashes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';

const PERIOD_S = 30;
const DIGITS = 6;
const ISSUER = 'Vellicor';
const RECOVERY_CODES = 10;
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

const totp = (key: string, label = '') =>
  new TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: DIGITS,
    period: PERIOD_S,
    secret: Secret.fromBase32(key),
  });

/** A new key: 160 random bits, base32 (the form people type into an authenticator). */
export const newTotpKey = (): string => new Secret({ size: 20 }).base32;

/** The otpauth:// address of the key for an authenticator's QR code, labelled with the address. */
export const otpauthAddress = (key: string, email: string): string => totp(key, email).toString();

/** The time step of a code that is right for `key` within one step of `nowMs`; null otherwise. */
export function codeStep(key: string, code: unknown, nowMs: number): number | null {
  if (typeof code !== 'string') return null;
  const digits = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(digits)) return null;
  const delta = totp(key).validate({ token: digits, timestamp: nowMs, window: 1 });
  return delta === null ? null : Math.floor(nowMs / 1000 / PERIOD_S) + delta;
}

/** Ten new recovery codes, as shown: four groups of four letters and digits. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => {
    const bytes = randomBytes(10); // 80 bits, 16 base32 characters
    let bits = 0;
    let value = 0;
    let out = '';
    for (const b of bytes) {
      value = (value << 8) | b;
      bits += 8;
      while (bits >= 5) {
        out += BASE32[(value >>> (bits - 5)) & 31];
        bits -= 5;
      }
    }
    return out.match(/.{4}/g)!.join('-');
  });
}

/** How a recovery code is kept: SHA-256 of the account and the code as typed, without blanks, dashes or case. */
export function recoveryHash(uid: string, code: string): string {
  const plain = code.toLowerCase().replace(/[\s-]+/g, '');
  return createHash('sha256').update(`${uid}\0${plain}`, 'utf8').digest('hex');
}
