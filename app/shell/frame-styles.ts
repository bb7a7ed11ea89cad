/**
 * The frame's styles. The page holds the splash screen's and the notice's styles
 * itself and loads the stylesheet of everything else for print only, so that the first
 * paint waits for nothing (scripts/build/critical-css.ts); here that stylesheet is
 * applied to the screen. While developing there is no such stylesheet.
 */

/** Applies the deferred stylesheets; resolves once they are loaded (or failed: the frame then goes unstyled rather than never). */
export function applyFrameStyles(root: ParentNode = document): Promise<void> {
  const links = [...root.querySelectorAll<HTMLLinkElement>('link[data-deferred-styles]')];
  return Promise.all(
    links.map((link) => {
      link.media = 'all';
      if (link.sheet) return undefined;
      return new Promise<void>((done) => {
        link.addEventListener('load', () => done(), { once: true });
        link.addEventListener('error', () => done(), { once: true });
      });
    }),
  ).then(() => undefined);
}
