/**
 * The frame around every screen: a skip link, the header with the signed-in member and
 * the sign-out, the menu of the screens the role may use, a banner while the application
 * lets nobody in, and the screen the address names, under a heading that takes the focus
 * when the screen changes (so a screen reader hears where it is). Before the second factor only the sign-in is shown; the
 * address asked for is kept and opened once signed in. The pages of a setup link and of
 * an invitation are shown whether or not someone is signed in.
 */
import type { ComponentType } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { signal } from '@preact/signals';
import { html } from './html.js';
import { follow, href, navigate, place } from './router.js';
import { offers, screenNamed, screensFor, withTexts, type Screen } from './screens.js';
import type { ScreenProps } from './screen-props.js';
import { signOut, staff, type Staff } from './session/session.js';
import { watchIdle } from './session/idle.js';
import { waiting } from './api/http.js';
import { ConfirmHost } from './ui/confirm.js';
import { ReasonHost } from './ui/reason.js';
import { CONSOLE_LINK_SCREENS } from '../protocol/auth.js';
import { appState, closedWords, useAppState } from './app-state.js';
import { hasDuty } from '../protocol/roles.js';
import { reportsWaiting, watchReports } from './reports-waiting.js';
import { shown as languageShown, t } from './texts.js';
import { LanguagePicker } from './language.js';

/** The session check at start-up has finished. */
export const started = signal(false);

const loaded = new Map<string, ComponentType<ScreenProps>>();

/** A screen's code, loaded on first use; a failed load can be tried again. */
function ScreenHost({ screen, props }: { screen: Screen; props: ScreenProps }) {
  const [, redraw] = useState(0);
  const [failed, setFailed] = useState(false);
  const View = loaded.get(screen.name);
  useEffect(() => {
    if (View || failed) return;
    screen.load().then(
      (m) => {
        loaded.set(screen.name, m.default);
        redraw((n) => n + 1);
      },
      () => setFailed(true),
    );
  }, [screen.name, failed]);
  if (View) return html`<${View} ...${props} />`;
  if (failed)
    return html`<div role="alert" class="alert alert--error">
      ${t('frame.loadFailed')}
      <button type="button" class="btn btn--plain" onClick=${() => setFailed(false)}>${t('frame.tryAgain')}</button>
    </div>`;
  return html`<p class="loading" role="status">${t('frame.loading')}</p>`;
}

const SignIn: Screen = {
  name: 'sign-in',
  title: 'screen.signIn',
  duty: 'any',
  load: withTexts([], () => import('./screens/sign-in/view.js')),
};

/** The pages a link opens (protocol/auth.ts), signed in or not: the setup link's, an invitation's. */
const ENTRIES: readonly Screen[] = [
  {
    name: CONSOLE_LINK_SCREENS.setup,
    title: 'screen.setup',
    duty: 'any',
    load: withTexts(['screens'], () => import('./screens/join/view.js')),
  },
  {
    name: CONSOLE_LINK_SCREENS.invite,
    title: 'screen.invite',
    duty: 'any',
    load: withTexts(['screens'], () => import('./screens/join/view.js')),
  },
];

/** Beside Chat: how many reported messages wait, while any do. */
function Waiting({ screen }: { screen: Screen }) {
  const n = reportsWaiting.value;
  if (screen.name !== 'chat' || !n) return null;
  return html` <span class="count">${n}<span class="visually-hidden"> ${t('frame.reportsWaiting', { count: n })}</span></span>`;
}

/**
 * The menu of screens. Below 700 px it folds into one button (the disclosure pattern): the
 * list opens under it and closes again when a screen is chosen, or with Escape.
 */
