/**
 * The console's screens: the address names one, the role decides which are offered
 * (the services refuse the others anyway). Each screen's code is loaded when it is
 * first shown, so the first screen carries only what it needs.
 */
import type { ComponentType } from 'preact';
import type { Role } from '../protocol/admin.js';
import type { ScreenProps } from './screen-props.js';

export interface Screen {
  name: string;
  title: string;
  roles: readonly Role[];
  load: () => Promise<{ default: ComponentType<ScreenProps> }>;
}

const ALL = ['owner', 'editor', 'moderator'] as const;
const CONTENT = ['owner', 'editor'] as const;
const SAFETY = ['owner', 'moderator'] as const;
const OWNER = ['owner'] as const;

export const SCREENS: readonly Screen[] = [
  { name: 'overview', title: 'Overview', roles: ALL, load: () => import('./screens/overview/view.js') },
  {
    name: 'announcements',
    title: 'Announcements',
    roles: CONTENT,
    load: () => import('./screens/announcements/view.js'),
  },
  { name: 'catalogue', title: 'Catalogue', roles: CONTENT, load: () => import('./screens/catalogue/view.js') },
  { name: 'inbox', title: 'Inbox', roles: CONTENT, load: () => import('./screens/inbox/view.js') },
  { name: 'chat', title: 'Chat', roles: SAFETY, load: () => import('./screens/chat/view.js') },
  { name: 'accounts', title: 'Accounts', roles: SAFETY, load: () => import('./screens/accounts/view.js') },
  { name: 'staff', title: 'Staff', roles: OWNER, load: () => import('./screens/staff/view.js') },
  { name: 'audit', title: 'Audit log', roles: OWNER, load: () => import('./screens/audit/view.js') },
];

/** The screens this role may use, in menu order. */
export const screensFor = (role: Role): Screen[] => SCREENS.filter((s) => s.roles.includes(role));

export const screenNamed = (name: string): Screen | undefined => SCREENS.find((s) => s.name === name);
