/**
 * The makers' contact details shown under the feedback form. THIS IS THE ONE PLACE
 * an installation changes them: the page's contact block is empty in the markup and
 * is filled from here at start-up.
 */

export const contact = {
  email: 'team@vellicor.example',
  address: 'Team Kestrune, 42 Lakeside Road, Kandy, Sri Lanka',
} as const;

/** Fills #contactMail (a mailto: link) and #contactAddress. */
export function fillContact(): void {
  const mail = document.getElementById('contactMail');
  if (mail) {
    mail.setAttribute('href', `mailto:${contact.email}`);
    mail.textContent = contact.email;
  }
  const address = document.getElementById('contactAddress');
  if (address) address.textContent = contact.address;
}
