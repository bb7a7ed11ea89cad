/*
 * Measures in a real browser how much script, style and layout time a republished catalogue costs,
 * with and without an extra style rule. Each variant gets a fresh page, on which four catalogues
 * are published and the browser's metrics read before and after each. It prints averages and
 * asserts nothing.
 */
import { it } from 'vitest';
import { launchBrowser } from './helpers/browser.js';
import { openPhone, startStack, publishCatalogue } from './app-lessons.kit.js';
it('probe', async () => {
  const services = await startStack();
  const browser = await launchBrowser();
  // Both variants run twice, alternating, so drift over the run can be told from a real
  // difference.
  const variants: [string, string][] = [
    ['base', ''],
    ['block-buttons', '.category-button{display:block !important; transition:none !important}'],
    ['base', ''],
    ['block-buttons', '.category-button{display:block !important; transition:none !important}'],
  ];
  let round = 0;
  for (const [name, css] of variants) {
    const { page, context } = await openPhone(browser, services);
    if (css) await page.evaluate((c) => { const s = new CSSStyleSheet(); s.replaceSync(c); document.adoptedStyleSheets = [...document.adoptedStyleSheets, s]; }, css);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.locator('#Header [data-page=Lessons]').click();
    const cats = Object.fromEntries(['A','B','C','D','E'].map(c => [`Category ${c}`, { Intro: { INFO: 'x' } }]));
    const sums = { script: 0, style: 0, layout: 0 };
    for (let k = 0; k < 4; k++) {
      const get = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
      await page.waitForTimeout(300);
      const a = await get();
      round++;
      await publishCatalogue(services, Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`Subject ${round} ${String(i).padStart(3, '0')}`, cats])));
      // The space after the number matters: rounds reach 16, and without it "Subject 1" would also
      // match "Subject 10".
      await page.waitForFunction((r) => document.querySelector('#fillSubs h3')?.textContent?.startsWith(`Subject ${r} `), round);
      await page.waitForTimeout(1000);
      const b = await get();
      const d = (k: string) => ((b[k] - a[k]) * 1000);
      // Round 0 is left out as warm-up; the other three are averaged, in milliseconds.
      if (k > 0) { sums.script += d('ScriptDuration') / 3; sums.style += d('RecalcStyleDuration') / 3; sums.layout += d('LayoutDuration') / 3; }
    }
    console.log(name, 'script', sums.script.toFixed(0), 'style', sums.style.toFixed(0), 'layout', sums.layout.toFixed(0));
    await context.close();
  }
  await browser.close(); await services.stop();
}, 200000);
