/**
 * What the publishing commands read: a VALUE argument or a file of JSON, checked here
 * before anything is sent, so that a mistake is reported with its line and column.
 */
import { readFileSync } from 'node:fs';
import type { Json } from '../../protocol/json.js';
import { describeFault, parseJsonText } from '../tools/json-text.js';
import { CliError } from './usage.js';

/** VALUE: JSON text, @FILE, or @- for the standard input. */
export function readValue(arg: string): Json {
  if (arg.startsWith('@')) return readFile(arg.slice(1));
  const r = parseJsonText(arg);
  if (r.ok) return r.value;
  const hint = /^[^"{[\d\-tfn]/.test(arg.trim())
    ? ` (a text needs double quotes inside the shell's quotes: '"${arg}"')`
    : '';
  throw new CliError(`the value is not valid JSON: ${describeFault(r)}${hint}`);
}

/** The JSON of a file, or of the standard input for "-". */
export function readFile(name: string): Json {
  const label = name === '-' ? 'the standard input' : name;
  let text: string;
  try {
    text = readFileSync(name === '-' ? 0 : name, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new CliError(
      code === 'ENOENT' ? `cannot read ${label}: there is no such file` : `cannot read ${label} (${code ?? 'error'})`,
    );
  }
  const r = parseJsonText(text.replace(/^\uFEFF/, ''));
  if (!r.ok) throw new CliError(`${label} is not valid JSON: ${describeFault(r)}`);
  return r.value;
}
