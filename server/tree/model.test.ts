/**
 * Random sequences of set, append and remove, run against the real engine and SQLite
 * store, give the same whole values and newest-N windows as a plain in-memory model;
 * live subscriptions opened before the sequence end on the same values too.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import fc from 'fast-check';
import type { Json, JsonObject } from '../../protocol/json.js';
import { compareKeys } from '../../protocol/keys.js';
import type { RawClient } from '../../tests/helpers/socket.js';
import { startTree, type TreeHarness } from '../../tests/helpers/tree-harness.js';
import { until } from '../../tests/helpers/wait.js';
import { canonicalize, serialize } from './values.js';

const admin = { kind: 'admin' } as const;
let h: TreeHarness;
let run = 0;

beforeAll(async () => {
  h = await startTree();
});
afterAll(() => h.stop(true));

// ---- the model: a plain JSON tree in canonical form ----

/** The tree with `value` at `path`; removing below a scalar leaves the scalar. */
function setAt(root: Json, path: readonly string[], value: Json): Json {
  if (path.length === 0) return value;
  if (value === null && (root === null || typeof root !== 'object')) return root;
  const [head, ...rest] = path;
  const obj: JsonObject = root !== null && typeof root === 'object' ? { ...(root as JsonObject) } : {};
  const child = setAt(Object.hasOwn(obj, head!) ? obj[head!]! : null, rest, value);
  if (child === null) delete obj[head!];
  else obj[head!] = child;
  return Object.keys(obj).length > 0 ? obj : null;
}

function getAt(root: Json, path: readonly string[]): Json {
  let v = root;
  for (const k of path) {
    if (v === null || typeof v !== 'object' || !Object.hasOwn(v, k)) return null;
    v = (v as JsonObject)[k]!;
  }
  return v;
}

function windowOf(value: Json, n: number): Json {
  if (value === null || typeof value !== 'object') return null;
  const keys = Object.keys(value).sort(compareKeys).slice(-n);
  return keys.length ? Object.fromEntries(keys.map((k) => [k, (value as JsonObject)[k]!])) : null;
}

// ---- generators ----

const key = fc.constantFrom('a', 'b', '10', '2', 'a b', '\u{1f600}', '\uffff');
const path = fc.array(key, { maxLength: 3 });
// Texts with the characters that storage must keep exactly: NUL, the last code point, quotes.
// (A lone surrogate never reaches storage: values must be well-formed text.)
const char = fc.constantFrom('a', ' ', '\u0000', '\u0001', '\u{10ffff}', '\u{1f600}', '"', '\\', '\uffff');
const scalar = fc.oneof(
  fc.string({ unit: char, maxLength: 4 }),
  fc.integer({ min: -5, max: 5 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
);
const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.constant(null),
    fc.dictionary(key, tie('value'), { maxKeys: 3 }),
    fc.array(tie('value'), { maxLength: 3 }),
  ),
}));
const op = fc.oneof(
  fc.record({ op: fc.constant('set' as const), path, value }),
  fc.record({
    op: fc.constant('append' as const),
    path,
    value: fc.dictionary(key, scalar, { minKeys: 1, maxKeys: 2 }),
  }),
  fc.record({ op: fc.constant('remove' as const), path }),
);
const query = fc.record({ path, n: fc.option(fc.integer({ min: 1, max: 4 }), { nil: undefined }) });

const expected = (model: Json, q: { path: string[]; n?: number }) =>
  q.n === undefined ? getAt(model, q.path) : windowOf(getAt(model, q.path), q.n);

test('the engine agrees with the model', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(op, { maxLength: 25 }),
      fc.array(query, { minLength: 1, maxLength: 4 }),
      async (ops, queries) => {
        const base = ['area51', `M${++run}`];
        const text = (p: string[]) => [...base, ...p].join('/');
        const c: RawClient = await h.connect();
        try {
          for (const [i, q] of queries.entries()) await c.sub(i + 1, text(q.path), q.n);
          let model: Json = null;
          for (const o of ops) {
            if (o.op === 'remove') {
              expect((await h.tree.remove(text(o.path), admin)).ok).toBe(true);
              model = setAt(model, o.path, null);
              continue;
            }
            const canon = canonicalize(o.value);
            expect(canon.ok).toBe(true);
            const v = (canon as { value: Json }).value;
            if (o.op === 'set') {
              expect((await h.tree.set(text(o.path), o.value as Json, admin)).ok).toBe(true);
              model = setAt(model, o.path, v);
            } else {
              const r = await h.tree.append(text(o.path), o.value as Json, admin);
              expect(r.ok).toBe(true);
              model = setAt(model, [...o.path, (r as { value: string }).value], v);
            }
          }
          const stored = await h.tree.get(text([]), admin);
          expect(stored).toEqual({ ok: true, value: model });
          for (const [i, q] of queries.entries()) {
            const want = expected(model, q);
            // Live: the last delivery converges on the model's value.
            await until(`live query ${i + 1}`, () => serialize(c.last(i + 1) ?? null) === serialize(want), 5000).catch(
              () => {
                throw new Error(`live ${JSON.stringify(q)}: ${serialize(c.last(i + 1) ?? null)} != ${serialize(want)}`);
              },
            );
            // Fresh: a new subscription reads the same.
            const fresh = await c.sub(100 + i, text(q.path), q.n);
            expect(serialize(fresh as Json)).toBe(serialize(want));
            // Storage: the same through the store's own reads.
            const at = [...base, ...q.path];
            const read: Json =
              q.n === undefined
                ? await h.storage.tree.read(at)
                : await h.storage.tree.readWindow(at, q.n).then((w) => (w.length ? Object.fromEntries(w) : null));
            expect(serialize(read)).toBe(serialize(want));
          }
          expect(c.faults).toEqual([]);
        } finally {
          c.ws.terminate();
        }
      },
    ),
    { numRuns: 60 },
  );
});
