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
 *
 * It also shows the announcements pushed while the application is closed: the heading
 * and the start of the body, as text; a tap opens the application on the News page, in
 * the window that has it open already, or in a new one.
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

/** The application on its News page, below this worker's scope. */
function newsUrl() {
  return new URL('./#News', self.registration.scope).href;
}

/** An address of the application itself (a push names where a tap leads; only ours is followed). */
function ours(url) {
  try {
    const u = new URL(url);
    const scope = new URL(self.registration.scope);
    return u.origin === scope.origin && u.pathname.startsWith(scope.pathname);
  } catch {
    return false;
  }
}

function text(value, max) {
  if (typeof value !== 'string') return '';
  const points = Array.from(value.trim());
  return points.length <= max ? points.join('') : `${points.slice(0, max - 1).join('')}…`;
}

/** The push's message: {"title","body","url"}; a message that is not that still shows, plainly. */
function readMessage(data) {
  let m = null;
  try {
    m = data ? data.json() : null;
  } catch {
    m = null;
  }
  const title = text(m && m.title, 120) || 'New announcement';
  const body = text(m && m.body, 200);
  const url = m && ours(m.url) ? m.url : newsUrl();
  return { title, body, url };
}

self.addEventListener('push', (event) => {
  const m = readMessage(event.data);
  event.waitUntil(
    self.registration.showNotification(m.title, {
      body: m.body,
      icon: './img/icon-192.png',
      lang: 'en',
      data: { url: m.url },
    }),
  );
});

async function openNews(url) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => ours(client.url));
  if (open) {
    open.postMessage({ type: 'open-page', page: 'News' });
    return open.focus();
  }
  return self.clients.openWindow(url);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  event.waitUntil(openNews(data && ours(data.url) ? data.url : newsUrl()));
});
