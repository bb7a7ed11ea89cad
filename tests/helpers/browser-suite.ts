/**
 * The set-up the application's browser tests share, declared in one call at the top of
 * a file: the built application, the services in this process with the status record
 * open, and one Chromium; all of it closed after the file, phones opened through the
 * suite too.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { ensureBuilt } from './build.js';
import { openPhone, type Phone, type PhoneChoices, withPhone } from './phone.js';
import { startTestServices, type TestServices } from './services.js';
import { openStatus, STATUS_PATH } from './shell.js';

export interface BrowserSuiteOptions {
  /** How the services start (startTestServices). */
  services?: Parameters<typeof startTestServices>[0];
  /** Leaves the status record out, for tests of the splash screen's gate (published otherwise). */
  closed?: boolean;
  /** Lets pages go into the back/forward cache (launchBrowser). */
  backForwardCache?: boolean;
}

export interface BrowserSuite {
  /** The services; read in a test or a hook, once the suite's beforeAll has run. */
  readonly services: TestServices;
  readonly browser: Browser;
  /** A phone (openPhone) that stays open for the rest of the file: for phones that several tests share. */
  phone(choices?: PhoneChoices): Promise<Phone>;
  /** withPhone with this suite's browser and services: the phone is closed however `use` ends. */
  withPhone<T>(...args: [use: (phone: Phone) => Promise<T>] | [PhoneChoices, (phone: Phone) => Promise<T>]): Promise<T>;
}

export function browserSuite(options: BrowserSuiteOptions = {}): BrowserSuite {
  let services: TestServices | undefined;
  let browser: Browser | undefined;
  const phones: Phone[] = [];

  beforeAll(async () => {
    ensureBuilt();
    // Both at once; whichever started is closed after the file even when the other failed.
    const [launched, started] = await Promise.allSettled([
      launchBrowser({ backForwardCache: options.backForwardCache }),
      startTestServices(options.services),
    ]);
    if (launched.status === 'fulfilled') browser = launched.value;
    if (started.status === 'fulfilled') services = started.value;
    for (const r of [launched, started]) if (r.status === 'rejected') throw r.reason;
    if (!options.closed) await suite.services.admin.set(STATUS_PATH, openStatus);
  });

  afterAll(async () => {
    for (const phone of phones) await phone.context.close();
    await browser?.close();
    await services?.stop();
  });

  const suite: BrowserSuite = {
    get services() {
      if (!services) throw new Error('the services of the suite are not started: read them in a test or a hook');
      return services;
    },
    get browser() {
      if (!browser) throw new Error('the browser of the suite is not started: read it in a test or a hook');
      return browser;
    },
    async phone(choices) {
      const phone = await openPhone(suite.browser, suite.services, choices);
      phones.push(phone);
      return phone;
    },
    withPhone: (...args) => withPhone(suite.browser, suite.services, ...args),
  };
  return suite;
}
