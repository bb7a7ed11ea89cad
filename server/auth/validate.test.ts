/** The input checks, as tables. */
import { describe, expect, it } from 'vitest';
import { checkDisplayName, checkEmail, checkPassword, emailKey, normaliseEntry } from './validate.js';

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

  it('folds letter case for comparison only', () => {
    expect(emailKey('Ann@Example.ORG')).toBe('ann@example.org');
  });
});

describe('checkPassword and checkDisplayName', () => {
  it.each([
    ['1234567', 'auth/weak-password'],
    ['12345678', null],
    ['x'.repeat(128), null],
    ['x'.repeat(129), 'auth/weak-password'],
    ['😀'.repeat(128), null],
    ['ab\uD800cdefgh', 'auth/invalid-request'],
    [undefined, 'auth/weak-password'],
  ])('password %j → %s', (password, code) => {
    expect(checkPassword(password)).toBe(code);
  });

  it.each([
    ['Sam', null],
    ['', null],
    [null, null],
    ['x'.repeat(256), null],
    ['x'.repeat(257), 'auth/invalid-request'],
    [7, 'auth/invalid-request'],
    ['\uDC00', 'auth/invalid-request'],
  ])('display name %j → %s', (name, code) => {
    expect(checkDisplayName(name)).toBe(code);
  });

  it.each([
    ['  a \t b\n\nc  ', 'a b c'],
    ['plain', 'plain'],
    ['\u00a0x\u3000y ', 'x y'],
  ])('normalises %j to %j', (typed, sent) => {
    expect(normaliseEntry(typed)).toBe(sent);
  });
});
