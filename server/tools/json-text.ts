/**
 * JSON text in, a value or a precise complaint out: where the text goes wrong (line,
 * column) and why, in plain words. JSON.parse does the parsing; only when it fails does
 * a small scanner walk the text to find the first fault, since the engine's messages
 * differ between versions and sometimes quote the whole input. The scanner keeps its
 * own stack, so deeply nested input cannot overflow the call stack.
 */
import type { Json } from '../../protocol/json.js';

/**
 * The offset counts from 0 in UTF-16 units, while line and column count from 1.
 */
export type JsonTextResult =
  { ok: true; value: Json } | { ok: false; offset: number; line: number; column: number; reason: string };

export function parseJsonText(text: string): JsonTextResult {
  try {
    return { ok: true, value: JSON.parse(text) as Json };
  } catch {
    // Whatever JSON.parse threw is ignored; the scanner reads the text again from its start.
    const { offset, reason } = findFault(text);
    const before = text.slice(0, offset);
    const line = before.split('\n').length;
    const column = offset - (before.lastIndexOf('\n') + 1) + 1;
    return { ok: false, offset, line, column, reason };
  }
}

/** "line 3, column 7: expected a value, found '}'" */
export function describeFault(r: { line: number; column: number; reason: string }): string {
  return `line ${r.line}, column ${r.column}: ${r.reason}`;
}

/**
 * Sticky, so it matches only at lastIndex, which must be set before each use. A leading zero ends
 * the number: in [01] it takes "0", and the "1" is then the fault.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WHITE = new Set([' ', '\t', '\n', '\r']);

function findFault(text: string): { offset: number; reason: string } {
  let i = 0;
  const stack: ('{' | '[')[] = [];
  // What may come next. The "-or-close" states hold only right after an opening bracket; after a
  // comma the plain ones apply, so {"a":1,} fails at its closing brace, column 8.
  let expect: 'value' | 'value-or-close' | 'key' | 'key-or-close' | 'colon' | 'after' = 'value';
  const found = () => (i < text.length ? `found ${JSON.stringify(text[i])}` : 'but the text ends');
  const fault = (reason: string) => ({ offset: i, reason });

  // Moves past one string starting at text[i] === '"'; returns a fault or null.
  const string = (): { offset: number; reason: string } | null => {
    // The start is kept because an unclosed string is reported at its opening quote, not at the
    // end of the text.
    const start = i++;
    while (i < text.length) {
      const c = text[i]!;
      if (c === '"') {
        i++;
        return null;
      }
      if (c < ' ') return fault('a control character (such as a line break) inside a string must be escaped');
      if (c === '\\') {
        const e = text[i + 1];
        // Fewer than four hex digits, also when the text ends early, falls through to the fault.
        // As i has not moved, the fault points at the backslash.
        if (e === 'u' && /^[0-9A-Fa-f]{4}$/.test(text.slice(i + 2, i + 6))) i += 6;
        else if (e !== undefined && '"\\/bfnrt'.includes(e)) i += 2;
        else return fault('a backslash in a string must start a valid escape such as \\n or \\u00e9');
        continue;
      }
      i++;
    }
    return { offset: start, reason: 'this string is never closed (a closing " is missing)' };
  };

  for (;;) {
    while (i < text.length && WHITE.has(text[i]!)) i++;
    if (i >= text.length) {
      // Reached when the scanner itself found nothing wrong in a text that JSON.parse refused, so
      // only a general reason can be given.
      if (expect === 'after' && stack.length === 0) return fault('not valid JSON');
      if (stack.length > 0 && expect === 'after')
        return fault(`expected "," or "${stack.at(-1) === '{' ? '}' : ']'}", but the text ends`);
      return fault(text.trim() === '' ? 'there is no JSON value here' : 'expected a value, but the text ends');
    }
    const c = text[i];
    if (expect === 'value' || expect === 'value-or-close') {
      if (expect === 'value-or-close' && c === ']') {
        stack.pop();
        i++;
        expect = 'after';
      } else if (c === '{') {
        stack.push('{');
        i++;
        expect = 'key-or-close';
      } else if (c === '[') {
        stack.push('[');
        i++;
        expect = 'value-or-close';
      } else if (c === '"') {
        const f = string();
        if (f) return f;
        expect = 'after';
      } else {
        NUMBER.lastIndex = i;
        const m = NUMBER.exec(text);
        // Only the start of the word is compared: in "truex" the literal is consumed and the "x"
        // is refused in the next round.
        const literal = ['true', 'false', 'null'].find((w) => text.startsWith(w, i));
        if (m && m[0].length > 0) i += m[0].length;
        else if (literal) i += literal.length;
        else
          return fault(`expected a value (text in double quotes, a number, true, false, null, {…} or […]), ${found()}`);
        expect = 'after';
      }
    } else if (expect === 'key' || expect === 'key-or-close') {
      if (expect === 'key-or-close' && c === '}') {
        stack.pop();
        i++;
        expect = 'after';
      } else if (c === '"') {
        const f = string();
        if (f) return f;
        expect = 'colon';
      } else {
        return fault(`expected a property name in double quotes, ${found()}`);
      }
    } else if (expect === 'colon') {
      if (c !== ':') return fault(`expected ":" after the property name, ${found()}`);
      i++;
      expect = 'value';
    } else {
      const top = stack.at(-1);
      // An empty stack means the outermost value is complete, so anything but whitespace is a
      // fault.
      if (!top) return fault(`expected the end of the text after the value, ${found()}`);
      const close = top === '{' ? '}' : ']';
      if (c === ',') {
        i++;
        // The enclosing bracket decides: an object needs another property name, an array another
        // value.
        expect = top === '{' ? 'key' : 'value';
      } else if (c === close) {
        stack.pop();
        i++;
        // A closed container is itself a finished value, so its parent, now on top of the stack,
        // expects a comma or its own close.
        expect = 'after';
      } else {
        return fault(`expected "," or "${close}", ${found()}`);
      }
    }
  }
}
