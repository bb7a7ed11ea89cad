/**
 * The publishing commands, a thin layer over the admin API:
 *   db get PATH | set PATH VALUE | push PATH VALUE | rm PATH | import FILE [--at PATH] | export [PATH]
 * Input is checked here before anything is sent, so a mistake in a value or a file is
 * reported with its line and column. Values are sent compact, whatever their layout.
 */
import { readFileSync } from 'node:fs';
import type { Json } from '../../protocol/json.js';
import { parsePath } from '../../protocol/path.js';
import { describeFault, parseJsonText } from '../tools/json-text.js';
import { adminRequest } from './admin-client.js';
import { findTarget, type Target } from './target.js';
import { CliError, usageError } from './usage.js';

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

export async function runDb(args: string[], io: Output, target?: Target): Promise<void> {
  const [command, ...rest] = args;
  const { positional, at } = options(rest, command === 'import');
  const need = (n: number, what: string) => {
    if (positional.length !== n) throw usageError(`db ${command} takes ${what}`);
  };
  const connect = () => target ?? findTarget();
  switch (command) {
    case 'get': {
      need(1, 'one PATH');
      io.out(pretty(await adminRequest(connect(), 'GET', segments(positional[0]))));
      return;
    }
    case 'export': {
      if (positional.length > 1) throw usageError('db export takes at most one PATH');
      io.out(pretty(await adminRequest(connect(), 'GET', segments(positional[0] ?? ''))));
      return;
    }
    case 'set': {
      need(2, 'a PATH and a VALUE');
      const path = segments(positional[0]);
      const value = readValue(positional[1]);
      await adminRequest(connect(), 'PUT', path, value);
      io.err(`Set ${shown(path)}.`);
      return;
    }
    case 'push': {
      need(2, 'a PATH and a VALUE');
      const path = segments(positional[0]);
      const value = readValue(positional[1]);
      const answer = (await adminRequest(connect(), 'POST', path, value)) as { key?: string };
      io.out(String(answer.key));
      return;
    }
    case 'rm': {
      need(1, 'one PATH');
      const path = segments(positional[0]);
      if (path.length === 0) throw usageError('db rm will not remove the whole tree; to replace it, use db import');
      await adminRequest(connect(), 'DELETE', path);
      io.err(`Removed ${shown(path)}.`);
      return;
    }
    case 'import': {
      need(1, 'one FILE');
      const path = segments(at ?? '');
      const value = readFile(positional[0]);
      await adminRequest(connect(), 'PUT', path, value);
      io.err(`Imported ${positional[0]} into ${shown(path)}.`);
      return;
    }
    default:
      throw usageError(
        command ? `unknown db command "${command}"` : 'db needs a command: get, set, push, rm, import or export',
      );
  }
}

function options(args: string[], allowAt: boolean): { positional: string[]; at?: string } {
  const positional: string[] = [];
  let at: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--at' && allowAt) {
      if (i + 1 >= args.length) throw usageError('--at needs a PATH');
      at = args[++i];
    } else if (a.startsWith('--at=') && allowAt) {
      at = a.slice(5);
    } else if (a === '--') {
      positional.push(...args.slice(i + 1));
      break;
    } else if (a.startsWith('--')) {
      throw usageError(`unknown option ${a}`);
    } else {
      positional.push(a);
    }
  }
  return { positional, at };
}

function segments(text: string): string[] {
  const parsed = parsePath(text);
  if (!parsed.ok) throw usageError(`"${text}" is not a valid path: ${parsed.reason}`);
  return parsed.segments;
}

/** VALUE: JSON text, @FILE, or @- for the standard input. */
function readValue(arg: string): Json {
  if (arg.startsWith('@')) return readFile(arg.slice(1));
  const r = parseJsonText(arg);
  if (r.ok) return r.value;
  const hint = /^[^"{[\d\-tfn]/.test(arg.trim())
    ? ` (a text needs double quotes inside the shell's quotes: '"${arg}"')`
    : '';
  throw new CliError(`the value is not valid JSON: ${describeFault(r)}${hint}`);
}

function readFile(name: string): Json {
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

const pretty = (value: Json) => JSON.stringify(value, null, 2);
const shown = (path: string[]) => (path.length ? path.join('/') : 'the root');
