/** The chat's text checks: blocked terms as whole words ignoring case and accents, and web addresses. */
import { describe, expect, it } from 'vitest';
import { hasLink } from './links.js';
import { compileTerms } from './terms.js';

describe('blocked terms', () => {
  // One matcher serves every row below, so a term added here can turn a row that expects false.
  // The joiner inside the second Sinhala term is written as an escape because it can't be seen; a
  // row below types the same word without it.
  const matcher = compileTerms(['badword', 'ass', 'Straße', 'very rude', '!!!', 'කැත', 'ශ්\u200Dරී', 'moda']);
  // The rows with false guard against blocking too much: "class" and "assemble" contain the
  // letters of "ass" but not as a word, and "very nice, rude" has both words of "very rude" but
  // not side by side. The look-alike row mixes Cyrillic and Greek letters into "badword"; retyped
  // in Latin it would test nothing new.
  it.each([
    ['the term itself', 'you badword', true],
    ['in other case', 'BADWORD!', true],
    ['with an accent', 'Bädword', true],
    ['with a combining accent', 'ba\u0308dword', true],
    ['in full-width letters', 'ｂａｄｗｏｒｄ', true],
    ['split by a zero-width space', 'bad\u200bword', true],
    ['a term with a letter of its own', 'STRASSE', true],
    ['a phrase', 'that is Very   rude.', true],
    ['a phrase cut in two', 'very nice, rude', false],
    ['a word inside another', 'my class is classic', false],
    ['at the start of a word', 'assemble', false],
    ['a term of no letters blocks nothing', '!!! wow', false],
    ['split by a Hangul filler', 'bad\u3164word', true],
    ['in Cyrillic and Greek look-alikes', 'bаdwοrd', true],
    ['behind a right-to-left override', '\u202Edrowdab\u202C badword', true],
    ['a Sinhala term', 'ඒක කැත!', true],
    ['a Sinhala word with the same consonants', 'කතා කියමු', false],
    ['a Sinhala word typed without the joiner', 'ශ්රී', true],
    ['a Sinhala word of the same consonants without the virama', 'ශර', false],
    ['a Singlish term with a macron', 'eka MŌDA', true],
    ['a Singlish word that is not the term', 'mada', false],
    ['no term at all', 'hello everyone', false],
  ])('%s', (_name, text, blocked) => {
    // The text goes in raw, so the folding is tested too; guard.ts folds first and calls
    // matchesFolded.
    expect(matcher.matches(text)).toBe(blocked);
  });

  it('an empty list blocks nothing', () => {
    expect(compileTerms([]).matches('anything')).toBe(false);
  });
});

describe('web addresses', () => {
  // Near pairs mark the boundary: "t.me/channel" counts because of its path while "ok.so what"
  // does not, and four numbers with dots are an address while "3.5" is not.
  it.each([
    ['a scheme', 'see https://example.org now', true],
    ['another scheme', 'ftp://files', true],
    ['www.', 'go to www.example', true],
    ['a bare domain', 'join example.com', true],
    ['a domain in capitals', 'EXAMPLE.COM', true],
    ['a short link', 'bit.ly/abc', true],
    ['an everyday-word domain with a path', 't.me/channel', true],
    ['a numeric address', 'at 192.168.0.1 ok', true],
    ['full-width dots', 'example．com', true],
    ['ideographic full stops', 'evil。com', true],
    ['half-width ideographic full stops', 'evil｡com', true],
    ['a domain our old list lacked', 'visit evil.lol now', true],
    ['another', 'evil.rocks', true],
    ['in Cyrillic look-alikes', 'ехаmple.соm', true],
    ['a Sinhala top-level domain', 'evil.ලංකා', true],
    ['an internationalised domain in its ASCII form', 'evil.xn--fzc2c9e2c', true],
    ['an everyday word after a dot', 'yes.you can', false],
    ['a sentence without a space', 'the end.Then we left', false],
    ['an everyday-word domain alone', 'ok.so what', false],
    ['a decimal number', 'I got 3.5 points', false],
    ['plain text', 'no links here', false],
  ])('%s', (_name, text, found) => {
    // Only the text decides here; whether links are refused at all depends on the blockLinks
    // setting, which guard.ts looks at.
    expect(hasLink(text)).toBe(found);
  });
});
