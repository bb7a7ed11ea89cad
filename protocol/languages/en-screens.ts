/** English: the texts of the console's screens together, one chunk loaded once a member is signed in (core is the sign-in's). */
import overview from './en-overview.js';
import announcements from './en-announcements.js';
import catalogue from './en-catalogue.js';
import inbox from './en-inbox.js';
import chat from './en-chat.js';
import accounts from './en-accounts.js';
import staff from './en-staff.js';
import audit from './en-audit.js';
import join from './en-join.js';

export default {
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
