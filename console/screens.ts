/**
 * The console's screens: the address names one, the role decides which are offered
 * (the services refuse the others anyway). Each screen's code is loaded when it is
 * first shown, so the first screen carries only what it needs.
 */
import type { ComponentType } from 'preact';
import type { Role } from '../protocol/admin.js';
import { type Duty, hasDuty } from '../protocol/roles.js';
import type { ScreenProps } from './screen-props.js';
import type { PlainKey } from '../protocol/languages/messages.js';
import type en from '../protocol/languages/en.js';
import type { Part } from '../protocol/languages/load.js';
import { needTexts } from './language.js';

export interface Screen {
  name: string;
  /** The catalogue key of its title. */
  title: PlainKey<typeof en>;
  /** The duty the screen's work needs (protocol/roles.ts); 'any': every role's. */
  duty: Duty | 'any';
  load: () => Promise<{ default: ComponentType<ScreenProps> }>;
}

type View = { default: ComponentType<ScreenProps> };

/** A screen's code and its texts (the parts of the catalogue it speaks from), loaded together. */
export const withTexts =
  (parts: readonly Part[], load: () => Promise<View>): (() => Promise<View>) =>
  async () =>
    (await Promise.all([load(), needTexts(parts)]))[0];

export const SCREENS: readonly Screen[] = [
  {
    name: 'overview',
    title: 'screen.overview',
    duty: 'any',
    load: withTexts(['screens'], () => import('./screens/overview/view.js')),
  },
  {
    name: 'announcements',
    title: 'screen.announcements',
    duty: 'content',
    load: withTexts(['screens'], () => import('./screens/announcements/view.js')),
  },
  {
    name: 'catalogue',
    title: 'screen.catalogue',
    duty: 'content',
    load: withTexts(['screens'], () => import('./screens/catalogue/view.js')),
  },
  {
    name: 'inbox',
    title: 'screen.inbox',
    duty: 'inbox',
    load: withTexts(['screens'], () => import('./screens/inbox/view.js')),
  },
  {
    name: 'chat',
    title: 'screen.chat',
    duty: 'chat',
    load: withTexts(['screens'], () => import('./screens/chat/view.js')),
  },
  {
    name: 'accounts',
    title: 'screen.accounts',
    duty: 'accounts',
    load: withTexts(['screens'], () => import('./screens/accounts/view.js')),
  },
  {
    name: 'staff',
    title: 'screen.staff',
    duty: 'private',
    load: withTexts(['screens'], () => import('./screens/staff/view.js')),
  },
  {
    name: 'audit',
    title: 'screen.audit',
    duty: 'private',
    load: withTexts(['screens'], () => import('./screens/audit/view.js')),
  },
];

/** May `role` use `screen`? */
export const offers = (screen: Screen, role: Role): boolean => screen.duty === 'any' || hasDuty(role, screen.duty);

/** The screens this role may use, in menu order. */
export const screensFor = (role: Role): Screen[] => SCREENS.filter((s) => offers(s, role));

export const screenNamed = (name: string): Screen | undefined => SCREENS.find((s) => s.name === name);
