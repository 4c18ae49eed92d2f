/*
 * Runs the service worker's code in plain test code, against a fake worker scope instead of a
 * browser. The fake holds its caches in maps and records the handlers that siteWorker registers;
 * the tests then fire install, activate and fetch by hand and look at the caches or the answer.
 * Files get into a cache by the install step, so a test of offline answers has to run it first,
 * with a working network. The last case checks the text that is sent out as the worker's script.
 */
import { describe, expect, it, vi } from 'vitest';
import { siteWorker, siteWorkerSource, type WorkerScope } from './site-worker.ts';

const ORIGIN = 'https://club.example';
const FILES = ['./index.html', './map.html', './assets/main-AbC123xy.js', './assets/walks-Qw3rTy12.js'];

type Handler = (e: unknown) => void;

/** A worker scope with caches kept in maps and a network that answers `net` or fails when it is null. */
function scope(net: Record<string, string> | null) {
  // Cache name to its entries, each keyed by absolute address, so that './map.html' at install and
  // '/map.html' at lookup meet at the same key.
  const stores = new Map<string, Map<string, Response>>();
  const abs = (u: string | Request): string => new URL(typeof u === 'string' ? u : u.url, ORIGIN + '/').href;
  const open = (name: string): Promise<Cache> => {
    const m = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, m);
    return Promise.resolve({
      addAll: async (urls: string[]) => {
        // The constant sw is declared further down; this works because addAll runs only after
        // scope() has finished.
        for (const u of urls) m.set(abs(u), await sw.fetch(new Request(abs(u))));
      },
      put: (u: string, r: Response) => Promise.resolve(void m.set(abs(u), r)),
    } as unknown as Cache);
  };
  const handlers: Record<string, Handler> = {};
  // Answers by path alone, ignoring any query. A path missing from the table gives a 404 response,
  // while a null table rejects with a TypeError, as a browser's fetch does when the connection
  // fails.
  const network = vi.fn((req: Request): Promise<Response> => {
    const path = new URL(req.url).pathname;
    if (!net) return Promise.reject(new TypeError('Failed to fetch'));
    const body = net[path];
    return Promise.resolve(body === undefined ? new Response('', { status: 404 }) : new Response(body));
  });
  const sw: WorkerScope = {
    location: { href: `${ORIGIN}/sw.js` },
    registration: { scope: `${ORIGIN}/` },
    caches: {
      open,
      keys: () => Promise.resolve([...stores.keys()]),
      delete: (n: string) => Promise.resolve(stores.delete(n)),
      // Looks only in the cache that is named; without a name nothing is found. A clone is handed
      // out because a response body can be read once, and the stored one must serve later lookups.
      match: (u: string, o?: { cacheName?: string }) =>
        Promise.resolve(
          stores
            .get(o?.cacheName ?? '')
            ?.get(abs(u))
            ?.clone(),
        ),
    } as unknown as CacheStorage,
    clients: { claim: () => Promise.resolve() },
    skipWaiting: () => Promise.resolve(),
    fetch: network,
    addEventListener: (type: string, fn: Handler) => void (handlers[type] = fn),
  } as WorkerScope;
  // Fires a lifecycle event and waits for the promise the handler gave to waitUntil, so the cache
  // work is finished when this returns.
  const waitFor = async (type: string): Promise<void> => {
    let p: Promise<unknown> = Promise.resolve();
    handlers[type]!({ waitUntil: (q: Promise<unknown>) => (p = q) });
    await p;
  };
  /** What the worker answers for a GET, or null when it lets the request pass. */
  const get = (path: string, mode: RequestMode = 'cors'): Promise<Response | null> => {
    let answer: Promise<Response | null> = Promise.resolve(null);
    // A plain object stands in for the request, since the Request constructor refuses the mode
    // 'navigate'.
    const request = { url: ORIGIN + path, method: 'GET', mode } as Request;
    handlers['fetch']!({ request, respondWith: (r: Promise<Response>) => (answer = r), waitUntil: () => {} });
    return answer;
  };
  return { sw, stores, network, waitFor, get };
}

const SITE: Record<string, string> = {
  '/index.html': 'главная',
  '/map.html': 'карта',
  '/assets/main-AbC123xy.js': 'main',
  '/assets/walks-Qw3rTy12.js': 'walks',
};

describe('the site worker', () => {
  it('keeps every listed file on install and drops the caches of older builds once active', async () => {
    const s = scope(SITE);
    // Two caches exist beforehand: one with the worker's own prefix, which must go, and one of
    // another owner on the same origin, which must survive.
    await s.sw.caches.open('zc-site-old');
    await s.sw.caches.open('other-app');
    siteWorker(s.sw, FILES, 'b2');
    await s.waitFor('install');
    expect([...s.stores.get('zc-site-b2')!.keys()].sort()).toEqual(
      Object.keys(SITE)
        .map((p) => ORIGIN + p)
        .sort(),
    );
    await s.waitFor('activate');
    expect([...s.stores.keys()].sort()).toEqual(['other-app', 'zc-site-b2']);
  });

  it('with the network gone answers the kept chunks and pages, the folder address with its index page', async () => {
    const s = scope(SITE);
    siteWorker(s.sw, FILES, 'b1');
    await s.waitFor('install');
    // A second scope without a network takes over the filled cache. Its worker has to be given the
    // same build stamp 'b1', because the stamp is part of the cache name it looks in.
    const offline = scope(null);
    offline.stores.set('zc-site-b1', s.stores.get('zc-site-b1')!);
    siteWorker(offline.sw, FILES, 'b1');
    expect(await (await offline.get('/assets/walks-Qw3rTy12.js'))!.text()).toBe('walks');
    // The query is not part of the cache key: the page was kept as /map.html and is found under
    // that path.
    expect(await (await offline.get('/map.html?place=59.9,30.3', 'navigate'))!.text()).toBe('карта');
    expect(await (await offline.get('/', 'navigate'))!.text()).toBe('главная');
    // A page never kept fails as the network failed.
    await expect(offline.get('/people.html', 'navigate')).rejects.toThrow('Failed to fetch');
  });

  it('takes a page from the network first, and leaves the service and other files to the browser', async () => {
    const s = scope({ ...SITE, '/map.html': 'карта, новая' });
    siteWorker(s.sw, FILES, 'b1');
    // Nothing was installed here, so the new text can only have come from the network.
    expect(await (await s.get('/map.html', 'navigate'))!.text()).toBe('карта, новая');
    for (const path of ['/api/zarmetoclub/items', '/brand/logo.png', '/assets/unknown-Zz9Zz9Zz.js'])
      expect(await s.get(path)).toBeNull();
    // A listed file is answered by the worker even with an empty cache: the lookup misses and the
    // request goes on to the network.
    expect(await s.get('/assets/main-AbC123xy.js')).not.toBeNull();
  });

  it('goes out as a script that calls itself with the build list', () => {
    const text = siteWorkerSource(['./a.js'], 'x1');
    expect(text).toMatch(/^\(function siteWorker\(sw, files, build\)/);
    expect(text.trimEnd()).toMatch(/\)\(self, \["\.\/a\.js"\], "x1"\);$/);
    // The text runs alone as a classic script, where import.meta is a syntax error and a helper
    // defined outside the function would not exist.
    expect(text).not.toMatch(/__name|import\.meta/);
  });
});
