/*
 * Vellicor's service worker: keeps the application shell so that the page also
 * opens without a network. The page itself is fetched from the network first, so a
 * start or a restart always runs the current build; the cached copy is only the
 * fallback. Built files under assets/ carry a content hash in their names and never
 * change, so they are served from the cache first. The service configuration is kept
 * the same way as the page (network first, the last one read as the fallback), so
 * that a start without a network gets as far as one whose network went away: its
 * clients then connect by themselves once the network is back. The services' other
 * addresses (sign-in, database socket, analytics, admin) are never touched.
 */
const CACHE = 'vellicor-shell-v1';
const SHELL = ['./', './index.html', './manifest.webmanifest', './img/logo.png'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

function isShellRequest(url) {
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return false;
  const path = url.pathname.slice(scope.pathname.length);
  return (
    path === '' ||
    path === 'index.html' ||
    path === 'manifest.webmanifest' ||
    path === 'service-config.json' ||
    path.startsWith('assets/') ||
    path.startsWith('img/')
  );
}

async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) cache.put(request, answer.clone());
    return answer;
  } catch (error) {
    const kept = (await cache.match(request)) || (request.mode === 'navigate' ? await cache.match('./') : undefined);
    if (kept) return kept;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok) cache.put(request, answer.clone());
  return answer;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!isShellRequest(url)) return;
  const path = url.pathname.slice(new URL(self.registration.scope).pathname.length);
  event.respondWith(path.startsWith('assets/') ? cacheFirst(request) : networkFirst(request));
});
