/*
 * Checks the indenter against JSON.stringify with an indent of 2, on random values and on fixed
 * texts. Each text is fed in pieces, because the indenter carries its state from one write to the
 * next and a cut may fall inside a string, an escape or a number. The fixed tables cover what
 * random valid JSON cannot: key order, and the message for each kind of refusal.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { indentJson, JsonIndenter } from './json-indent.js';

/** `text` cut before each of `cuts` (offsets, in any order). */
function cutAt(text: string, cuts: number[]): string[] {
  // The modulo brings any number into 0 to the text's length: for a text of 4, cuts 7 and 2 both
  // become 2 and the Set keeps one. Cuts at either end give empty pieces, so empty writes are
  // tried too.
  const ends = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
  const pieces: string[] = [];
  let from = 0;
  for (const end of [...ends, text.length]) {
    pieces.push(text.slice(from, end));
    from = end;
  }
  return pieces;
}

function indent(pieces: string[]): string {
  const indenter = new JsonIndenter();
  let out = '';
  for (const piece of pieces) out += indenter.write(piece);
  // Returns no text, but throws if the value is incomplete; without it a text cut short would pass
  // as laid out.
  indenter.end();
  return out;
}

describe('JsonIndenter', () => {
  // Strings of every kind: escapes, quotes, brackets and line breaks inside them, astral characters.
  const value = fc.jsonValue({ maxDepth: 5, stringUnit: 'binary' });
  const cuts = fc.array(fc.nat(), { maxLength: 12 });

  it('lays compact text out as JSON.stringify(value, null, 2) does, wherever the pieces are cut', () => {
    fc.assert(
      fc.property(value, cuts, (v, at) => {
        expect(indent(cutAt(JSON.stringify(v), at))).toBe(JSON.stringify(v, null, 2));
      }),
      { numRuns: 500 },
    );
  });

  it('drops the spacing of text laid out otherwise', () => {
    fc.assert(
      fc.property(value, cuts, fc.constantFrom(4, '\t', ' \r\n '), (v, at, space) => {
        // The three indents put every whitespace character of JSON between tokens, yet the
        // expected layout stays the same.
        expect(indent(cutAt(JSON.stringify(v, null, space), at))).toBe(JSON.stringify(v, null, 2));
      }),
    );
  });

  it.each([
    // Keys keep the text's order, integer-like ones too.
    ['{"10":1,"9":{"b":[],"a":{}}}', '{\n  "10": 1,\n  "9": {\n    "b": [],\n    "a": {}\n  }\n}'],
    ['[[],[{}],"a\\"]{,:"]', '[\n  [],\n  [\n    {}\n  ],\n  "a\\"]{,:"\n]'],
    ['  null\n', 'null'],
    ['-1.5e+3', '-1.5e+3'],
  ])('lays %j out', (text, laidOut) => {
    expect(indent([text])).toBe(laidOut);
    // One character per write puts a backslash and the quote it escapes in different pieces, so
    // the escape must be remembered across writes.
    expect(indent(text.split(''))).toBe(laidOut);
  });

  it.each([
    ['', /holds no JSON value/],
    [' \n', /holds no JSON value/],
    ['{"a":1', /ends inside a value/],
    ['{"a":"1}', /ends inside a value/],
    ['{"a":1]', /unmatched "\]" at character 7/],
    [']', /unmatched "\]" at character 1/],
    ['{"a":1}}', /more text after the value at character 8/],
    ['[1]x', /more text after the value at character 4/],
    ['<html>', /"<" between values at character 1/],
    ['{"a":\u00e9}', /"é" between values at character 6/],
    ['1,2', /"," outside an object or array/],
    ['["a":1]', /":" outside an object/],
  ])('refuses %j', (text, reason) => {
    expect(() => indent([text])).toThrow(reason);
    // The same pattern must match here, so positions count from the start of the whole text: the
    // "]" in the fifth row is character 7 although its piece holds one character.
    expect(() => indent(text.split(''))).toThrow(reason);
  });
});

describe('indentJson', () => {
  it('yields the laid-out pieces and throws when the text is cut short', async () => {
    async function* pieces(...texts: string[]) {
      yield* texts;
    }
    const got: string[] = [];
    for await (const piece of indentJson(pieces('{"a":', '', '[1,2]}'))) got.push(piece);
    expect(got.join('')).toBe('{\n  "a": [\n    1,\n    2\n  ]\n}');
    expect(got).not.toContain('');

    // A generator throws only while it is being read, and the check for an incomplete value runs
    // after the last piece, so the loop has to read to the end.
    await expect(async () => {
      for await (const _ of indentJson(pieces('{"a":', '[1'))) {
      }
    }).rejects.toThrow(/ends inside a value/);
  });
});
