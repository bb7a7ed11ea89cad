/**
 * The notification control below the News list: new announcements on this phone while
 * the application is closed (Web Push). The browser's permission is asked only after a
 * tap on the control, never before. Turning on subscribes the browser with the services'
 * key and hands the subscription to the services (with the sign-in, when there is one);
 * turning off forgets it on both sides. The view owns the DOM; the rest never touches it.
 */
import type { PushRequests } from '../platform/push.js';
import { NEWS_PAGE_FRAGMENT } from '../../protocol/push.js';
import { auth } from '../shell/state.js';
import { openOnEntry } from '../shell/splash.js';
import { notificationWords as words } from './words.js';

type Shown = 'unsupported' | 'off' | 'on' | 'busy' | 'blocked' | 'failed';

const view = {
  box: () => document.getElementById('NotificationControl'),
  state: () => document.getElementById('NotificationState'),
  toggle: () => document.getElementById('NotificationToggle') as HTMLButtonElement | null,
};

/** What the control shows; `on` says which way the button turns it. */
function showNotifications(shown: Shown, on: boolean): void {
  const box = view.box();
  const state = view.state();
  const toggle = view.toggle();
  if (!box || !state || !toggle) return;
  box.hidden = false;
  state.textContent = words[shown];
  toggle.hidden = shown === 'unsupported';
  toggle.disabled = shown === 'busy' || requests === null;
  toggle.textContent = on ? words.turnOff : words.turnOn;
  toggle.setAttribute('aria-pressed', String(on));
}

let requests: PushRequests | null = null;
let subscribed = false;

const supported = (): boolean =>
  'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window && window.isSecureContext;

/** The service worker's registration, once it runs; null when there is none (it could not be registered). */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  const found = await navigator.serviceWorker.getRegistration();
  if (!found) return null;
  return found.active ? found : navigator.serviceWorker.ready;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function turnOn(r: PushRequests): Promise<Shown> {
  // Asked here, after the tap: the browser shows its question only in answer to the user.
  const permission = await Notification.requestPermission();
  if (permission === 'denied') return 'blocked';
  if (permission !== 'granted') return 'off'; // the question was put away unanswered
  const reg = await registration();
  const key = await r.publicKey();
  if (!reg || !key) return 'failed';
  let subscription: PushSubscription;
  try {
    // One the services do not have (made with a key they no longer hold) would stand in the way.
    await (await reg.pushManager.getSubscription())?.unsubscribe();
    subscription = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) });
  } catch {
    return 'failed';
  }
  if (
    await r.subscribe(
      subscription.toJSON(),
      await auth()
        .idToken()
        .catch(() => null),
    )
  ) {
    subscribed = true;
    return 'on';
  }
  await subscription.unsubscribe().catch(() => false);
  return 'failed';
}

async function turnOff(r: PushRequests): Promise<Shown> {
  const subscription = await (await registration())?.pushManager.getSubscription();
  if (subscription) {
    // Forgotten by the browser whatever the services answer: its push service then refuses
    // the pushes meant for it, and the services drop the subscription at the next one.
    await r.unsubscribe(subscription.endpoint);
    await subscription.unsubscribe().catch(() => false);
  }
  subscribed = false;
  return 'off';
}

/** What the control says while nothing is under way. */
const standing = (): Shown => (subscribed ? 'on' : Notification.permission === 'denied' ? 'blocked' : 'off');

async function toggle(): Promise<void> {
  if (!requests) return;
  const r = requests;
  showNotifications('busy', subscribed);
  const shown = await (subscribed ? turnOff(r) : turnOn(r)).catch((): Shown => 'failed');
  showNotifications(shown, subscribed);
}

/** Shows the control as things stand in this browser and binds its button. */
export function bindNotifications(): void {
  if (!supported()) return showNotifications('unsupported', false);
  view.toggle()?.addEventListener('click', () => void toggle());
  showNotifications(standing(), false);
  void registration()
    .then((reg) => reg?.pushManager.getSubscription())
    .then((s) => {
      subscribed = Boolean(s) && Notification.permission === 'granted';
      showNotifications(standing(), subscribed);
    })
    .catch(() => undefined);
}

/** Start-up hands over the services' push routes once the service configuration is read; the button works from then. */
export function connectNotifications(r: PushRequests): void {
  requests = r;
  if (supported()) showNotifications(standing(), subscribed);
}

/**
 * A tap on a notification opens the application on the News page: a page loaded for it
 * carries NEWS_PAGE_FRAGMENT (taken off the address at once, so that nothing reloads onto
 * it), and a page open already hears it from the service worker. Before the splash screen
 * has gone, the tap through the gate opens on News instead of the Overview.
 */
export function followNotificationTaps(): void {
  if (location.hash === NEWS_PAGE_FRAGMENT) {
    history.replaceState(history.state, '', location.pathname + location.search);
    openOnEntry('News');
  }
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const m = event.data as { type?: unknown; page?: unknown } | null;
    if (m?.type === 'open-page' && m.page === 'News') openOnEntry('News');
  });
}
