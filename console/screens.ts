/**
 * The console's screens: the address names one, the role decides which are offered
 * (the services refuse the others anyway). Each screen's code is loaded when it is
 * first shown, so the first screen carries only what it needs.
 */
import type { ComponentType } from 'preact';
import type { Role } from '../protocol/admin.js';
import { type Duty, hasDuty } from '../protocol/roles.js';
import type { ScreenProps } from './screen-props.js';

export interface Screen {
  name: string;
  title: string;
  /** The duty the screen's work needs (protocol/roles.ts); 'any': every role's. */
  duty: Duty | 'any';
  load: () => Promise<{ default: ComponentType<ScreenProps> }>;
}

export const SCREENS: readonly Screen[] = [
  { name: 'overview', title: 'Overview', duty: 'any', load: () => import('./screens/overview/view.js') },
  {
    name: 'announcements',
    title: 'Announcements',
    duty: 'content',
    load: () => import('./screens/announcements/view.js'),
  },
  { name: 'catalogue', title: 'Catalogue', duty: 'content', load: () => import('./screens/catalogue/view.js') },
  { name: 'inbox', title: 'Inbox', duty: 'inbox', load: () => import('./screens/inbox/view.js') },
  { name: 'chat', title: 'Chat', duty: 'chat', load: () => import('./screens/chat/view.js') },
  { name: 'accounts', title: 'Accounts', duty: 'accounts', load: () => import('./screens/accounts/view.js') },
  { name: 'staff', title: 'Staff', duty: 'private', load: () => import('./screens/staff/view.js') },
  { name: 'audit', title: 'Audit log', duty: 'private', load: () => import('./screens/audit/view.js') },
];

/** May `role` use `screen`? */
export const offers = (screen: Screen, role: Role): boolean => screen.duty === 'any' || hasDuty(role, screen.duty);

/** The screens this role may use, in menu order. */
export const screensFor = (role: Role): Screen[] => SCREENS.filter((s) => offers(s, role));

export const screenNamed = (name: string): Screen | undefined => SCREENS.find((s) => s.name === name);
