/** Sinhala: the texts of the console's screens together, one chunk loaded once a member is signed in (core is the sign-in's). */
import type en from './en.js';
import type core from './en-core.js';
import type { Catalogue } from './messages.js';
import overview from './si-overview.js';
import announcements from './si-announcements.js';
import catalogue from './si-catalogue.js';
import inbox from './si-inbox.js';
import chat from './si-chat.js';
import accounts from './si-accounts.js';
import staff from './si-staff.js';
import audit from './si-audit.js';
import join from './si-join.js';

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
