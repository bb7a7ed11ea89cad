/**
 * Announcements on a closed phone, in real Chromium against the real services: the
 * service worker shows what a push brings (delivered through the DevTools protocol, as
 * a push service would) and a tap's handling opens the News page; the control below the
 * News list asks the browser's permission only after a tap, and turns pushes on and off.
 * Headless Chromium reaches no push service, so the browser's subscription is stubbed
 * with the keys of a browser of our own push service, which then decrypts what the
 * services send it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PUSH_ROUTES } from '../protocol/push.js';
import { notificationWords as words } from '../app/news/words.js';
import { launchBrowser } from './helpers/browser.js';
import { ensureBuilt } from './helpers/build.js';
import { openPhone } from './helpers/phone.js';
import { startPushService, type TestPushService } from './helpers/push-service.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { currentPage, displayedPages, enter, openStatus, started, STATUS_PATH } from './helpers/shell.js';
import { until } from './helpers/wait.js';

/**
 * Shared by the tests below: one set of services means one store of subscriptions, so a test that
 * turns pushes on has to turn them off again for the next one's count of 0 to hold.
 */
let browser: Browser;
let services: TestServices;
let push: TestPushService;
let serverKey: string;

// The push service starts first because its origin goes into the services' environment. The
// browser needs neither of them to launch, so it starts alongside the services.
beforeAll(async () => {
  ensureBuilt();
  push = await startPushService();
  [browser, services] = await Promise.all([
    launchBrowser(),
    startTestServices({ env: { VELLICOR_PUSH_SERVICES: push.origin }, pushTuning: { saveEveryMs: 100 } }),
  ]);
  await services.admin.set(STATUS_PATH, openStatus);
  const r = await fetch(`${services.url}${PUSH_ROUTES.key}`, { headers: { 'x-vellicor-key': services.apiKey } });
  serverKey = ((await r.json()) as { publicKey: string }).publicKey;
});

// The ?. covers a set-up that failed partway: what did start is still closed. The services stop
// before the push service they send to.
afterAll(async () => {
  await browser?.close();
  await services?.stop();
  await push?.close();
});

/** The page's service worker registration id, through the DevTools protocol. */
async function registrationId(
  context: BrowserContext,
  page: Page,
): Promise<{ cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>>; id: string }> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await context.newCDPSession(page);
  // The listener is attached before ServiceWorker.enable, which makes the browser report existing
  // registrations; the other way round that event could be missed. Later events may call res again
  // without effect, as a promise settles once.
  const found = new Promise<string>((res) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => x.scopeURL.startsWith(services.url) && !x.isDeleted);
      if (r) res(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return { cdp, id: await found };
}

