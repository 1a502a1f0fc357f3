// The web app's service worker. The export fills in the version and the file list
// (scripts/web/finish-web-build.mjs); every build has its own cache, so a page and the files it
// loads always come from one build, and a new build takes over only when the user reloads.
const version = self.__RAVELO_VERSION__;
const precache = self.__RAVELO_PRECACHE__;
const cacheName = `ravelo-${version}`;
const precached = new Set(precache);
const shell = '/index.html';

// What the database needs on every page and file, also when they come from this cache.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(precache.map((path) => new Request(path, { cache: 'reload' }))))
      // The first version has no older page to stay consistent with: take over at once.
      .then(() => (self.registration.active === null ? self.skipWaiting() : undefined)),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('ravelo-') && key !== cacheName) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'ravelo-activate-update') void self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The cloud's answers, the legal pages and anything else of the service go to the network.
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    if (url.pathname === '/' || url.pathname === shell)
      event.respondWith(fromCache(shell, request));
    return;
  }
  if (precached.has(url.pathname)) event.respondWith(fromCache(url.pathname, request));
});

async function fromCache(path, request) {
  const cache = await caches.open(cacheName);
  const cached = await cache.match(path);
  return isolated(cached ?? (await fetch(request)));
}

function isolated(response) {
  if (response.type === 'opaque' || response.type === 'opaqueredirect') return response;
  const headers = new Headers(response.headers);
  for (const [name, value] of Object.entries(isolation)) headers.set(name, value);
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}
