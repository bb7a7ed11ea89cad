/**
 * Registers the service worker that keeps the application shell for offline starts.
 * It fetches the page from the network first, so every start runs the current build.
 */
export function registerWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch(() => {
      // No worker (private mode, an old browser): the application works online as before.
    });
  });
}
