/**
 * The `vellicor` command: `serve` runs the services, `db …` publishes content through
 * the admin API, `staff …` and `audit …` manage the staff and read the audit log there,
 * `help` prints the usage. Exit status: 0 done, 1 failed, 2 wrong usage.
 * Messages never carry a token or a password.
 */
import { CliError, USAGE, usageError } from './usage.js';

const io = {
  out: (text: string) => process.stdout.write(text.endsWith('\n') ? text : `${text}\n`),
  err: (text: string) => process.stderr.write(text.endsWith('\n') ? text : `${text}\n`),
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
