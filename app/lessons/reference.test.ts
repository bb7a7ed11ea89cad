/*
 * Pins the exact reference text stored with a report: three parts joined by " > ", neither trimmed
 * nor escaped.
 */
import { describe, expect, it } from 'vitest';
import { resourceReference } from './reference.js';

describe('resourceReference', () => {
  // " padded " keeps its own blanks, hence the two after the last separator's ">".
  it.each<[[string, string, string], string]>([
    [['Combined Maths', 'Past Papers', '2019 A/L'], 'Combined Maths > Past Papers > 2019 A/L'],
    [["O'Neil", '<b>&amp;</b>', ' padded '], "O'Neil > <b>&amp;</b> >  padded "],
  ])('%j → %j', ([subject, category, resource], reference) => {
    expect(resourceReference(subject, category, resource)).toBe(reference);
  });
});
