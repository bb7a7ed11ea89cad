/**
 * The contact block under the feedback form. The school sets its own details (name,
 * e-mail address, postal address) from the console: a record in the published branch
 * that the application follows live. Until a school has set them, and whenever its
 * record is gone or incomplete, the block shows the makers' details below, exactly as
 * it always has: the mail link and the address, with no name line.
 */
import type { Snapshot } from '../platform/types.js';
import { db } from '../shell/state.js';
import { keepFeed } from '../data/feeds.js';
import { psch, root2 } from '../data/paths.js';
import { asRecord } from '../../protocol/record.js';

export const contact = {
  email: 'team@vellicor.example',
  address: 'Team Kestrune, 42 Lakeside Road, Kandy, Sri Lanka',
} as const;

const schoolPath = `${root2}/${psch}/`;
const NAME_ID = 'contactName';

interface Details {
  name?: string;
  email: string;
  address: string;
}

/** The school's record as details to show, or null unless it holds all three texts. */
function schoolDetails(value: unknown): Details | null {
  const r = asRecord(value as never);
  const [name, email, address] = [r?.NAME, r?.MAIL, r?.ADDRESS];
  if (typeof name !== 'string' || typeof email !== 'string' || typeof address !== 'string') return null;
  return name && email && address ? { name, email, address } : null;
}

/** Fills #contactMail (a mailto: link) and #contactAddress, and the name line before them when there is a name. */
function showContact(details: Details): void {
  const mail = document.getElementById('contactMail');
  if (mail) {
    mail.setAttribute('href', `mailto:${details.email}`);
    mail.textContent = details.email;
  }
  const address = document.getElementById('contactAddress');
  if (address) address.textContent = details.address;
  const block = document.getElementById('contactBlock');
  let line = document.getElementById(NAME_ID);
  if (!details.name) return line?.remove();
  if (!line && block) {
    line = document.createElement('span');
    line.id = NAME_ID;
    line.className = 'contact-line contact-name';
    block.prepend(line);
  }
  if (line) line.textContent = details.name;
}

/** Fills the contact block with the makers' details; called once by start-up, before the school's arrive. */
export function fillContact(): void {
  showContact(contact);
}

/** Follows the school's details live (a feed of loadAll); without them, the makers' stay. */
export function loadContact(): void {
  keepFeed('contact', () =>
    db().subscribe(schoolPath, (snap: Snapshot) => showContact(schoolDetails(snap.val()) ?? contact)),
  );
}
