/**
 * Keeps the message bar above a phone's on-screen keyboard. The bar is fixed to the
 * bottom of the layout viewport (and clear of the home indicator through the safe
 * area inset, in chat.css); when a keyboard covers the lower part of the screen, the
 * visual viewport shrinks, and the bar is lifted by the covered height.
 */

/** Pixels of the layout viewport's bottom that the visual viewport does not show. */
export function coveredHeight(layoutHeight: number, visualHeight: number, visualTop: number): number {
  return Math.max(0, Math.round(layoutHeight - visualHeight - visualTop));
}

export function keepAboveKeyboard(bar: HTMLElement): void {
  const view = window.visualViewport;
  if (!view) return;
  const place = () => {
    const lift = coveredHeight(window.innerHeight, view.height, view.offsetTop);
    // Set through the style object: this is not an inline style attribute, so the page's CSP allows it.
    bar.style.setProperty('--keyboard-lift', `${lift}px`);
  };
  view.addEventListener('resize', place);
  view.addEventListener('scroll', place);
  place();
}
