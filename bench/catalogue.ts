/**
 * A large catalogue: 500 subjects with 5 categories each, published through the admin
 * API. In Chromium, with the Lessons page on screen, each new delivery of the catalogue
 * is timed in the page: from the socket's message event to the end of its handler (the
 * frame read, the client's snapshot and the whole subject area rebuilt), and on to the
 * next frame drawn.
 */
import { launchServices } from './lib/services.js';
import { adminWrite } from './lib/accounts.js';
import { waitFor } from './lib/clock.js';
import { launchBrowser, phonePage } from './lib/chromium.js';
import { pick, type SectionContext } from './lib/section.js';

/** Wraps the page's WebSocket so that every message handler is timed. */
const PROBE = `(() => {
  const frames = (window.__benchFrames = []);
  const Native = window.WebSocket;
  class TimedSocket extends Native {
    set onmessage(handler) {
      super.onmessage = handler && ((ev) => {
        const t0 = performance.now();
        handler.call(this, ev);
        const t1 = performance.now();
        const text = typeof ev.data === 'string' ? ev.data : '';
        const size = text.length > 10000 && text.includes('"Subject 001"') ? text.length : 0;
        // The share of reading the frame: the same text parsed once more, off the clock.
        let parseMs = 0;
        if (size > 0) {
          const p0 = performance.now();
          JSON.parse(ev.data);
          parseMs = performance.now() - p0;
        }
        requestAnimationFrame(() => setTimeout(() => frames.push({ size, handlerMs: t1 - t0, parseMs, drawnMs: performance.now() - t0 })));
      });
    }
    get onmessage() {
      return super.onmessage;
    }
  }
  window.WebSocket = TimedSocket;
})();`;

function catalogue(subjects: number, categories: number, revision: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let s = 0; s < subjects; s++) {
    const cats: Record<string, unknown> = {};
    for (let c = 0; c < categories; c++) {
      cats[`Category ${c + 1}`] = {
        R1: {
          INFO: `Worksheet ${s + 1}.${c + 1} (revision ${revision})`,
          description: 'Exercises with worked answers',
          LINK: `https://example.org/r/${s}/${c}`,
        },
      };
    }
    out[`Subject ${String(s + 1).padStart(3, '0')}`] = cats;
  }
  return out;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  const at = s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))];
  if (at === undefined) throw new Error('no measurements to take a percentile of');
  return at;
}

export async function catalogueSection(ctx: SectionContext): Promise<void> {
  const subjects = pick(ctx, 500, 50);
  const deliveries = pick(ctx, 12, 3);
  const svc = await launchServices();
  const browser = await launchBrowser();
  try {
    await adminWrite(svc, 'PUT', 'area51/ST101', {
      STATE: 'R',
      DEVVER: '3.2.3',
      USERS: 1,
      SUBSCRIBES: 2,
      DOWNLOADS: 3,
      MATERIALS: 4,
    });
    await adminWrite(svc, 'PUT', 'area51/SUB38', catalogue(subjects, 5, 0));
    for (const rate of [1, 4]) {
      const { context, page } = await phonePage(browser, rate);
      await page.addInitScript(PROBE);
      await page.goto(`${svc.url}/`);
      await page.waitForFunction(() => (window as any).vellicorState?.().S.deviceStat === true, undefined, {
        timeout: 60_000,
      });
      await page.evaluate(() => {
        const w = window as any;
        w.splash();
        w.pageSwitcher('Lessons');
        w.loadSubs();
      });
      const big = async () =>
        (
          await page.evaluate(
            () =>
              (window as any).__benchFrames as { size: number; handlerMs: number; parseMs: number; drawnMs: number }[],
          )
        ).filter((f) => f.size > 0);
      await waitFor(async () => (await big()).length >= 1, 'the first catalogue delivery', 60_000);
      for (let i = 1; i <= deliveries; i++) {
        await adminWrite(svc, 'PUT', 'area51/SUB38/Subject 001/Category 1/R1/INFO', `Worksheet 1.1 (revision ${i})`);
        await waitFor(async () => (await big()).length >= i + 1, 'a catalogue delivery', 60_000);
      }
      const cards = await page.evaluate(() => document.querySelectorAll('#fillSubs .subject-card').length);
      const measured = (await big()).slice(1);
      const handler = measured.map((f) => f.handlerMs);
      const drawn = measured.map((f) => f.drawnMs);
      const judged = rate === 1;
      const median = percentile(handler, 50);
      ctx.report.add({
        section: 'catalogue',
        name: `subject area rebuilt for one delivery, ${subjects} × 5${rate > 1 ? `, CPU slowed ${rate}×` : ''} (median)`,
        value: Math.round(median * 10) / 10,
        unit: 'ms',
        target: judged ? { text: '≤ 16 ms', met: median <= 16 } : undefined,
        detail: {
          p90Ms: Math.round(percentile(handler, 90) * 10) / 10,
          parseMs:
            Math.round(
              percentile(
                measured.map((f) => f.parseMs),
                50,
              ) * 10,
            ) / 10,
          toNextFrameMs: Math.round(percentile(drawn, 50) * 10) / 10,
          // The percentiles above took one frame at least.
          frameKB: Math.round(measured[0]!.size / 1024),
          cards,
          deliveries: measured.length,
        },
      });
      await context.close();
    }
  } finally {
    await browser.close();
    await svc.dispose();
  }
}
