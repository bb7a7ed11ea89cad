/**
 * The staff commands, a thin layer over the admin API's staff routes:
 *   staff list | add EMAIL ROLE | remove EMAIL | reset-factor EMAIL | setup-link
 * A role is checked here before anything is sent; everything else (an address without
 * an account, the last owner) is the services' to refuse, in their words.
 */
import { isRole, ROLES, type StaffEntry } from '../../protocol/admin.js';
import { adminCall } from './admin-client.js';
import type { Output } from './db.js';
import { findTarget, type Target } from './target.js';
import { usageError } from './usage.js';

export async function runStaff(args: string[], io: Output, target?: Target): Promise<void> {
  const [command, ...rest] = args;
  const connect = () => target ?? findTarget();
  // Each command that reads rest[i] below has need() check their number first.
  const need = (n: number, what: string) => {
    if (rest.length !== n) throw usageError(`staff ${command} takes ${what}`);
  };
  const who = (email: string) => encodeURIComponent(email);
  switch (command) {
    case 'list': {
      need(0, 'nothing');
      const staff = (await adminCall(connect(), 'GET', 'staff')) as unknown as StaffEntry[];
      if (staff.length === 0)
        io.err(
          'There are no staff yet: "vellicor staff setup-link" prints a link that makes the first owner in the console.',
        );
      const width = Math.max(0, ...staff.map((m) => m.email.length));
      for (const m of staff)
        io.out(
          `${m.email.padEnd(width)}  ${m.role.padEnd(9)}  ${m.secondFactor ? 'second factor' : 'no second factor yet'}`,
        );
      return;
    }
    case 'add': {
      need(2, 'an EMAIL and a ROLE');
      const [email, role] = [rest[0]!, rest[1]!];
      if (!isRole(role)) throw usageError(`"${role}" is not a role: the roles are ${ROLES.join(', ')}`);
      await adminCall(connect(), 'PUT', `staff/${who(email)}`, { role });
      io.err(`${email} is ${/^[aeiou]/.test(role) ? 'an' : 'a'} ${role} now.`);
      return;
    }
    case 'remove': {
      need(1, 'one EMAIL');
      await adminCall(connect(), 'DELETE', `staff/${who(rest[0]!)}`);
      io.err(`${rest[0]} holds no staff role now.`);
      return;
    }
    case 'reset-factor': {
      need(1, 'one EMAIL');
      await adminCall(connect(), 'DELETE', `staff/${who(rest[0]!)}/factor`);
      io.err(`${rest[0]} has no second factor now: they are signed out and enrol again at their next sign-in.`);
      return;
    }
    case 'setup-link': {
      need(0, 'nothing');
      const made = (await adminCall(connect(), 'POST', 'staff/setup-link')) as { link: string; expires: string };
      io.out(made.link);
      io.err(
        `Open this link in a browser to make the school's first owner in the console: it works once, until ${made.expires}.`,
      );
      return;
    }
    default:
      throw usageError(
        command
          ? `unknown staff command "${command}"`
          : 'staff needs a command: list, add, remove, reset-factor or setup-link',
      );
  }
}
