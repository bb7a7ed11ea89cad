/*
 * Checks that a text sealed under a random key opens only with that key and context, and that
 * every other attempt gives null rather than an exception. One sealed text is made when the suite
 * is set up and shared by the tests, which derive altered copies from it and leave it as it is.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seal, unseal } from './sealed.js';

describe('sealed secrets', () => {
  const key = randomBytes(32);
  const sealed = seal(key, 'JBSWY3DPEHPK3PXP', 'account-1');

  it('opens with the same key and context, and never shows the plain text', () => {
    expect(unseal(key, sealed, 'account-1')).toBe('JBSWY3DPEHPK3PXP');
    expect(sealed).not.toContain('JBSWY3DP');
    expect(seal(key, 'JBSWY3DPEHPK3PXP', 'account-1')).not.toBe(sealed); // a fresh nonce each time
  });

  // Changes one bit of one dot-separated part: 1 is the nonce, 2 the ciphertext, 3 the tag. It
  // works on the decoded bytes, so the part keeps its length and a changed tag still passes the
  // length check, to be refused by the decipher itself.
  const flipped = (text: string, part: number) => {
    const parts = text.split('.');
    const bytes = Buffer.from(parts[part]!, 'base64url');
    bytes[0]! ^= 1;
    parts[part] = bytes.toString('base64url');
    return parts.join('.');
  };
  // The calls are wrapped in functions so that each runs inside its own test. The last two rows
  // stop before any decryption: a text without dots is one part instead of four, and "AAAA"
  // decodes to 3 bytes where the nonce must have 12.
  it.each([
    ['another key', () => unseal(randomBytes(32), sealed, 'account-1')],
    ['another context', () => unseal(key, sealed, 'account-2')],
    ['a changed ciphertext', () => unseal(key, flipped(sealed, 2), 'account-1')],
    ['a changed tag', () => unseal(key, flipped(sealed, 3), 'account-1')],
    ['no sealed text', () => unseal(key, 'JBSWY3DPEHPK3PXP', 'account-1')],
    ['a short nonce', () => unseal(key, `v1.AAAA.${sealed.split('.').slice(2).join('.')}`, 'account-1')],
  ])('does not open with %s', (_what, open) => {
    expect(open()).toBeNull();
  });
});
