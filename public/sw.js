// Offline shell for the browser build. Caches the app's own files (same origin, GET) so the app
// opens without a network; every other request, the model API's above all, goes straight to the
// network and is never stored.
'use strict';

// The build's own files and a version from their content, written in when the app is built
// (scripts/shell-worker.ts): a new build is a new worker, and its files go to a cache of their own.
const BUILD = { version: 'dev', files: [] };
const CACHE = `kestrune-shell-${BUILD.version}`;

const scopeUrl = () => new URL(self.registration ? self.registration.scope : './', self.location.href);
const sameOrigin = (url) => url.origin === self.location.origin;
const isIndex = (url) => {
  const scope = scopeUrl();
  const at = url.origin + url.pathname;
  return at === scope.href || at === new URL('index.html', scope).href;
};

/** The build's own files: hashed chunks and styles, icons, the manifest. Nothing else of the origin. */
const isShellFile = (url) => {
  const scope = scopeUrl().pathname;
  if (!url.pathname.startsWith(scope)) return false;
  const rest = url.pathname.slice(scope.length);
  return rest.startsWith('assets/') || rest.startsWith('icons/') || rest === 'manifest.webmanifest';
};

/**
 * Stores the page and every file of the build, all or nothing: while one is missing the new worker
 * is not installed, and the one before keeps serving its complete set. (addAll reads each body as it
 * comes; holding them all unread would stall the browser's few connections to the origin.)
 */
async function fillShell() {
  const requests = ['./', ...BUILD.files].map(
    (f) => new Request(new URL(f, scopeUrl()), { cache: 'no-cache' }),
  );
  const cache = await caches.open(CACHE);
  await cache.addAll(requests);
}

self.addEventListener('install', (event) => {
  event.waitUntil(fillShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith('kestrune-') && n !== CACHE).map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// Pages: the network first, so a new version shows when online; the cached shell when not.
async function page(event) {
  const cache = await caches.open(CACHE);
  try {
    return await fetch(event.request);
  } catch (error) {
    const cached =
      (await cache.match(event.request, { ignoreSearch: true })) ||
      (await cache.match(new URL('./', scopeUrl()).href));
    if (cached) return cached;
    throw error;
  }
}

// Build files carry their content's hash in their names: the cache first, then the network.
async function file(event) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(event.request);
  if (cached) return cached;
  const res = await fetch(event.request);
  if (res.ok && res.type === 'basic')
    event.waitUntil(cache.put(event.request, res.clone()).catch(() => undefined));
  return res;
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  // Only the app's own files: cross-origin requests (the model API) are left to the network.
  if (!sameOrigin(url)) return;
  if (req.mode === 'navigate') {
    // Only the app's own page: other pages of the origin are not the shell.
    if (isIndex(url)) event.respondWith(page(event));
    return;
  }
  if (isShellFile(url)) event.respondWith(file(event));
});
