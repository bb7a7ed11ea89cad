/** Password hashes are argon2id with the chosen parameters, salted, and verifiable. */
import { describe, expect, it } from 'vitest';
import { createPasswordHasher } from './passwords.js';

describe('createPasswordHasher', () => {
  it('hashes with argon2id (m=19456, t=2, p=1), a fresh salt each time, and verifies', async () => {
    const hasher = createPasswordHasher(2, 4);
    // Both hashes take the same password under two owners, so neither waits its turn behind the
    // other and only the salt can make them differ.
    const [a, b] = await Promise.all([hasher.hash('correct horse', 'a'), hasher.hash('correct horse', 'b')]);
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('correct horse');
    const checks: [string, string, boolean][] = [
      [a!, 'correct horse', true],
      [b!, 'correct horse', true],
      [a!, 'correct horsE', false],
      ['not a hash', 'correct horse', false],
    ];
    // 'not a hash' makes the library's verify throw, which the hasher turns into false; null would
    // mean too many hashes were waiting.
    for (const [phc, password, matches] of checks) expect(await hasher.verify(phc, password, 'a')).toBe(matches);
    expect(hasher.outdated(a!)).toBe(false);
    expect(hasher.outdated('$argon2id$v=19$m=4096,t=3,p=1$c2FsdA$aGFzaA')).toBe(true);
  });
});

describe('hashing shared between accounts', () => {
  it("serves a second account in turn however much the first has queued, and caps each account's queue", async () => {
    // The queue for the one slot holds 64, more than two owners with one hash each at a time can
    // fill, so a null here comes from the cap of 16 per owner.
    const hasher = createPasswordHasher(1, 64, 16);
    const done: string[] = [];
    const hash = (owner: string, i: number) =>
      hasher.hash(`password ${i}`, owner).then((h) => {
        if (h) done.push(owner);
        return h;
      });
    const flood = Array.from({ length: 30 }, (_, i) => hash('flooder', i));
    const fair = Array.from({ length: 3 }, (_, i) => hash('pupil', i));
    const [flooded, served] = [await Promise.all(flood), await Promise.all(fair)];
    expect(flooded.filter((h) => h === null)).toHaveLength(14); // one running and fifteen waiting at most
    expect(served.every((h) => h !== null)).toBe(true);
    // Strict alternation puts the pupil's third hash at index 5; first come, first served would
    // put it at 18.
    expect(done.lastIndexOf('pupil')).toBeLessThan(8); // in turn with the flooder, not after its sixteen
  });
});
