/**
 * JSON text laid out as `JSON.stringify(value, null, 2)` lays it out, one piece at a time,
 * without ever parsing it: a character state machine that changes only the spacing, so an
 * export of any size passes through in about the memory of one piece. Keys, strings and
 * numbers are copied as they come, so keys keep the order of the text (the tree's order;
 * JSON.parse would put integer-like keys first). Whitespace between tokens is dropped.
 *
 * The machine checks what it needs to lay the text out (brackets that match, strings that
 * close, no stray characters between tokens) and throws on anything else; it is not a
 * validator of numbers or literals, which the services write with JSON.stringify.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

/** The characters of numbers, true, false and null: copied as they are. */
const SCALAR = new Uint8Array(128);
for (const c of '0123456789-+.eEtruefalsn') SCALAR[c.charCodeAt(0)] = 1;
const isWhite = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

const breaks: string[] = [];
/** A line break and the indentation of `depth`. */
const lineAt = (depth: number) => (breaks[depth] ??= `\n${'  '.repeat(depth)}`);

export class JsonIndenter {
  /** The open brackets, innermost last. */
  private readonly open: number[] = [];
  private inString = false;
  private escaped = false;
  /** A bracket was just written: its first child, or its close, comes next. */
  private opened = false;
  /** Something other than whitespace came. */
  private started = false;
  /** A container at the top closed: nothing but whitespace may follow. */
  private closed = false;
  /** Characters seen, for the messages. */
  private at = 0;

  /** The laid-out text of the next piece (possibly empty). Throws where the text is not JSON. */
  write(piece: string): string {
    let out = '';
    // The start of the run of characters that are copied as they are.
    let from = 0;
    for (let i = 0; i < piece.length; i++) {
      const c = piece.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) this.inString = false;
        continue;
      }
      if (isWhite(c)) {
        out += piece.slice(from, i);
        from = i + 1;
        continue;
      }
      if (this.closed) this.fail(i, 'more text after the value');
      this.started = true;
      if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
        const inner = this.open.pop();
        if (inner !== (c === CLOSE_OBJECT ? OPEN_OBJECT : OPEN_ARRAY)) this.fail(i, `an unmatched "${piece[i]}"`);
        out += piece.slice(from, i) + (this.opened ? '' : lineAt(this.open.length)) + piece[i];
        from = i + 1;
        this.opened = false;
        this.closed = this.open.length === 0;
        continue;
      }
      if (this.opened) {
        // The first child of a bracket: on a line of its own.
        out += piece.slice(from, i) + lineAt(this.open.length);
        from = i;
        this.opened = false;
      }
      if (c === QUOTE) {
        this.inString = true;
      } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        this.open.push(c);
        this.opened = true;
      } else if (c === COMMA) {
        if (this.open.length === 0) this.fail(i, 'a "," outside an object or array');
        out += `${piece.slice(from, i)},${lineAt(this.open.length)}`;
        from = i + 1;
      } else if (c === COLON) {
        if (this.open.at(-1) !== OPEN_OBJECT) this.fail(i, 'a ":" outside an object');
        out += `${piece.slice(from, i)}: `;
        from = i + 1;
      } else if (c >= 128 || SCALAR[c] === 0) {
        this.fail(i, `${JSON.stringify(piece[i])} between values`);
      }
    }
    this.at += piece.length;
    return out + piece.slice(from);
  }

  /** Says that the text is whole: throws if it ended inside a value or held none. */
  end(): void {
    if (!this.started) throw new Error('the text holds no JSON value');
    if (this.inString || this.open.length > 0) throw new Error(`the text ends inside a value (character ${this.at})`);
  }

  private fail(i: number, what: string): never {
    throw new Error(`${what} at character ${this.at + i + 1}`);
  }
}

/** `pieces` of JSON text laid out by a JsonIndenter, piece for piece; throws as it does. */
export async function* indentJson(pieces: AsyncIterable<string>): AsyncGenerator<string> {
  const indenter = new JsonIndenter();
  for await (const piece of pieces) {
    const out = indenter.write(piece);
    if (out !== '') yield out;
  }
  indenter.end();
}
