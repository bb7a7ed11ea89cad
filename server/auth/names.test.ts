/** Display names: what a name may hold, and which names count as one, as tables. */
import { describe, expect, it } from 'vitest';
import { checkDisplayName, displayNameKey } from './names.js';

describe('checkDisplayName', () => {
  it.each([
    ['Sam', null],
    ['', null],
    [null, null],
    ['x'.repeat(256), null],
    ['x'.repeat(257), 'auth/invalid-request'],
    [7, 'auth/invalid-request'],
    ['\uDC00', 'auth/invalid-request'],
    ['කමල් පෙරේරා', null],
    ['ශ්‍රී ලංකා', null], // a joiner after the al-lakuna, as Sinhala writes it
    ['فرزانه می‌خواهد', null], // a non-joiner between Arabic-script letters
    ['Mrs\u200D Perera', 'auth/invalid-request'], // a joiner where it only hides
    ['Mrs Per\u200Bera', 'auth/invalid-request'], // zero-width space
    ['\u202Eareré Psr\u202C', 'auth/invalid-request'], // right-to-left override
    ['Ann\u2066Lee\u2069', 'auth/invalid-request'], // an isolate
    ['Ann\u200FLee', 'auth/invalid-request'], // a right-to-left mark
    ['Ann\nLee', 'auth/invalid-request'],
    ['Ann\u0007', 'auth/invalid-request'],
    ['Ann\u00ADLee', 'auth/invalid-request'], // a soft hyphen
    ['\u3164', 'auth/invalid-request'], // a Hangul filler, drawn as nothing
    ['   ', 'auth/invalid-request'],
    ['Ann\uE000', 'auth/invalid-request'], // private use
    ['Mrs Pe\uFE0Frera', 'auth/invalid-request'], // a variation selector on a Latin letter
    ['Mrs Pe\u{E0100}rera', 'auth/invalid-request'], // an ideographic one, on a Latin letter
    ['Mrs Pe\u180Brera', 'auth/invalid-request'], // a Mongolian selector
    ['Sam \u2764\uFE0F', null], // an emoji's picture form
    ['\u845B\u{E0100}城', null], // a Han character's variant
    ['\u182D\u180B\u1820', null], // a Mongolian letter's variant
  ])('%j → %s', (name, code) => {
    expect(checkDisplayName(name)).toBe(code);
  });
});

describe('displayNameKey', () => {
  it.each([
    ['Mrs Perera', 'MRS PERERA'],
    ['Mrs Perera', 'Mrs  Perera '],
    ['Mrs Perera', 'Mrs\u00A0Perera'],
    ['Mrs Perera', 'Mrs Реrera'], // Cyrillic Р and е
    ['Mrs Perera', 'Ｍｒｓ Ｐｅｒｅｒａ'], // full-width
    ['Alice', 'AIice'], // capital I for l
    ['Alice', 'A1ice'],
    ['Bob Koroma', 'B0b K0r0ma'],
    ['Kim Oh', 'Κim Οh'], // Greek Kappa and Omicron
    ['Mr O\u2019Neil', "Mr O'Neil"],
    ['Marie-Anne', 'Marie\u2013Anne'],
    ['Martin', 'Rnartin'],
    ['Straße', 'STRASSE'],
    ['José', 'Jose\u0301'],
    ['Mrs Perera', 'Mrs Pe\uFE0Frera'],
    ['Mrs Perera', 'Mrs Pe\u180Brera'],
    ['Mrs Perera', 'Mrs Pe\u3164rera'],
  ])('%j and %j are one name', (a, b) => {
    expect(displayNameKey(a)).toBe(displayNameKey(b));
  });

  it.each([
    ['Ann Lee', 'Anne Lee'],
    ['José', 'Jose'],
    ['කමල්', 'කමලා'],
    ['Ann Lee', 'AnnLee'],
  ])('%j and %j are two names', (a, b) => {
    expect(displayNameKey(a)).not.toBe(displayNameKey(b));
  });
});
