/**
 * A value's canonical JSON text written straight from its leaf rows. Rows come in path
 * order, and that is key order (tree-paths.ts), the order canonical text lists keys in;
 * a stored scalar is already its JSON text. So the text is made row by row, piece by
 * piece, with no tree built and nothing parsed: the same text serialize() would give.
 */
import type { LeafRow } from './tree-values.js';
import { SEP } from './tree-paths.js';

export class LeafText {
  /** Keys of the objects open below the node, outermost first. */
  private readonly open: string[] = [];
  /** Per open level (the node's own object first): has it a member yet? */
  private readonly filled: boolean[] = [];
  private rows = 0;
  private scalar = false;

  /** `prefix` is the encoded path of the node whose value this is. */
  constructor(private readonly prefix: string) {}

  /** The text that `rows` (the next ones in path order) add. */
  add(rows: readonly LeafRow[]): string {
    let out = '';
    for (const row of rows) {
      const rest = row.path.slice(this.prefix.length);
      if (this.rows++ === 0) {
        if (rest === '') {
          this.scalar = true; // a scalar node has no leaves below it
          return row.value;
        }
        out += '{';
        this.filled.push(false);
      }
      const keys = rest.slice(1).split(SEP);
      const depth = keys.length - 1;
      let same = 0;
      while (same < this.open.length && same < depth && this.open[same] === keys[same]) same++;
      while (this.open.length > same) {
        this.open.pop();
        this.filled.pop();
        out += '}';
      }
      // keys.length is depth + 1 (a split gives at least one).
      for (let i = same; i < depth; i++) {
        out += this.member(keys[i]!) + '{';
        this.open.push(keys[i]!);
        this.filled.push(false);
      }
      out += this.member(keys[depth]!) + row.value;
    }
    return out;
  }

  /** The text that closes the value; 'null' when there were no rows. */
  end(): string {
    if (this.rows === 0) return 'null';
    return this.scalar ? '' : '}'.repeat(this.filled.length);
  }

  private member(key: string): string {
    const last = this.filled.length - 1;
    const comma = this.filled[last] ? ',' : '';
    this.filled[last] = true;
    return comma + JSON.stringify(key) + ':';
  }
}
