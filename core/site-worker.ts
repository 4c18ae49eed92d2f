// The website's service worker, which keeps the built site on the device so that a section opened without a
// connection still opens. The build writes it as sw.js at the site's root (siteWorkerSource) with the list of
// every page, script chunk and style sheet of that build; on install it keeps them all in the cache
// "zc-site-<build>" and, once active, drops the caches of older builds. Scripts and styles (named by their
// content) answer from the cache first; a page goes to the network first, its fresh copy kept, and answers
// from the cache when the network fails. Nothing else passes through it (the service API, pictures, the map
// library). In the app the shell serves the whole site from its bundle, so no worker is registered there.

interface WaitEvent {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchLike extends WaitEvent {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
/** What the worker uses of its global scope. */
export interface WorkerScope {
  location: { href: string };
  registration?: { scope: string };
  caches: CacheStorage;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(req: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', fn: (e: WaitEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchLike) => void): void;
}

/** The service worker's own code, run as `siteWorker(self, files, build)`. It is sent as its text, so it
 * uses nothing outside itself. */
export function siteWorker(sw: WorkerScope, files: readonly string[], build: string): void {
  const prefix = 'zc-site-';
  const name = prefix + build;
  const scope = new URL(sw.registration ? sw.registration.scope : sw.location.href);
  const kept = new Set(files.map((f) => new URL(f, scope).pathname));
  // A folder's address stands for its index page.
  const pathOf = (url: URL): string =>
    url.pathname.endsWith('/') ? url.pathname + 'index.html' : url.pathname;
  sw.addEventListener('install', (e) => {
    e.waitUntil(
      sw.caches
        .open(name)
        .then((c) => c.addAll(files.map((f) => new URL(f, scope).href)))
        .then(() => sw.skipWaiting()),
    );
  });
  sw.addEventListener('activate', (e) => {
    e.waitUntil(
      sw.caches
        .keys()
        .then((keys) =>
          Promise.all(keys.filter((k) => k.startsWith(prefix) && k !== name).map((k) => sw.caches.delete(k))),
        )
        .then(() => sw.clients.claim()),
    );
  });
  sw.addEventListener('fetch', (e) => {
    const req = e.request;
    if (req.method !== 'GET') return;
    const url = new URL(req.url);
    if (url.origin !== scope.origin) return;
    const path = pathOf(url);
    if (req.mode === 'navigate') {
      e.respondWith(
        sw.fetch(req).then(
          (res) => {
            if (res.ok && kept.has(path)) {
              const copy = res.clone();
              e.waitUntil(sw.caches.open(name).then((c) => c.put(path, copy)));
            }
            return res;
          },
          (err: unknown) =>
            sw.caches.match(path, { cacheName: name }).then((hit) => {
              if (hit) return hit;
              throw err instanceof Error ? err : new Error(String(err));
            }),
        ),
      );
      return;
    }
    if (!kept.has(path)) return;
    e.respondWith(sw.caches.match(path, { cacheName: name }).then((hit) => hit ?? sw.fetch(req)));
  });
}

/** The text of sw.js for a build: the worker's code called with the build's files and stamp. */
export function siteWorkerSource(files: readonly string[], build: string): string {
  return `(${siteWorker.toString()})(self, ${JSON.stringify(files)}, ${JSON.stringify(build)});\n`;
}

export const SITE_WORKER_FILE = 'sw.js';

/** Registers the site's worker on the website (not in the app, not in development). */
export function registerSiteWorker(
  nav: Navigator = navigator,
  inApp: boolean = !!(globalThis as { zcShell?: unknown }).zcShell,
): void {
  if (!import.meta.env.PROD || inApp || !nav.serviceWorker || !/^https?:$/.test(location.protocol)) return;
  // The worker sits at the site's root, one folder above this chunk (the base is read first, so that the
  // build takes the address for a run-time one and not for a file of its own).
  const here = String(import.meta.url);
  const root = new URL('..', here);
  nav.serviceWorker
    .register(new URL(SITE_WORKER_FILE, root).href, { scope: root.href })
    .catch((e: unknown) => console.warn('zarmeto: офлайн-копия сайта не сохранится', e));
}
