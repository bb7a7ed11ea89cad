/**
 * Values in canonical form, as they are stored and delivered: arrays become objects
 * keyed "0", "1", …; null inside an object removes that child; an empty object is the
 * same as nothing (null). Keys follow the path rules. Serialisation writes keys in
 * code-point order, so equal values always give equal text.
 */
import { LIMITS, type Json, type JsonObject } from '../../protocol/json.js';
import { checkKey } from '../../protocol/path.js';
import { dbError, type DbError } from '../../protocol/errors.js';
import { setOwn } from '../tools/json.js';
import { serialize } from '../tools/canonical-text.js';

export { serialize };

export type Canonical = { ok: true; value: Json; text: string } | { ok: false; err: DbError };

class Refusal extends Error {
  constructor(readonly err: DbError) {
    super(err.message);
  }
}

function canon(input: unknown, depth: number): Json {
  if (typeof input === 'string') {
    // A lone surrogate has no UTF-8 form: what is kept would differ from what was checked.
    if (!input.isWellFormed()) throw new Refusal(dbError('invalid-value', 'a text holds a lone surrogate'));
    return input;
  }
  if (input === null || typeof input === 'boolean') return input;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) throw new Refusal(dbError('invalid-value', 'numbers must be finite'));
    // JSON has no negative zero: what is kept must equal what every reader gets back.
    return input === 0 ? 0 : input;
  }
  if (typeof input !== 'object') throw new Refusal(dbError('invalid-value', `a ${typeof input} is not a JSON value`));
  if (depth >= LIMITS.maxValueDepth) throw new Refusal(dbError('too-deep'));
  const out: JsonObject = {};
  let any = false;
  const keys = Array.isArray(input) ? input.map((_, i) => String(i)) : Object.keys(input);
  for (const key of keys) {
    const why = checkKey(key);
    if (why) throw new Refusal(dbError('invalid-value', `bad key: ${why}`));
    const child = canon((input as Record<string, unknown>)[key], depth + 1);
    if (child === null) continue;
    setOwn(out, key, child);
    any = true;
  }
  return any ? out : null;
}

/**
 * Checks and canonicalises a value from outside; refuses values deeper than the
 * limit, bad keys, and values whose canonical text is longer than `maxBytes`.
 */
export function canonicalize(input: unknown, maxBytes: number = LIMITS.maxValueBytes): Canonical {
  let value: Json;
  try {
    value = canon(input, 0);
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, err: e.err };
    throw e;
  }
  const text = serialize(value);
  // A UTF-16 unit is 1 to 3 bytes of UTF-8: count bytes only when the length leaves it open.
  if (text.length > maxBytes || (text.length * 3 > maxBytes && Buffer.byteLength(text) > maxBytes)) {
    return { ok: false, err: dbError('too-large', `the value is larger than ${maxBytes} bytes`) };
  }
  return { ok: true, value, text };
}