describe('the service worker', () => {
  it('shows what each push brings as text, and a tap’s handling opens the News page', async () => {
    const { context, page } = await openPhone(browser, services, { serviceWorker: true });
    try {
      await context.grantPermissions(['notifications'], { origin: services.url });
      const { cdp, id } = await registrationId(context, page);
      const news = `${services.url}/#News`;
      // Each entry holds a name, the raw push data and the notification expected. The long body
      // has 500 characters; the expected text is its first 199 plus an ellipsis, 200 in all. An
      // address on another origin gives way to the News page, and data that is not JSON to a
      // default title with an empty body.
      const pushes: [string, string, { title: string; body: string; url: string }][] = [
        [
          'an announcement',
          JSON.stringify({ title: 'Sports day', body: 'On Friday, on the field.', url: news }),
          { title: 'Sports day', body: 'On Friday, on the field.', url: news },
        ],
        [
          'markup, shown as it is',
          JSON.stringify({ title: '<b>Bold</b> & co', body: '<img src=x onerror=alert(1)>', url: news }),
          { title: '<b>Bold</b> & co', body: '<img src=x onerror=alert(1)>', url: news },
        ],
        [
          'a long body, its start',
          JSON.stringify({ title: 'Long', body: 'word '.repeat(100), url: news }),
          { title: 'Long', body: `${'word '.repeat(40).slice(0, 199)}…`, url: news },
        ],
        [
          'an address elsewhere, not followed',
          JSON.stringify({ title: 'Elsewhere', body: 'b', url: 'https://elsewhere.example/' }),
          { title: 'Elsewhere', body: 'b', url: news },
        ],
        ['not JSON', 'plain words', { title: 'New announcement', body: '', url: news }],
      ];
      // Headless Chromium lets a notification go again at a moment of its own choosing (now and
      // then at once, under load): a push whose notification was not seen is delivered again.
      const seen = [];
      for (const [, data, shown] of pushes) {
        // Finds a notification by its title, which is why no two pushes share one. It gives null
        // as long as nothing matches, so that until keeps looking.
        const look = () =>
          page.evaluate(async (title) => {
            const all = await (await navigator.serviceWorker.ready).getNotifications();
            const n = all.find((x) => x.title === title);
            return n ? { title: n.title, body: n.body, url: (n.data as { url: string }).url } : null;
          }, shown.title);
        let got = null;
        // Up to five deliveries, each watched for 4 seconds. The catch turns a timeout into null,
        // which starts the next attempt; after the fifth the null is kept and fails the comparison
        // below.
        for (let attempt = 0; attempt < 5 && !got; attempt++) {
          await cdp.send('ServiceWorker.deliverPushMessage', { origin: services.url, registrationId: id, data });
          got = await until(`the notification "${shown.title}"`, look, 4000).catch(() => null);
        }
        seen.push(got);
      }
      expect(seen).toEqual(pushes.map(([, , shown]) => shown));

      // The open page hears the tap from the worker and shows News (the focus itself needs a real tap).
      await started(page);
      await enter(page);
      expect(await displayedPages(page)).toEqual(['Overview']);
      const worker = context.serviceWorkers().find((w) => w.url().startsWith(services.url))!;
      // Runs in the worker's global scope and calls openNews directly in place of a tap. A
      // rejection is swallowed, so that a refused focus does not fail the test; the page change
      // below is what counts.
      await worker.evaluate(
        (url) => (self as unknown as { openNews(u: string): Promise<unknown> }).openNews(url).catch(() => null),
        news,
      );
      await until('the News page', async () => (await currentPage(page)) === 'News');
      expect(await displayedPages(page)).toEqual(['News']);
    } finally {
      await context.close();
    }
  });

  it('opens a page loaded from a notification on News, once through the splash screen', async () => {
    const { context, page, problems } = await openPhone(browser, services, { path: '/#News' });
    try {
      await started(page);
      // #News has to be gone from the address before entering, yet the page still opens on News:
      // the choice must be remembered apart from the address.
      expect(new URL(page.url()).hash).toBe('');
      await enter(page);
      expect(await displayedPages(page)).toEqual(['News']);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** In the page, before the application: the browser's push subscription as a browser of our push service has it. */
function stubPushManager(subscription: { endpoint: string; keys: { p256dh: string; auth: string } }): void {
  // This function is sent to the page as source, so it can use nothing from the module but its
  // argument. It runs again in each new document, so a reload resets these counters.
  const w = window as unknown as { pushTest: { asks: number; subscribedWith: string | null; unsubscribed: number } };
  w.pushTest = { asks: 0, subscribedWith: null, unsubscribed: 0 };
  // The original is kept and still called, so the browser's real permission decides; the
  // replacement just counts the requests.
  const ask = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = () => {
    w.pushTest.asks++;
    return ask();
  };
  // Null means not subscribed. subscribe, unsubscribe and getSubscription share this variable, so
  // the page sees one consistent state until it is reloaded.
  let current: PushSubscription | null = null;
  const made = () =>
    ({
      endpoint: subscription.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: null },
      getKey: () => null,
      toJSON: () => ({ ...subscription, expirationTime: null }),
      unsubscribe: async () => {
        current = null;
        w.pushTest.unsubscribed++;
        return true;
      },
    }) as unknown as PushSubscription;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
    // Turns the raw key bytes into unpadded base64url, the form serverKey is compared in: "+/8="
    // becomes "-_8".
    w.pushTest.subscribedWith = btoa(String.fromCharCode(...key))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    current = made();
    return current;
  };
  PushManager.prototype.getSubscription = async () => current;
}

const pushTest = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { pushTest: { asks: number; subscribedWith: string | null; unsubscribed: number } })
        .pushTest,
  );

async function onNews(context: BrowserContext, page: Page): Promise<void> {
  await started(page);
  await enter(page);
  await page.locator('.header [data-page="News"]').first().click();
  await until('the News page', async () => (await currentPage(page)) === 'News');
  void context;
}

describe('the notification control', () => {
  it('stands below the News list, asks only after a tap, and turns pushes on and off', async () => {
    const phone = push.browser('phone', serverKey);
    const { context, page, problems } = await openPhone(browser, services, { serviceWorker: true });
    try {
      await context.grantPermissions(['notifications'], { origin: services.url });
      await context.addInitScript(stubPushManager, phone.subscription);
      // openPhone has already loaded the page, and an init script acts only on documents loaded
      // after it was added. Without the reload the real PushManager would stay in place.
      await page.reload();
      await onNews(context, page);
      const toggle = page.locator('#NotificationToggle');
      await until(
        'the control ready',
        async () => (await toggle.isEnabled()) && (await toggle.textContent()) === words.turnOn,
      );
      // The position bit alone is not enough: a control inside the list would also count as
      // following it. contains rules that out, and the rectangles check what is seen on screen.
      const order = await page.evaluate(() => {
        const npn = document.getElementById('NPN')!;
        const control = document.getElementById('NotificationControl')!;
        return {
          after: Boolean(npn.compareDocumentPosition(control) & Node.DOCUMENT_POSITION_FOLLOWING),
          outside: !npn.contains(control),
          below: control.getBoundingClientRect().top >= npn.getBoundingClientRect().bottom,
        };
      });
      expect(order).toEqual({ after: true, outside: true, below: true });
      expect((await pushTest(page)).asks).toBe(0);

      await toggle.click();
      await until('turned on', async () => (await toggle.textContent()) === words.turnOff);
      expect(await page.locator('#NotificationState').textContent()).toBe(words.on);
      expect(await pushTest(page)).toMatchObject({ asks: 1, subscribedWith: serverKey });
      // Read once, with no waiting, so the label may change only after the services hold the
      // subscription.
      expect((await services.push.summary()).subscriptions).toBe(1);

      await services.admin.push('area51/ANO2S', { DATE: '2026 - 1 - 5', TITLE: 'Closed tomorrow', BODY: 'Snow.' });
      // The message arrives under the name "phone" given to the browser above, and TITLE and BODY
      // of the record have become its title and body.
      const [got] = await push.receivedAtLeast(1);
      expect(got).toMatchObject({ browser: 'phone', message: { title: 'Closed tomorrow', body: 'Snow.' } });

      await toggle.click();
      await until('turned off', async () => (await toggle.textContent()) === words.turnOn);
      // Still one request: turning pushes off asks for no permission. It has to unsubscribe in the
      // browser as well as in the services, whose count falls back to 0.
      expect(await pushTest(page)).toMatchObject({ asks: 1, unsubscribed: 1 });
      expect((await services.push.summary()).subscriptions).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('says so when the browser’s permission is refused, and keeps nothing', async () => {
    const { context, page } = await openPhone(browser, services, { serviceWorker: true });
    try {
      // No grantPermissions in this test: the stub passes the request on to the real browser,
      // which then refuses it.
      await context.addInitScript(stubPushManager, push.browser('refused', serverKey).subscription);
      await page.reload();
      await onNews(context, page);
      const toggle = page.locator('#NotificationToggle');
      await until('the control ready', () => toggle.isEnabled());
      await toggle.click();
      await until('refused', async () => (await page.locator('#NotificationState').textContent()) === words.blocked);
      // One request and no key show that a refusal ends the attempt before subscribe is called.
      expect(await pushTest(page)).toMatchObject({ asks: 1, subscribedWith: null });
      expect((await services.push.summary()).subscriptions).toBe(0);
    } finally {
      await context.close();
    }
  });
});
