/**
 * A build step for the first paint: the styles of app/styles/critical.css (built by
 * Vite as an entry of its own, so processed and minified like the rest) are put into
 * the page as one <style> element, and the page's other stylesheet is loaded for print
 * only (`data-deferred-styles`): it then holds back neither the first paint nor the
 * parser, and the application applies it at start (app/shell/frame-styles.ts). The
 * services allow the <style> element by its hash. While developing, the page links the
 * critical styles instead.
 */
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export const CRITICAL_ENTRY = 'critical';

/** The extra build entry of the critical styles, for build.rolldownOptions.input. */
export function criticalInput(root: string): Record<string, string> {
  return { [CRITICAL_ENTRY]: resolve(root, 'styles/critical.css') };
}

export function criticalCss(): Plugin {
  return {
    name: 'vellicor-critical-css',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) {
          return [{ tag: 'link', attrs: { rel: 'stylesheet', href: '/styles/critical.css' }, injectTo: 'head' }];
        }
        const critical = Object.values(ctx.bundle).find(
          (file) =>
            file.type === 'asset' && file.fileName.endsWith('.css') && file.names.includes(`${CRITICAL_ENTRY}.css`),
        );
        if (critical?.type !== 'asset') throw new Error('the critical styles were not built');
        delete ctx.bundle[critical.fileName];
        // The critical styles stand before the other stylesheet, so the cascade keeps its order.
        let style = `<style>${String(critical.source).trim()}</style>\n    `;
        const page = html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g,
          (_tag, href: string) => {
            const before = style;
            style = '';
            return `${before}<link rel="stylesheet" href="${href}" media="print" data-deferred-styles>`;
          },
        );
        if (style) throw new Error('the page links no stylesheet to put the critical styles before');
        return page;
      },
    },
  };
}
