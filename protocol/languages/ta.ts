/** Tamil (தமிழ்): formal written Tamil as Sri Lankan schools write it; terms as in the glossary. */
import type en from './en.js';
import type { Catalogue } from './messages.js';
import core from './ta-core.js';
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
