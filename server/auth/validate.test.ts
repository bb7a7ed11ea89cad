/** The input checks, as tables. */
import { describe, expect, it } from 'vitest';
import { checkEmail, checkPassword, emailForm, emailKey, normaliseEntry } from './validate.js';

describe('checkEmail', () => {
  it.each([
    ['ann@example.org', true],
    ['Ann.Lee+tag@Sub.Example.ORG', true],
    ["o'brien@example.ie", true],
    ['කමල්@උදාහරණ.lk', true],
    ['a@xn--80ak6aa92e.com', true],
    ['a@b', false],
    ['a@b.c', false],
    ['.a@example.org', false],
    ['a.@example.org', false],
    ['a..b@example.org', false],
    ['a@-example.org', false],
    ['a@example-.org', false],
    ['a@exa mple.org', false],
    ['"quoted"@example.org', false],
    ['a@[127.0.0.1]', false],
    ['a\n@example.org', false],
    [`${'l'.repeat(65)}@example.org`, false],
    [`a@${'d'.repeat(250)}.org`, false],
    [42, false],
    [null, false],
  ])('%s → %s', (email, fine) => {
    expect(checkEmail(email) === null).toBe(fine);
  });

  // Straße and STRASSE share one key, so sign-up treats them as the same account, yet each keeps
  // its own spelling for mail: NFKC leaves ß alone and only the case folding turns it into ss.
  it.each([
    ['Ann@Example.ORG', 'ann@example.org', 'Ann@Example.ORG'],
    ['\u212Aate@example.org', 'kate@example.org', 'Kate@example.org'], // the Kelvin sign
    ['Straße@example.de', 'strasse@example.de', 'Straße@example.de'],
    ['STRASSE@example.de', 'strasse@example.de', 'STRASSE@example.de'],
    ['ＫＡＴＥ@example.org', 'kate@example.org', 'KATE@example.org'], // full-width letters
    ['ﬁona@example.org', 'fiona@example.org', 'fiona@example.org'], // a ligature
    ['කමල්@උදාහරණ.lk', 'කමල්@උදාහරණ.lk', 'කමල්@උදාහරණ.lk'],
  ])('keeps %s as %s for comparison and as %s to mail', (typed, key, kept) => {
    expect([emailKey(typed), emailForm(typed)]).toEqual([key, kept]);
  });

  it('judges an address in its kept form', () => {
    expect(checkEmail('a\uFE6Bb@example.org')).toBe('auth/invalid-email'); // a small commercial at: two @ once kept
  });
});

describe('checkPassword and normaliseEntry', () => {
  // Length counts code points after normalising: the 128 mixed emoji pass although they take 256
  // UTF-16 units, and `a   b   c   d` shrinks to 7 characters. The 128 equal emoji have an allowed
  // length, so it is the common-password check that refuses them.
  it.each([
    ['h7Kq2mZ', 'auth/weak-password'],
    ['h7Kq2mZp', null],
    ['h7Kq2mZp'.repeat(16), null],
    [`${'h7Kq2mZp'.repeat(16)}x`, 'auth/weak-password'],
    [Array.from({ length: 128 }, (_, i) => [...'😀🐙🌵🚲🎈'][i % 5]).join(''), null],
    ['😀'.repeat(128), 'auth/weak-password'],
    ['ab\uD800cdefgh', 'auth/invalid-request'],
    [undefined, 'auth/weak-password'],
    // Judged as kept: blanks made one, ends trimmed.
    [' '.repeat(8), 'auth/weak-password'],
    ['\t\n \u3000\u00a0  \n\t', 'auth/weak-password'],
    ['  h7Kq2mZp  ', null],
    ['a   b   c   d', 'auth/weak-password'],
    // What guessers try first, in any letter case.
    ['12345678', 'auth/weak-password'],
    ['password', 'auth/weak-password'],
    ['Password1', 'auth/weak-password'],
    ['P@SSW0RD', 'auth/weak-password'],
    ['qwertyuiop', 'auth/weak-password'],
    ['1q2w3e4r', 'auth/weak-password'],
    ['Football2025', 'auth/weak-password'],
    ['abababab', 'auth/weak-password'],
    ['12341234', 'auth/weak-password'],
    ['xxxxxxxxxxxxx', 'auth/weak-password'],
    ['correct horse battery', null],
    // The account's own address, or the name before its @.
    ['ann.lee@example.org', 'auth/weak-password'],
    ['Ann.Lee@Example.ORG', 'auth/weak-password'],
    ['ann.lee.', null],
    ['annalee1', null],
  ])('password %j → %s', (password, code) => {
    // Both sides go through emailKey, so letter case makes no difference. Only equality counts:
    // `ann.lee.` passes although it contains the name.
    expect(checkPassword(password, 'Ann.Lee@example.org')).toBe(code);
  });

  it('refuses the name before the @ of a longer address', () => {
    expect(checkPassword('kamalperera', 'KamalPerera@school.example.lk')).toBe('auth/weak-password');
    // Without an address the same password passes, which shows that the refusal above comes from
    // the address comparison alone.
    expect(checkPassword('kamalperera')).toBeNull();
  });

  it.each([
    ['  a \t b\n\nc  ', 'a b c'],
    ['plain', 'plain'],
    ['\u00a0x\u3000y ', 'x y'],
  ])('normalises %j to %j', (typed, sent) => {
    expect(normaliseEntry(typed)).toBe(sent);
  });
});
