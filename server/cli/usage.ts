/** The command line's usage text, and the error that ends a command with a message. */
import { PLACES } from '../../protocol/places.js';

/**
 * Paths for the help text's examples come from the shared PLACES, so a path changed there changes
 * in the help too. This line has to stay above USAGE, whose template reads all three names as soon
 * as the module loads.
 */
const { status, announcements, catalogue } = PLACES;

/**
 * Built once, at load, and printed by main.ts on standard output for `help`, `--help`, `-h` or no
 * command at all. The text is kept by hand: a command added to the switch in main.ts, or a key
 * added to KEPT_KEYS, does not appear here by itself. Inside the template only a dollar sign with
 * a brace is filled in, so `$(date +%F)` in the backup example reaches the reader as written, for
 * their shell to expand. A backtick in the text would end the template.
 */
export const USAGE = `Usage: vellicor <command>

  serve                          start the services (settings from the environment and .env)
  db get PATH                    print the value at PATH as JSON (null when nothing is there)
  db set PATH VALUE [--yes]      replace the value at PATH
  db push PATH VALUE             append VALUE under a generated key below PATH; prints the key
  db rm PATH [--yes]             remove the value at PATH
                                 (for the root, "/", both say first what would go, and ask)
  db import FILE [--at PATH] [--merge] [--yes]
                                 replace the whole tree (or the value at PATH) with FILE's JSON;
                                 it says first what would go, and asks (--yes: go ahead
                                 without asking, as scripts must); --merge adds and replaces
                                 the children that FILE names and keeps the others
  db export [PATH]               print the whole tree (or the value at PATH) as pretty JSON
  staff list                     list the staff: address, role, second factor
  staff add EMAIL ROLE           give the account of EMAIL a role: owner, editor or moderator
  staff remove EMAIL             take the role away (the last owner stays)
  staff reset-factor EMAIL       remove a member's second factor (they enrol again)
  staff setup-link               print a new link that makes the school's first owner in the
                                 console (once, within 24 hours), while there is no owner
  audit [--limit N] [--actor A] [--action X]
                                 the newest entries of the audit log (50 unless --limit)
  audit verify                   check that no entry of the audit log was changed or removed
  accounts suspend EMAIL [--reason TEXT]
                                 suspend the account of EMAIL (a member of the staff too):
                                 signed out everywhere, sign-in refused; never the last owner
  accounts restore EMAIL         lift the suspension of the account of EMAIL
  backup FILE                    copy the whole database (tree, accounts, sessions) to FILE,
                                 also while the services run
  restore FILE                   put a backup back into the data folder; the services must
                                 be stopped, and the database that was there is kept aside
  keys forget VARIABLE           let VELLICOR_TOKEN_SIGNING_KEY, VELLICOR_FACTOR_KEY or
                                 VELLICOR_PUSH_KEY change: the next start records its new key
                                 (a new factor key removes every second factor, a new push key
                                 every push subscription); run it with the services stopped
  help                           show this text

VALUE is JSON text ('{"STATE":"R"}', '"a text"', 12), @FILE to read it from a file,
or @- to read it from the standard input. PATH is keys joined with "/", e.g. ${status};
"." and ".." are no keys.

The db, staff, audit and accounts commands talk to the services' admin API. Address: VELLICOR_URL, else
http://HOST:PORT. Admin token: VELLICOR_ADMIN_TOKEN, else the one kept in the data
folder (VELLICOR_DATA_DIR, default ./data). backup and restore work on the SQLite
database of that data folder; with PostgreSQL use pg_dump and pg_restore.

Examples:
  npx vellicor db set ${status} '{"STATE":"R","DEVVER":"3.2.3","USERS":120}'
  npx vellicor db push ${announcements} '{"DATE":"2025 - 3 - 14","TITLE":"Sports day","BODY":"…"}'
  npx vellicor db export > tree.json
  npx vellicor backup /var/backups/vellicor-$(date +%F).db
  npx vellicor db import catalogue.json --at ${catalogue} --merge
  npx vellicor staff setup-link                            (the first owner, in the console)
  npx vellicor staff add head@school.example.org owner     (or an account that exists)

Refusals name their reason: no account with that address (the person signs up in the
application first), an unknown role, the last owner (make another owner first).
`;

/** Ends a command: the message goes to stderr, the code is the exit status. */
export class CliError extends Error {
  /**
   * The catch in main.ts tells this class from other errors by instanceof: here it prints the
   * message alone and exits with exitCode, while anything else is printed with its stack and ends
   * with 1. A throw that gives only a message, such as the one for a missing admin token,
   * therefore exits with 1.
   */
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    // The message needs no program name and no closing line break, since main.ts adds both when it
    // prints.
    super(message);
  }
}

/** A mistake in how the command was called: exit status 2, with a pointer to help. */
export function usageError(message: string): CliError {
  // The error is returned, not thrown, so callers must write `throw usageError(...)`; without the
  // throw the command would carry on with the bad arguments. For example, `staff add EMAIL boss`
  // prints that "boss" is not a role, then the pointer to help on a second line, and exits with 2
  // before any request is sent.
  return new CliError(`${message}\nRun "vellicor help" for the commands.`, 2);
}