function Menu({ member, current }: { member: Staff; current: string }) {
  useEffect(() => (hasDuty(member.role, 'chat') ? watchReports() : undefined), [member.role]);
  const [open, setOpen] = useState(false);
  const toggle = useRef<HTMLButtonElement>(null);
  const closeOnEscape = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !open) return;
    setOpen(false);
    toggle.current?.focus();
  };
  return html`<nav class="menu" aria-label=${t('frame.screens')} onKeyDown=${closeOnEscape}>
    <button
      type="button"
      class="btn btn--plain menu-toggle"
      ref=${toggle}
      aria-expanded=${open ? 'true' : 'false'}
      aria-controls="menu-list"
      onClick=${() => setOpen(!open)}
    >
      <span class="menu-icon" aria-hidden="true"></span>${t('frame.menu')}
    </button>
    <ul id="menu-list" class=${open ? 'menu-open' : undefined}>
      ${screensFor(member.role).map(
        (s) => html`<li key=${s.name}>
          <a
            href=${href(s.name)}
            aria-current=${s.name === current ? 'page' : undefined}
            onClick=${(e: MouseEvent) => {
              setOpen(false);
              follow(e, s.name);
            }}
            >${t(s.title)}<${Waiting} screen=${s} /></a
          >
        </li>`,
      )}
    </ul>
  </nav>`;
}

function Header({ member }: { member: Staff | null }) {
  return html`<header class="top">
    <a class="skip" href="#screen-title">${t('frame.skip')}</a>
    <p class="brand">Vellicor <span>${t('frame.console')}</span></p>
    ${
      member
        ? html`<div class="who">
          <span class="who-name">${member.email}</span>
          <span class="who-role">${t(`role.${member.role}`)}</span>
          <button type="button" class="btn btn--plain" onClick=${() => void signOut()}>${t('frame.signOut')}</button>
        </div>`
        : null
    }
    <${LanguagePicker} />
  </header>`;
}

/** Which screen to show, and why when it is not the one asked for. */
function choose(member: Staff | null, asked: string): { screen: Screen | null; note?: string } {
  const entry = ENTRIES.find((e) => e.name === asked);
  if (entry) return { screen: entry };
  if (!member) return { screen: SignIn };
  const offered = screensFor(member.role);
  if (asked === '' || asked === SignIn.name) return { screen: offered[0] ?? null };
  const screen = screenNamed(asked);
  if (!screen) return { screen: null, note: t('frame.noScreen') };
  if (!offers(screen, member.role)) return { screen: null, note: t('frame.notForRole') };
  return { screen };
}

export function Shell() {
  const member = staff.value;
  const { screen: asked, query } = place.value;
  const { screen, note } = choose(member, asked);
  const title = useRef<HTMLHeadingElement>(null);
  const shown = useRef<string | null>(null);

  // Signed in at an address that names no screen: show the first one there.
  useEffect(() => {
    if (member && screen && screen !== SignIn && asked !== screen.name) navigate(screen.name, query, true);
  }, [member, screen?.name, asked]);

  useEffect(() => (member ? watchIdle(() => void signOut('idle')) : undefined), [member]);
  useAppState(member !== null);
  const closed = member ? closedWords(appState.value) : null;

  const name = screen?.name ?? '';
  useEffect(() => {
    document.title = `${screen ? t(screen.title) : t('frame.notHere')} · ${t('frame.title')}`;
    // The first screen keeps the focus where the browser put it; later ones take it.
    if (shown.current !== null && shown.current !== name) title.current?.focus();
    shown.current = name;
  }, [name, languageShown.value]);

  if (!started.value)
    return html`<p class="loading" role="status">${languageShown.value.texts ? t('frame.starting') : ''}</p>`;
  return html`<div class="frame">
    <${Header} member=${member} />
    ${member ? html`<${Menu} member=${member} current=${name} />` : null}
    ${
      closed
        ? html`<p class="closed" role="status">
          ${closed}
          ${name === 'overview' ? null : html` <a href=${href('overview')} onClick=${(e: MouseEvent) => follow(e, 'overview')}>${t('frame.serviceState')}</a>`}
        </p>`
        : null
    }
    ${
      waiting.value > 0
        ? html`<p class="offline" role="status">
          ${t('frame.offline')}
        </p>`
        : null
    }
    <main class="screen">
      <h1 id="screen-title" tabindex="-1" ref=${title}>${screen ? t(screen.title) : t('frame.notHere')}</h1>
      ${
        screen
          ? html`<${ScreenHost} key=${screen.name} screen=${screen} props=${{ query, staff: member as Staff }} />`
          : html`<p>${note}</p>
            <p><a href=${href('')} onClick=${(e: MouseEvent) => follow(e, '')}>${t('frame.firstScreen')}</a></p>`
      }
    </main>
    <${ConfirmHost} />
    <${ReasonHost} />
  </div>`;
}
