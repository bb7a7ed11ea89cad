/** Sinhala (සිංහල): formal written Sinhala for a school office; terms as in the glossary. */
import type en from './en.js';
import type { Catalogue } from './messages.js';
import core from './si-core.js';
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
} satisfies Catalogue<typeof en>;
