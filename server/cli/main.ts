/**
 * The `vellicor` command: `serve` runs the services, `db …` publishes content through
 * the admin API, `staff …` and `audit …` manage the staff and read the audit log there,
 * `accounts …` suspends and restores an account (a staff member's too) with the admin
 * token, `backup` and `restore` copy the SQLite database, `keys forget` lets a kept key
 * change, `help` prints the usage. Exit status: 0 done, 1 failed, 2 wrong usage.
 * Messages never carry a token or a password.
 */
import { once } from 'node:events';
import { CliError, USAGE, usageError } from './usage.js';

/** A yes-or-no question on the terminal: only "y" or "yes" is a yes. */
async function askOnTerminal(question: string): Promise<boolean> {
  const { createInterface } = await import('node:readline/promises');
  const terminal = createInterface({ input: process.stdin, output: process.stderr });
  try {
    return /^y(es)?$/i.test((await terminal.question(question)).trim());
  } finally {
    terminal.close();
  }
}

/** Each piece written once the last has drained: a slow reader (a pipe, a disk) holds the export back. */
async function pour(pieces: AsyncIterable<string>): Promise<void> {
  for await (const piece of pieces) if (!process.stdout.write(piece)) await once(process.stdout, 'drain');
}

// A reader that goes away (`vellicor db export | head`) ends the command quietly, as it ends other tools.
process.stdout.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code !== 'EPIPE') throw err;
  process.exit(0);
});

const io = {
  out: (text: string) => process.stdout.write(text.endsWith('\n') ? text : `${text}\n`),
  pour,
  err: (text: string) => process.stderr.write(text.endsWith('\n') ? text : `${text}\n`),
  ...(process.stdin.isTTY ? { ask: askOnTerminal } : {}),
};

async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'serve':
      if (rest.length > 0) throw usageError('serve takes no arguments: settings come from the environment and .env');
      // Loaded on demand: the publishing commands need none of the services' code.
      return (await import('./serve.js')).serve();
    case 'db':
      return (await import('./db.js')).runDb(rest, io);
    case 'staff':
      return (await import('./staff.js')).runStaff(rest, io);
    case 'audit':
      return (await import('./audit.js')).runAudit(rest, io);
    case 'accounts':
      return (await import('./accounts.js')).runAccounts(rest, io);
    case 'backup':
      return (await import('./backup.js')).backup(rest, io);
    case 'restore':
      return (await import('./backup.js')).restore(rest, io);
    case 'keys':
      return (await import('./keys.js')).runKeys(rest, io);
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      io.out(USAGE);
      return;
    default:
      throw usageError(`unknown command "${command}"`);
  }
}

try {
  await run(process.argv.slice(2));
  // Wait for stdout to drain (a large export), then leave: nothing else should keep the process.
  process.stdout.write('', () => process.exit(0));
} catch (err) {
  const known = err instanceof CliError;
  process.stderr.write(`vellicor: ${known ? err.message : ((err as Error).stack ?? String(err))}\n`);
  process.exitCode = known ? err.exitCode : 1;
  process.stdout.write('', () => process.exit(process.exitCode));
}
