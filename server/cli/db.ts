/**
 * The publishing commands, a thin layer over the admin API:
 *   db get PATH | set PATH VALUE [--yes] | push PATH VALUE | rm PATH [--yes] | export [PATH]
 *   db import FILE [--at PATH] [--merge] [--yes]   (import.ts)
 * Setting or removing the root (the whole tree) says first what would go and asks, as an
 * import does (confirm.ts); --yes goes ahead without asking.
 * Input is checked here before anything is sent (input.ts), so a mistake in a value or a
 * file is reported with its line and column. Values are sent compact, whatever their layout.
 * An export is laid out as it streams in (tools/json-indent.ts), never held whole.
 */
import type { Json } from '../../protocol/json.js';
import { parsePath } from '../../protocol/path.js';
import { indentJson } from '../tools/json-indent.js';
import { adminReadText, adminRequest } from './admin-client.js';
import { confirmLoss } from './confirm.js';
import { losses, runImport } from './import.js';
import { readValue } from './input.js';
import { findTarget, type Target } from './target.js';
import { CliError, usageError } from './usage.js';

export interface Output {
  out(text: string): void;
  err(text: string): void;
  /** Writes a long text to the standard output piece by piece, each once the last has gone out. */
  pour(pieces: AsyncIterable<string>): Promise<void>;
  /** Asks a yes-or-no question on the terminal; absent when there is none to ask on. */
  ask?(question: string): Promise<boolean>;
}

export async function runDb(args: string[], io: Output, target?: Target): Promise<void> {
  const [command, ...rest] = args;
  const { positional, at, flags } = options(rest, command ?? '');
  // Each command that reads positional[i] below has need() check their number first.
  const need = (n: number, what: string) => {
    if (positional.length !== n) throw usageError(`db ${command} takes ${what}`);
  };
  const connect = () => target ?? findTarget();
  switch (command) {
    case 'get': {
      need(1, 'one PATH');
      io.out(pretty(await adminRequest(connect(), 'GET', segments(positional[0]!))));
      return;
    }
    case 'export': {
      if (positional.length > 1) throw usageError('db export takes at most one PATH');
      await io.pour(laidOut(adminReadText(connect(), segments(positional[0] ?? ''))));
      return;
    }
    case 'set': {
      need(2, 'a PATH and a VALUE');
      const path = segments(positional[0]!);
      const value = readValue(positional[1]!);
      const target = connect();
      const whole = path.length === 0;
      if (whole)
        await confirmLoss(io, {
          heading: 'Setting the root replaces the whole tree:',
          lines: losses(await adminRequest(target, 'GET', []), value, false, 'the value'),
          yes: flags.has('--yes'),
          inputTaken: positional[1] === '@-',
          done: 'changed',
        });
      await adminRequest(target, 'PUT', path, value, { root: whole });
      io.err(`Set ${shown(path)}.`);
      return;
    }
    case 'push': {
      need(2, 'a PATH and a VALUE');
      const path = segments(positional[0]!);
      const value = readValue(positional[1]!);
      const answer = (await adminRequest(connect(), 'POST', path, value)) as { key?: string };
      io.out(String(answer.key));
      return;
    }
    case 'rm': {
      need(1, 'one PATH');
      const path = segments(positional[0]!);
      const target = connect();
      const whole = path.length === 0;
      if (whole)
        await confirmLoss(io, {
          heading: 'Removing the root removes the whole tree:',
          lines: losses(await adminRequest(target, 'GET', []), null, false),
          yes: flags.has('--yes'),
          inputTaken: false,
          done: 'removed',
        });
      await adminRequest(target, 'DELETE', path, undefined, { root: whole });
      io.err(`Removed ${shown(path)}.`);
      return;
    }
    case 'import': {
      need(1, 'one FILE');
      const file = positional[0]!;
      await runImport(
        { file, path: segments(at ?? ''), merge: flags.has('--merge'), yes: flags.has('--yes') },
        io,
        connect,
      );
      return;
    }
    default:
      throw usageError(
        command ? `unknown db command "${command}"` : 'db needs a command: get, set, push, rm, import or export',
      );
  }
}

/** The options: --at PATH and --merge of import, --yes (or -y) of import, set and rm. */
function options(args: string[], command: string): { positional: string[]; at?: string; flags: Set<string> } {
  const isImport = command === 'import';
  const asks = isImport || command === 'set' || command === 'rm';
  const positional: string[] = [];
  const flags = new Set<string>();
  let at: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--at' && isImport) {
      if (i + 1 >= args.length) throw usageError('--at needs a PATH');
      at = args[++i];
    } else if (a.startsWith('--at=') && isImport) {
      at = a.slice(5);
    } else if ((a === '--merge' && isImport) || ((a === '--yes' || a === '-y') && asks)) {
      flags.add(a === '-y' ? '--yes' : a);
    } else if (a === '--') {
      positional.push(...args.slice(i + 1));
      break;
    } else if (a.startsWith('--')) {
      throw usageError(`unknown option ${a}`);
    } else {
      positional.push(a);
    }
  }
  return { positional, at, flags };
}

function segments(text: string): string[] {
  const parsed = parsePath(text);
  if (!parsed.ok) throw usageError(`"${text}" is not a valid path: ${parsed.reason}`);
  return parsed.segments;
}

const pretty = (value: Json) => JSON.stringify(value, null, 2);

/** The services' JSON text laid out as `pretty` lays a value out, keys in the tree's order, with a last line break. */
async function* laidOut(text: AsyncIterable<string>): AsyncGenerator<string> {
  try {
    yield* indentJson(text);
  } catch (err) {
    if (err instanceof CliError) throw err;
    throw new CliError(`the services sent an export that is not JSON: ${(err as Error).message}`);
  }
  yield '\n';
}
const shown = (path: string[]) => (path.length ? path.join('/') : 'the root');
