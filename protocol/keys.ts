/**
 * Key order: one order everywhere, the order of the keys' Unicode code points.
 * JavaScript's `<` compares UTF-16 code units, which puts U+E000..U+FFFF after
 * characters outside the Basic Multilingual Plane; this comparator does not.
 *
 * Written for speed where keys are made: `npm run bench -- --only appends` (appends/s,
 * commit CPU per append); keep the shape of `encodeGeneratedKey`.
 */

export function compareKeys(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Lift surrogates above U+E000..U+FFFF so that code units compare as code points.
    if (x >= 0xd800) x += x <= 0xdfff ? 0x2000 : -0x800;
    if (y >= 0xd800) y += y <= 0xdfff ? 0x2000 : -0x800;
    return x - y;
  }
  return a.length - b.length;
}

// Code units from U+D800 up are where UTF-16 order and code-point order part.
const FAR_UNITS = /[\ud800-\uffff]/;

/** Sorts keys in place into key order and returns them. */
export function sortKeys(keys: string[]): string[] {
  // Without such units the engine's own (code unit) order is code-point order, and much faster.
  for (const k of keys) if (FAR_UNITS.test(k)) return keys.sort(compareKeys);
  return keys.sort();
}

/** The keys of an object, in key order. */
export function sortedKeys(value: object): string[] {
  return sortKeys(Object.keys(value));
}

/** Alphabet of generated keys, in ascending code-point order, 64 symbols. */
export const KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Width of every generated key. */
export const GENERATED_KEY_LENGTH = 12;

/**
 * Encodes a non-negative 72-bit integer as a fixed-width key whose code-point order
 * is the numeric order.
 */
export function encodeGeneratedKey(value: bigint): string {
  if (value < 0n || value >> 72n !== 0n) throw new RangeError('generated key value out of range');
  // Two 36-bit halves are exact as numbers: six symbols each without BigInt arithmetic.
  return half(Number(value >> 36n)) + half(Number(value & HALF_MASK));
}

const HALF_MASK = (1n << 36n) - 1n;

function half(v: number): string {
  let out = '';
  for (let i = 0; i < GENERATED_KEY_LENGTH / 2; i++) {
    out = KEY_ALPHABET[v % 64] + out;
    v = Math.floor(v / 64);
  }
  return out;
}

/**
 * When a generated key was made (milliseconds since the epoch, as the clock of the process
 * that made it read), or null for a key set by hand. Keys only grow, so a key made after
 * the clock stepped back reads a little late.
 */
export function keyTime(key: string): number | null {
  const v = decodeGeneratedKey(key);
  return v === null ? null : Number(v >> 16n);
}

/** The number a generated key encodes; null for a key that is not one. */
export function decodeGeneratedKey(key: string): bigint | null {
  if (key.length !== GENERATED_KEY_LENGTH) return null;
  let v = 0n;
  for (const ch of key) {
    const d = KEY_ALPHABET.indexOf(ch);
    if (d < 0) return null;
    v = (v << 6n) | BigInt(d);
  }
  return v;
}
