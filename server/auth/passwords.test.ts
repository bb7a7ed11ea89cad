/** Password hashes are argon2id with the chosen parameters, salted, and verifiable. */
import { describe, expect, it } from 'vitest';
import { createPasswordHasher } from './passwords.js';

describe('createPasswordHasher', () => {
  it('hashes with argon2id (m=19456, t=2, p=1), a fresh salt each time, and verifies', async () => {
    const hasher = createPasswordHasher(2, 4);
    const [a, b] = await Promise.all([hasher.hash('correct horse'), hasher.hash('correct horse')]);
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('correct horse');
    const checks: [string, string, boolean][] = [
      [a!, 'correct horse', true],
      [b!, 'correct horse', true],
      [a!, 'correct horsE', false],
      ['not a hash', 'correct horse', false],
    ];
    for (const [phc, password, matches] of checks) expect(await hasher.verify(phc, password)).toBe(matches);
    expect(hasher.outdated(a!)).toBe(false);
    expect(hasher.outdated('$argon2id$v=19$m=4096,t=3,p=1$c2FsdA$aGFzaA')).toBe(true);
  });
});
