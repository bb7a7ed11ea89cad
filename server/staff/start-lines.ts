/**
 * What the start log says besides the services' address: where the staff console is,
 * and, while no account holds the owner's role, the setup link that makes the first one
 * (invitations.ts). One process prints them: the single one, or with workers the first.
 */
import { LINK_LIFETIMES } from './invitations.js';

export function consoleLines(publicUrl: string, setupLink: string | null): string[] {
  const lines = [`The staff console is at ${publicUrl.replace(/\/+$/, '')}/console/`];
  if (setupLink)
    lines.push(
      `No owner yet: open ${setupLink} to make the school's first owner ` +
        `(the link works once, for ${LINK_LIFETIMES.setupMs / 3_600_000} hours; "npx vellicor staff setup-link" prints another)`,
    );
  return lines;
}
