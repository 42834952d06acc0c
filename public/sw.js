// Offline shell for the browser build. Caches the app's own files (same origin, GET) so the app
// opens without a network; every other request, the model API's above all, goes straight to the
// network and is never stored.
'use strict';

const CACHE = 'kestrune-shell-v1';
const SHELL = ['./', './index.html', './manifest.webmanifest', './icons/icon.svg'];
// What each kind of app file refers to: the page its scripts, styles and icons; a script the
// chunks it imports ("./x.js" from the chunk, "assets/x.js" from the page); a style its url()s; the
// manifest its icons.
const REFERENCES = [
  [/\.html$/, /(?:href|src)\s*=\s*["']([^"'#?]+)["']/g],
  [/\.js$/, /["'`]((?:\.{1,2}\/|assets\/)[\w./-]+\.(?:js|css|svg|png|woff2?))["'`]/g],
  [/\.css$/, /url\(\s*["']?([^"')#?]+)["']?\s*\)/g],
  [/\.webmanifest$/, /"src"\s*:\s*"([^"#?]+)"/g],
];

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

/** Every file reachable from the shell's entry points, by the references in their text. */
async function crawl(cache, entries) {
  const seen = new Set();
  const queue = entries.map((e) => new URL(e, scopeUrl()).href);
  while (queue.length > 0) {
    const href = queue.shift();
    if (seen.has(href)) continue;
    seen.add(href);
    const url = new URL(href);
    if (!sameOrigin(url)) continue;
    let res;
    try {
      res = await fetch(href, { cache: 'no-cache' });
    } catch {
      continue;
    }
    if (!res.ok) continue;
    const path = isIndex(url) ? 'index.html' : url.pathname;
    const pattern = REFERENCES.find(([kind]) => kind.test(path));
    if (!pattern) {
      await cache.put(href, res);
      continue;
    }
    // Both copies are read at once: a copy left unread can hold the other one back.
    const copy = res.clone();
    const [, text] = await Promise.all([cache.put(href, res), copy.text()]);
    for (const m of text.matchAll(pattern[1])) {
      const ref = m[1];
      if (!ref || /^(?:data|blob|mailto|javascript):/i.test(ref)) continue;
      try {
        queue.push(new URL(ref, ref.startsWith('assets/') ? scopeUrl() : url).href);
      } catch {
        // not an address
      }
    }
  }
  return seen;
}

/** Drops cached build files that the current shell no longer refers to. */
async function prune(cache, keep) {
  for (const req of await cache.keys()) {
    if (!keep.has(req.url) && new URL(req.url).pathname.includes('/assets/')) await cache.delete(req);
  }
}

async function refreshShell() {
  const cache = await caches.open(CACHE);
  const keep = await crawl(cache, SHELL);
  await prune(cache, keep);
}

self.addEventListener('install', (event) => {
  event.waitUntil(refreshShell().then(() => self.skipWaiting()));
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
    const res = await fetch(event.request);
    if (res.ok && isIndex(new URL(res.url || event.request.url)))
      event.waitUntil(checkVersion(cache, res.clone()));
    return res;
  } catch (error) {
    const cached =
      (await cache.match(event.request, { ignoreSearch: true })) ||
      (await cache.match(new URL('./', scopeUrl()).href));
    if (cached) return cached;
    throw error;
  }
}

/** A page unlike the cached one is a new version: cache its files afresh. */
async function checkVersion(cache, res) {
  const fresh = await res.text();
  const before = await cache.match(new URL('./', scopeUrl()).href);
  if (before && (await before.text()) === fresh) return;
  await refreshShell().catch(() => undefined);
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
