/** Tamil: the texts of the console's screens together, one chunk loaded once a member is signed in (core is the sign-in's). */
import type en from './en.js';
import type core from './en-core.js';
import type { Catalogue } from './messages.js';
import overview from './ta-overview.js';
import announcements from './ta-announcements.js';
import catalogue from './ta-catalogue.js';
import inbox from './ta-inbox.js';
import chat from './ta-chat.js';
import accounts from './ta-accounts.js';
import staff from './ta-staff.js';
import audit from './ta-audit.js';
import join from './ta-join.js';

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
} satisfies Catalogue<Omit<typeof en, keyof typeof core>>;
