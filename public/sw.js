// The web app's service worker. Hand-written: it has three rules, and a library's precache
// manifest and runtime would outweigh them. It also shows the results server's pushes. The build stamps BUILD, SHELL (the page and the
// scripts it loads) and LATER; a new BUILD is installed at the next start and takes over at once.
//   - pages: the network first, else the kept page (the app routes in the browser);
//   - the API and the feeds: the network first, else the last answer to the same address and body;
//   - hashed files: from the cache once fetched (their names change whenever they do).
const BUILD = 'dev';
const SHELL = ['/'];
// The other screens' scripts (small, hashed): fetched once at install, so that a screen first
// opened offline opens too. One that fails now is fetched when the screen asks for it.
const LATER = [];

const SHELL_CACHE = `shell-${BUILD}`;
// Kept across builds: a page of the old build still running may ask for its own lazy chunks.
const STATIC_CACHE = 'static';
const DATA_CACHE = 'data';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => keepLater())
      .then(() => self.skipWaiting()),
  );
});

async function keepLater() {
  const cache = await caches.open(STATIC_CACHE);
  await Promise.allSettled(
    LATER.map(async (url) => {
      if (!(await cache.match(url))) await cache.add(url);
    }),
  );
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('shell-') && name !== SHELL_CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

const isOk = (response) => response && response.ok;

async function pageFirstFromNetwork(request) {
  try {
    const response = await fetch(request);
    if (isOk(response) && (response.headers.get('content-type') || '').includes('text/html')) {
      const cache = await caches.open(SHELL_CACHE);
      await cache.put('/', response.clone());
    }
    return response;
  } catch (error) {
    const kept = await caches.match('/', { cacheName: SHELL_CACHE });
    if (kept) return kept;
    throw error;
  }
}

// A POST's answer depends on its body ({"prevId": n}), so the body is part of the key.
async function dataKey(request) {
  if (request.method !== 'POST') return request.url;
  const body = await request.clone().text();
  const glue = request.url.includes('?') ? '&' : '?';
  return `${request.url}${glue}sw-body=${encodeURIComponent(body)}`;
}

async function dataFirstFromNetwork(request) {
  const key = await dataKey(request);
  try {
    const response = await fetch(request);
    if (isOk(response)) {
      const cache = await caches.open(DATA_CACHE);
      await cache.put(key, response.clone());
    }
    return response;
  } catch (error) {
    const kept = await caches.match(key, { cacheName: DATA_CACHE, ignoreVary: true });
    if (kept) return kept;
    throw error;
  }
}

async function fromCacheFirst(request) {
  const kept = await caches.match(request, { ignoreVary: true });
  if (kept) return kept;
  const response = await fetch(request);
  if (isOk(response)) {
    const cache = await caches.open(STATIC_CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const ownOrigin = url.origin === self.location.origin;
  // The operator's console and the server's own pages are not the app: never kept as its page.
  const appPage = ownOrigin && !/^\/(api|admin|console)(\/|$)/.test(url.pathname);
  if (request.mode === 'navigate' && request.method === 'GET' && appPage) {
    event.respondWith(pageFirstFromNetwork(request));
  } else if (ownOrigin && url.pathname.startsWith('/api/')) {
    const json = (request.headers.get('content-type') || '').includes('json');
    if (request.method === 'GET' || (request.method === 'POST' && json)) {
      event.respondWith(dataFirstFromNetwork(request));
    }
  } else if (request.method === 'GET' && url.pathname.endsWith('.json')) {
    // The live and daily feeds, here or on the feed host.
    event.respondWith(dataFirstFromNetwork(request));
  } else if (
    request.method === 'GET' &&
    ownOrigin &&
    (url.pathname.startsWith('/_expo/static/') || url.pathname.startsWith('/assets/'))
  ) {
    event.respondWith(fromCacheFirst(request));
  }
});

// A push from the results server: {"title", "body", "tag", "url"}. The tag makes a correction
// replace its final in the tray. A push the worker cannot read still shows something: a
// browser may withdraw the permission of a site whose pushes show nothing.
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { body: event.data ? event.data.text() : '' };
  }
  const tag = typeof message.tag === 'string' ? message.tag : undefined;
  event.waitUntil(
    self.registration.showNotification(
      typeof message.title === 'string' ? message.title : 'Zabiro77',
      {
        body: typeof message.body === 'string' ? message.body : '',
        tag,
        renotify: tag !== undefined,
        icon: '/icon-512.png',
        data: { url: '/' },
      },
    ),
  );
});

// A tap opens the home: in the app's window when one is open, else in a new one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const home = new URL('/', self.location.origin).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (!open) return self.clients.openWindow(home);
      // A window this worker does not control cannot be moved; a new one opens then.
      return Promise.all([
        open.focus().catch(() => null),
        open.navigate(home).catch(() => self.clients.openWindow(home)),
      ]);
    }),
  );
});
