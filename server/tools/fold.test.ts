/**
 * One table for the one fold: which texts count as one, for the display names' key
 * (accents kept) and for the chat's words (accents of Latin, Greek and Cyrillic
 * stripped), script by script.
 */
import { describe, expect, it } from 'vitest';
import { displayNameKey } from '../auth/names.js';
import { words } from '../safety/fold.js';

const chatWords = (t: string) => words(t).join(' ');

describe('texts that a reader cannot tell apart fold alike; other words stay apart', () => {
  // [a, b, one name?, one chat word?]
  it.each([
    // Latin: look-alikes, invisibles, compatibility forms, case
    ['badword', 'Bädword', false, true],
    ['badword', 'ｂａｄｗｏｒｄ', true, true],
    ['badword', 'bad\u200bword', true, true], // zero-width space
    ['badword', 'bad\u3164word', true, true], // a Hangul filler
    ['badword', 'bad\u115Fword', true, true], // another
    ['badword', 'bаdwоrd', true, true], // Cyrillic а and о
    ['badword', 'ΒΑDWΟRD', true, true], // Greek capitals
    ['badword', 'bad\u202Eword', true, true], // a right-to-left override
    ['Perera', 'Pe\uFE0Frera', true, true], // a variation selector
    ['Perera', 'Pe\u180Brera', true, true], // a Mongolian selector
    ['evil.com', 'evil\u3002com', true, true], // ideographic full stop
    ['Straße', 'STRASSE', true, true],
    ['Jose', 'José', false, true],
    ['Ann', 'Anne', false, false],
    // Singlish: romanised Sinhala is Latin like any other
    ['moda', 'MŌDA', false, true],
    ['moda', 'mada', false, false],
    ['kathaa', 'katha', false, false],
    // Sinhala: vowel signs and the virama make other words; joiners and composition do not
    ['කැත', 'කත', false, false],
    ['කැත', 'කතා', false, false],
    ['මෝඩයා', 'මඩය', false, false],
    ['ශ්\u200Dරී ලංකා', 'ශර ලක', false, false],
    ['ශ්\u200Dරී ලංකා', 'ශ්රී ලංකා', true, true], // with and without the joiner after the virama
    ['කෝ', 'ක\u0DD9\u0DCF\u0DCA', true, true], // one sign, or its three parts as a keyboard types them
    ['කැත', 'කැ\u200Bත', true, true],
    // Tamil
    ['படம்', 'பாடம்', false, false],
    ['பேய்', 'பாய்', false, false],
    ['கொடி', 'க\u0BC6\u0BBEடி', true, true],
    // Devanagari
    ['कमल', 'कमाल', false, false],
    ['कि', 'की', false, false],
    ['\u0958लम', '\u0915\u093Cलम', true, true], // qa as one letter, or ka with a nukta
  ])('%j and %j: one name %s, one chat word %s', (a, b, oneName, oneWord) => {
    expect(displayNameKey(a) === displayNameKey(b)).toBe(oneName);
    expect(chatWords(a) === chatWords(b)).toBe(oneWord);
  });

  it('a word of a Brahmic script stays one word, joiner and all', () => {
    expect(words('ශ්\u200Dරී ලංකා')).toEqual(['ශ්රී', 'ලංකා']);
    expect(words('மோட்டார் வண்டி')).toHaveLength(2);
  });
});
