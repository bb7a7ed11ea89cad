/**
 * English: the catalogue whose keys every language has (messages.ts), in parts: what
 * every page shares (en-core.ts: the account page, the reset page, the mails of our own,
 * the roles, the console's frame and sign-in), then one part per screen of the console,
 * so that a screen brings only its own texts. Terms follow the glossary beside this file.
 */
import core from './en-core.js';
import overview from './en-overview.js';
import announcements from './en-announcements.js';
import catalogue from './en-catalogue.js';
import inbox from './en-inbox.js';
import chat from './en-chat.js';
import accounts from './en-accounts.js';
import staff from './en-staff.js';
import audit from './en-audit.js';
import join from './en-join.js';

/** Every English text; each part (en-core.ts, en-catalogue.ts…) is loaded by the console with its screen. */
export default {
  ...core,
  ...overview,
  ...announcements,
  ...catalogue,
  ...inbox,
  ...chat,
  ...accounts,
  ...staff,
  ...audit,
  ...join,
} as const;
