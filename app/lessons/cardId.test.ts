/*
 * Checks that a subject's name loses its whitespace, inside and at the ends, and keeps its other
 * characters before "ID" is added.
 */
import { describe, expect, it } from 'vitest';
import { subjectCardId } from './cardId.js';

describe('subjectCardId', () => {
  // U+200B stays in the identifier because \s does not match it, whereas U+FEFF is matched and
  // removed.
  it.each([
    ['Combined Maths', 'CombinedMathsID'],
    ['Physics', 'PhysicsID'],
    [' a\tb\nc\r\fd\ve ', 'abcdeID'],
    ['no\u00a0break\u2003em\u3000ideo\u2028line\u2029para\ufeffbom', 'nobreakemideolineparabomID'],
    ['O\'Neil\'s <Maths> & "More"', 'O\'Neil\'s<Maths>&"More"ID'],
    ['සිංහල භාෂාව', 'සිංහලභාෂාවID'],
    ['zero\u200bwidth', 'zero\u200bwidthID'],
  ])('%j → %j', (name, id) => {
    expect(subjectCardId(name)).toBe(id);
  });

  it('gives names that differ only in whitespace one identifier', () => {
    expect(subjectCardId('Combined  Maths')).toBe(subjectCardId('Combined\tMaths'));
  });
});
