/**
 * The canonical text of a JSON value: object keys in code-point order (protocol/keys.ts),
 * so that equal values always give equal text. Values are stored, compared and delivered
 * in this form.
 */
import type { Json } from '../../protocol/json.js';
import { sortKeys } from '../../protocol/keys.js';

/** JSON text of a value with object keys in code-point order. */
export function serialize(value: Json): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return '[' + value.map(serialize).join(',') + ']';
  const keys = sortKeys(Object.keys(value));
  let out = '{';
  for (let i = 0; i < keys.length; i++) {
    if (i > 0) out += ',';
    const key = keys[i]!;
    out += JSON.stringify(key) + ':' + serialize(value[key]!); // a key of value's own
  }
  return out + '}';
}
