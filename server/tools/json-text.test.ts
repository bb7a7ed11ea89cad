/*
 * Checks both outcomes of the parser: the value for good text, and the exact place and reason for
 * bad text. The reasons are matched by pattern, so their wording can change around the key words.
 * Line and column are compared exactly, both counted from 1.
 */
import { describe, expect, it } from 'vitest';
import { describeFault, parseJsonText } from './json-text.js';

describe('parseJsonText', () => {
  it.each([
    ['{"a":[1,2,{"b":null}],"c":"x"}', { a: [1, 2, { b: null }], c: 'x' }],
    ['  "a text"\n', 'a text'],
    ['-1.5e3', -1500],
    ['true', true],
  ])('parses %s', (text, value) => {
    expect(parseJsonText(text)).toEqual({ ok: true, value });
  });

  // text, line, column, words the reason must hold
  const faults: [string, number, number, RegExp][] = [
    ['', 1, 1, /no JSON value/],
    ['R', 1, 1, /expected a value.*found "R"/],
    ['{"a":}', 1, 6, /expected a value.*found "}"/],
    ['{"a":1,}', 1, 8, /expected a property name/],
    ['[1,2', 1, 5, /expected "," or "]", but the text ends/],
    ['{\n  "a": 1\n  "b": 2\n}', 3, 3, /expected "," or "}"/],
    ["{'a':1}", 1, 2, /property name in double quotes/],
    ['{"a" 1}', 1, 6, /expected ":"/],
    ['{"a":1}x', 1, 8, /end of the text/],
    ['"abc', 1, 1, /never closed/],
    ['"a\\qb"', 1, 3, /valid escape/],
    ['"line\nbreak"', 1, 6, /control character/],
    ['[01]', 1, 3, /expected "," or "]"/],
  ];
  it.each(faults)('locates the fault in %j', (text, line, column, reason) => {
    const r = parseJsonText(text);
    expect(r.ok).toBe(false);
    // Narrows the union for the compiler; the line above has already failed the test if the parse
    // succeeded.
    if (r.ok) return;
    expect({ line: r.line, column: r.column }).toEqual({ line, column });
    expect(r.reason).toMatch(reason);
    expect(describeFault(r)).toMatch(new RegExp(`^line ${line}, column ${column}: `));
  });

  it('survives deep nesting without overflowing the stack', () => {
    // Every bracket is legal where it stands, so the first fault is the end of the text, at offset
    // 200000. Reaching it takes one stack entry per bracket in the scanner.
    const text = '['.repeat(200_000);
    const r = parseJsonText(text);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.offset).toBe(200_000);
  });
});
