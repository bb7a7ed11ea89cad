/**
 * The calls of papaparse that the console makes, typed for the browser. The library's
 * own types bring Node's types into every program that imports them, which would let
 * Node's names (process, Buffer) pass the console's check; tsconfig.console.json maps
 * `papaparse` here. The tests' check holds the same calls against the library's types.
 */
export interface ParseResult<T> {
  data: T[];
  meta: { fields?: string[]; cursor: number };
}

export interface ParseConfig<T> {
  header?: boolean;
  skipEmptyLines?: boolean | 'greedy';
  transformHeader?(header: string, index: number): string;
  transform?(value: string, field: string | number): unknown;
  chunkSize?: number;
  chunk?(result: ParseResult<T>): void;
  complete?(): void;
  error?(error: Error): void;
}

declare const Papa: {
  parse<T>(file: File, config: ParseConfig<T>): void;
  unparse(table: { fields: string[]; data: unknown[][] }, config?: { escapeFormulae?: boolean }): string;
};
export default Papa;
