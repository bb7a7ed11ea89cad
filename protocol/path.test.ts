/*
 * Holds path parsing to its rules: which texts split into which keys, and which are refused and
 * why. The two functions are tested apart because parsePath drops empty segments and splits at "/"
 * before it calls checkKey, so the refusals of an empty key and of a key with "/" can be reached
 * only by calling checkKey directly.
 */
import { describe, expect, test } from 'vitest';
import { checkKey, parsePath } from './path.js';
import { LIMITS } from './json.js';

describe('parsePath', () => {
  // Blanks inside and around a key survive, since nothing is trimmed. The emoji is two code units
  // but a well-formed pair, and dots are refused only when "." or ".." is the whole key.
  test.each([
    ['', []],
    ['/', []],
    ['area51', ['area51']],
    ['area51/SUB38/', ['area51', 'SUB38']],
    ['/area51//SUB38', ['area51', 'SUB38']],
    ['area51/SUB38/Combined Maths/Past papers', ['area51', 'SUB38', 'Combined Maths', 'Past papers']],
    ['area51/SUB38/ Two  blanks ', ['area51', 'SUB38', ' Two  blanks ']],
    ["area51/SUB38/Teachers' Corner", ['area51', 'SUB38', "Teachers' Corner"]],
    ['area51/SUB38/සිංහල', ['area51', 'SUB38', 'සිංහල']],
    ['a/\u{1f600}/\uffff', ['a', '\u{1f600}', '\uffff']],
    ['a/.../b', ['a', '...', 'b']],
    ['a/.b/c.', ['a', '.b', 'c.']],
  ])('%j names %j', (text, segments) => {
    expect(parsePath(text)).toEqual({ ok: true, segments });
  });

  // The second column is a part of the expected reason, so the wording around it may change. The
  // too-deep path uses one-letter keys, so that depth alone can refuse it.
  test.each([
    ['a/b\u0000c', 'control'],
    ['a/b\nc', 'control'],
    ['a/\u007f', 'control'],
    ['a/\u0085', 'control'],
    ['a/\ud800', 'surrogate'],
    ['area51/ANO2S/..', 'not allowed'],
    ['area51/./ST101', 'not allowed'],
    ['a/' + 'k'.repeat(LIMITS.maxKeyLength + 1), 'longer'],
    [Array.from({ length: LIMITS.maxPathDepth + 1 }, () => 'k').join('/'), 'deeper'],
  ])('%j is refused (%s)', (text, reason) => {
    const r = parsePath(text);
    expect(r.ok).toBe(false);
    // The `if` narrows the union so that `reason` can be read; the expectation before it keeps an
    // accepted path from skipping this check unnoticed.
    if (!r.ok) expect(r.reason).toContain(reason);
  });

  // Both limits are inclusive: one more key or one more character is refused in the table above.
  test('a path at the depth limit and keys at the length limit are accepted', () => {
    expect(parsePath(Array.from({ length: LIMITS.maxPathDepth }, () => 'k').join('/')).ok).toBe(true);
    expect(parsePath('k'.repeat(LIMITS.maxKeyLength)).ok).toBe(true);
  });

  // The cast gets a number past the compiler. Without the typeof check, calling split on it would
  // throw instead of returning a refusal.
  test('a value that is not a text is refused', () => {
    expect(parsePath(42 as unknown as string).ok).toBe(false);
  });
});

describe('checkKey', () => {
  test.each([
    ['', 'empty'],
    ['a/b', '"/"'],
    ['\u0001', 'control'],
    ['\u009f', 'control'],
    ['\udc00x', 'surrogate'],
    ['.', '"."'],
    ['..', '".."'],
  ])('%j: %s', (key, reason) => {
    expect(checkKey(key)).toContain(reason);
  });

  // U+00A0 lies just past the control range, which ends at U+009F.
  test.each([['a b'], ['...'], ['.x'], ['\u{1f600}'], ['\u00a0'], ['__proto__']])('%j is a key', (key) => {
    expect(checkKey(key)).toBeNull();
  });
});
