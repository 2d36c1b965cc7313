/*
 * The offline app: every file of one build, kept together in one cache, so the app starts with no
 * signal. The build fills in BUILD (a digest of all files), FILES (each file with its SHA-256) and
 * SERVICE_ROOT; see scripts/offline-app.ts.
 *
 * It stays out of the app's own business: nothing under the service root (the scripts' POSTs, the
 * content version check and download, the pictures) and nothing of another origin is ever looked
 * at, and only caches of its own name are opened or removed; the app's picture cache is its own.
 *
 * It also takes in a file shared to the installed app (the manifest's share target): the file is
 * kept in the shared-file cache and the app's page opened marked `?shared`, where the page takes
 * it out again (src/platform/web/openedfiles.ts, which names the same cache, entry and header).
 */
const BUILD = '__BUILD__';
const FILES = __FILES__;
const SERVICE_ROOT = '__SERVICE_ROOT__';

const PREFIX = 'fellmark-app-';
const SHARE_ACTION = 'share-gpx';
const SHARED_CACHE = 'fellmark-shared';
const SHARED_ENTRY = 'shared-file';
const SHARED_NAME_HEADER = 'x-file-name';
const CACHE = PREFIX + BUILD;
const scope = self.registration.scope;

function hex(buffer) {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/*
 * A file is kept only when its bytes are the ones this build lists: a server halfway through
 * publishing the next build fails the install, and the build in use stays whole until the next try.
 */
async function fetchChecked(path, digest) {
  const response = await fetch(new Request(new URL(path, scope), { cache: 'reload', credentials: 'same-origin' }));
  if (!response.ok) throw new Error(`${path}: status ${response.status}`);
  const bytes = await response.clone().arrayBuffer();
  if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== digest) throw new Error(`${path}: not the file of build ${BUILD}`);
  return response;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const responses = await Promise.all(FILES.map(([path, digest]) => fetchChecked(path, digest).then((r) => [path, r])));
      // Written only once every file has arrived whole, so the cache never holds part of a build.
      const cache = await caches.open(CACHE);
      await Promise.all(responses.map(([path, response]) => cache.put(new URL(path, scope).href, response)));
      // The new build is complete on the device: it serves the next start.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Caches come back in the order they were made. The build before this one stays, since a
      // page started from it may still ask for one of its files; older ones go.
      const older = (await caches.keys()).filter((name) => name.startsWith(PREFIX) && name !== CACHE);
      await Promise.all(older.slice(0, -1).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

/** The app's page: the scope itself or its index.html, whatever the query. */
function isAppPage(url) {
  const bare = url.origin + url.pathname;
  return bare === scope || bare === new URL('index.html', scope).href;
}

async function fromBuild(request, url) {
  const own = await caches.open(CACHE);
  const hit = await own.match(url.href, { ignoreSearch: true });
  if (hit) return hit;
  for (const name of await caches.keys()) {
    if (!name.startsWith(PREFIX) || name === CACHE) continue;
    const older = await (await caches.open(name)).match(url.href, { ignoreSearch: true });
    if (older) return older;
  }
  return fetch(request);
}

/* A share the app cannot read still opens the app, which then shows no preview. */
async function takeShare(request) {
  try {
    const form = await request.formData();
    const file = form.getAll('gpx').find((part) => typeof part !== 'string');
    if (file) {
      const cache = await caches.open(SHARED_CACHE);
      const headers = { 'content-type': file.type || 'application/octet-stream', [SHARED_NAME_HEADER]: encodeURIComponent(file.name) };
      await cache.put(new URL(SHARED_ENTRY, scope).href, new Response(file, { headers }));
    }
  } catch (e) {
    console.log(`shared file not kept: ${e && e.message ? e.message : e}`);
  }
  return Response.redirect(new URL('./?shared=1', scope).href, 303);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method === 'POST' && request.url === new URL(SHARE_ACTION, scope).href) {
    event.respondWith(takeShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.href.startsWith(SERVICE_ROOT) || !url.href.startsWith(scope)) return;
  if (request.mode === 'navigate') {
    if (!isAppPage(url)) return;
    event.respondWith(fromBuild(request, new URL('index.html', scope)));
    return;
  }
  // Files of this build, or of the one before for a page that started from it; anything else
  // (the website's pages on the same host, say) goes to the network untouched.
  event.respondWith(fromBuild(request, url));
});
