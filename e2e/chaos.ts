// A seeded run of one person's writes through `window.api` in two tabs while the network, the service, the
// tokens, the pages and a second person on the device misbehave; at the end it counts what the person was told
// had succeeded (saved, or kept for later) and the service does not show as applied once, under her account.
import type { BrowserContext, Page } from '@playwright/test';
import { rng } from '../server/roads/synthetic-city.ts';
import type { Standin } from './fixtures.ts';

const API = '/api/zarmetoclub';
type Session = Record<string, unknown>;

/** What goes wrong during a run; each comes at least once. */
export const FAULT_KINDS = [
  'network drop',
  '5xx',
  '5xx after the write',
  'connection lost',
  'connection lost after the write',
  'hang',
  'restart',
  'service down',
  'token expired on the service',
  'token due on the device',
  'page reload',
  'second tab opened or closed',
  'second person signed in',
  'backlog replayed during a switch',
] as const;
type FaultKind = (typeof FAULT_KINDS)[number];

export interface ChaosCounts {
  seed: number;
  writes: number;
  lost: number;
  duplicated: number;
  wrongAccount: number;
  stuck: number;
  /** Edits the service saw again with the same content after their answer was lost (harmless repeats). */
  editRepeats: number;
  /** Writes of a signed-in person that reached the service without her token. */
  asGuest: number;
  faults: Record<string, number>;
  /** What each nonzero count stands for. */
  details: string[];
}

async function sessionOf(standin: Standin, email: string): Promise<Session> {
  // A log-in waits for a service that is restarting.
  for (let i = 0; ; i++) {
    try {
      return await logIn(standin, email);
    } catch (e) {
      if (i >= 40) throw e;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

async function logIn(standin: Standin, email: string): Promise<Session> {
  await standin.post(`${API}/auth/email/start`, { email });
  const { code } = (await standin.post('/__test/email-code', { email })) as { code: string };
  const { session } = (await standin.post(`${API}/auth/email/verify`, { email, code })) as {
    session: Session;
  };
  return session;
}

type Told = 'ok' | 'queued' | 'failed' | 'unknown';
interface Write {
  key: string;
  kind: 'create' | 'edit' | 'delete';
  v: number;
  told: Told;
  /** What each try was answered, for the report of a failed run. */
  tries: string[];
}
interface Place {
  key: string;
  owner: 'anna' | 'boris';
  id: string | null;
  v: number;
  busy: boolean;
  /** The creation's outcome is not known to the person: she leaves the place alone. */
  unsure: boolean;
  deleted: boolean;
}

interface Answer {
  ok: boolean;
  body?: Record<string, unknown> | null;
  status?: number;
}

const noteOf = (key: string, v: number): string => `chaos ${key} v${v}`;

/** Runs the chaos and gives its counts; `pages` open on the main page of the site. */
export async function runChaos(
  context: BrowserContext,
  standin: Standin,
  opts: { seed: number; writes: number },
): Promise<ChaosCounts> {
  const rand = rng(opts.seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const chance = (p: number): boolean => rand() < p;
  const faults: Record<string, number> = {};
  const recent: string[] = [];
  const count = (f: string): void => {
    faults[f] = (faults[f] ?? 0) + 1;
    recent.push(`${f} (offline ${offlineSteps}, down ${serviceDownSteps}, hang ${hangSteps})`);
    if (recent.length > 12) recent.shift();
  };

  const anna0 = await sessionOf(standin, 'anna@example.org');
  const boris0 = await sessionOf(standin, 'boris@example.org');
  const userId = {
    anna: String((anna0['user'] as { id: unknown }).id),
    boris: String((boris0['user'] as { id: unknown }).id),
  };
  let signedIn: 'anna' | 'boris' = 'anna';

  const open = async (): Promise<Page> => {
    const p = await context.newPage();
    await p.goto('/index.html');
    await p.waitForLoadState('load');
    await p.waitForFunction(
      () => typeof window.api === 'function' && typeof window.offlineReplay === 'function',
    );
    return p;
  };
  let tabB: Page | null = null;
  const tabs = (): Page[] => (tabB ? [tabA, tabB] : [tabA]);
  /** A log-in on tab `p`; it returns once every open tab sees it (device storage reaches the other tabs a
   * moment later, and nobody acts on the other tab before that). */
  const useSession = async (p: Page, s: Session): Promise<void> => {
    const record = JSON.stringify(s);
    await p.evaluate((v) => localStorage.setItem('zarmeto_session', v), record);
    for (const t of tabs())
      await t
        .waitForFunction((v) => localStorage.getItem('zarmeto_session') === v, record, {
          polling: 20,
          timeout: 10_000,
        })
        .catch(() => undefined); // a tab that reloads or closes meanwhile reads it at its start
  };

  const tabA = await open();
  await useSession(tabA, anna0);
  await tabA.reload();
  const device = await tabA.evaluate(() => localStorage.getItem('zarmeto_device_token') ?? '');

  const places: Place[] = [];
  const writes: Write[] = [];
  const inFlight = new Set<Promise<void>>();
  let made = 0;
  let offlineSteps = 0;
  let serviceDownSteps = 0;
  let hangSteps = 0;

  const call = async (page: Page, path: string, body: unknown, method: string): Promise<Answer | null> => {
    try {
      return await page.evaluate(
        async ([p, b, m]) => {
          try {
            const r = await window.api!(p, { method: m, body: b });
            return { ok: true, body: r as Record<string, unknown> | null };
          } catch (e) {
            return { ok: false, status: (e as { status?: number }).status ?? 0 };
          }
        },
        [path, body, method] as const,
      );
    } catch {
      return null; // the page went away while the person waited: she never saw an answer
    }
  };

  /** One write of a place, retried by the person up to three times while it is told it failed. */
  const doWrite = (page: Page, place: Place, kind: Write['kind']): void => {
    const v = kind === 'create' ? 0 : place.v + 1;
    if (kind !== 'create') place.v = v;
    const w: Write = { key: place.key, kind, v, told: 'unknown', tries: [] };
    writes.push(w);
    place.busy = true;
    const note = noteOf(place.key, v);
    // The person's retry sends the same thing again.
    const geom = { lat: 59.9 + rand() * 0.05, lng: 30.3 + rand() * 0.05 };
    const run = async (): Promise<void> => {
      for (let attempt = 0; attempt < 3; attempt++) {
        let a: Answer | null;
        if (kind === 'create') {
          a = await call(
            page,
            '/items',
            { kind: 'point', category: 'good', note, device_token: device, geom },
            'POST',
          );
        } else if (kind === 'edit') {
          a = await call(page, `/items/${place.id!}`, { note, device_token: device }, 'PATCH');
        } else a = await call(page, `/items/${place.id!}/delete`, { device_token: device }, 'POST');
        w.tries.push(a === null ? 'gone' : a.ok ? JSON.stringify(a.body) : `error ${a.status ?? 0}`);
        if (a === null) {
          w.told = 'unknown';
          break;
        }
        if (a.ok) {
          w.told = a.body?.['_pendingOffline'] ? 'queued' : 'ok';
          if (kind === 'create') place.id = String(a.body?.['id']);
          break;
        }
        w.told = 'failed';
        await new Promise((r) => setTimeout(r, 100 + rand() * 300));
      }
      if (kind === 'create') place.unsure = w.told === 'unknown' || w.told === 'failed';
      // A deletion she was told failed may have been made: she leaves the place alone from then on.
      if (kind === 'delete') {
        if (w.told === 'failed' || w.told === 'unknown') place.unsure = true;
        else place.deleted = true;
      }
      place.busy = false;
    };
    const p = run().finally(() => inFlight.delete(p));
    inFlight.add(p);
  };

  const settleWrites = async (limitMs: number): Promise<void> => {
    const end = Date.now() + limitMs;
    while (inFlight.size && Date.now() < end)
      await Promise.race([...inFlight, new Promise((r) => setTimeout(r, 200))]);
  };
  const clearFaults = async (): Promise<void> => {
    await standin.post('/__test/faults/clear');
    await context.setOffline(false);
    offlineSteps = serviceDownSteps = hangSteps = 0;
  };

  const writeStep = (): void => {
    const owner = signedIn;
    const mine = places.filter((p) => p.owner === owner && !p.busy && !p.unsure && !p.deleted && p.id);
    const page = pick(tabs());
    let kind: Write['kind'] = 'create';
    if (mine.length && chance(0.7)) kind = chance(0.15) ? 'delete' : 'edit';
    if (kind === 'create') {
      const place: Place = {
        key: `${owner[0]}${++made}`,
        owner,
        id: null,
        v: 0,
        busy: false,
        unsure: false,
        deleted: false,
      };
      places.push(place);
      doWrite(page, place, 'create');
    } else doWrite(page, pick(mine), kind);
  };

  const switchPerson = async (to: 'anna' | 'boris'): Promise<void> => {
    // The phone changes hands once the answers the person waits for have come.
    if (hangSteps) {
      await standin.post('/__test/faults/clear');
      hangSteps = serviceDownSteps = 0;
    }
    if (serviceDownSteps) {
      await standin.post('/__test/faults/clear');
      serviceDownSteps = hangSteps = 0;
    }
    await settleWrites(40_000);
    const s = await sessionOf(standin, `${to}@example.org`).catch(async (e: unknown) => {
      const health = await fetch(`${standin.url}${API}/health`).then(
        (r) => String(r.status),
        (x: unknown) => String((x as { cause?: unknown }).cause ?? x),
      );
      throw new Error(`log-in failed (health: ${health}) after: ${recent.join('; ')}`, { cause: e });
    });
    await useSession(tabA, s);
    signedIn = to;
  };

  let annaWrites = 0;
  const act = async (kind: FaultKind): Promise<void> => {
    count(kind);
    switch (kind) {
      case 'network drop':
        await context.setOffline(true);
        offlineSteps = 3 + Math.floor(rand() * 8);
        return;
      case '5xx':
      case '5xx after the write':
        await standin.post('/__test/fault', {
          path: `${API}/items`,
          method: pick(['POST', 'PATCH']),
          mode: 'status',
          status: pick([500, 502, 503]),
          body: '{"detail":"сбой"}',
          times: 1 + Math.floor(rand() * 3),
          after: kind !== '5xx',
        });
        return;
      case 'connection lost':
      case 'connection lost after the write':
        await standin.post('/__test/fault', {
          path: `${API}/items`,
          method: pick(['POST', 'PATCH']),
          mode: 'drop',
          times: 1 + Math.floor(rand() * 2),
          after: kind !== 'connection lost',
        });
        return;
      case 'hang':
        await standin.post('/__test/fault', {
          path: `${API}/items`,
          method: pick(['POST', 'PATCH']),
          mode: 'hang',
          times: 2,
        });
        hangSteps = 2 + Math.floor(rand() * 4);
        return;
      case 'restart':
        await standin.post('/__test/restart', { downMs: 300 + Math.floor(rand() * 1500) });
        return;
      case 'service down':
        // the club's server for a few seconds, not the hosted authentication service
        await standin.post('/__test/restart', { downMs: 2000 + Math.floor(rand() * 3000) });
        return;
      case 'token expired on the service': {
        const t = await tabA.evaluate(
          () =>
            (JSON.parse(localStorage.getItem('zarmeto_session') ?? '{}') as { access_token?: string })
              .access_token,
        );
        if (t) await standin.post('/__test/expire-token', { access_token: t });
        return;
      }
      case 'token due on the device': {
        // She logs in anew with a session the device counts as due: every tab renews ahead at once.
        if (serviceDownSteps) {
          await standin.post('/__test/faults/clear');
          serviceDownSteps = hangSteps = 0;
        }
        const s = await sessionOf(standin, 'anna@example.org');
        await useSession(tabA, { ...s, expires_at: Math.floor(Date.now() / 1000) + 60 });
        return;
      }
      case 'page reload': {
        const page = pick(tabs());
        await page.reload().catch(() => undefined);
        await page.waitForFunction(() => typeof window.api === 'function').catch(() => undefined);
        return;
      }
      case 'second tab opened or closed':
        if (tabB) {
          const b = tabB;
          tabB = null;
          await b.close();
        } else tabB = await open();
        return;
      case 'second person signed in':
        await switchPerson('boris');
        for (let i = 0; i < 1 + Math.floor(rand() * 3); i++) writeStep();
        await switchPerson('anna');
        return;
      case 'backlog replayed during a switch':
        // Writes kept while offline; the second person signs in, or a second tab opens, while they replay.
        await context.setOffline(true);
        for (let i = 0; i < 8; i++) {
          annaWrites++;
          writeStep();
        }
        await settleWrites(10_000);
        await context.setOffline(false);
        await tabA.evaluate(() => void window.offlineReplay!());
        await new Promise((res) => setTimeout(res, 150 + rand() * 300));
        if (tabB || chance(0.5)) {
          await switchPerson('boris');
          for (let i = 0; i < 2; i++) writeStep();
          await switchPerson('anna');
        } else tabB = await open();
        return;
    }
  };
  // Every kind comes once early, in an order of the seed; then they come at random between the writes.
  const firstRound = [...FAULT_KINDS].sort(() => rand() - 0.5);
  let step = 0;
  while (annaWrites < opts.writes) {
    step++;
    let kind: FaultKind | null = null;
    const early = firstRound.length > 0 && step % 4 === 0;
    if (early) kind = firstRound.shift()!;
    else if (rand() < 0.36) kind = pick(FAULT_KINDS);
    const needsNet =
      kind === 'page reload' ||
      kind === 'second tab opened or closed' ||
      kind === 'backlog replayed during a switch';
    const needsAnna = kind === 'second person signed in' || kind === 'backlog replayed during a switch';
    if (kind && ((needsNet && offlineSteps) || (needsAnna && signedIn !== 'anna'))) {
      // An early kind that cannot come now comes later, also when it was the round's last.
      if (early) firstRound.push(kind);
      kind = null;
    }
    if (kind) await act(kind);
    else {
      if (signedIn === 'anna') annaWrites++;
      writeStep();
    }
    // Faults wear off after a few steps.
    if (offlineSteps && --offlineSteps === 0) await context.setOffline(false);
    if (serviceDownSteps && --serviceDownSteps === 0)
      await standin.post('/__test/offline', { offline: false });
    if (hangSteps && --hangSteps === 0) await standin.post('/__test/faults/clear');
    await new Promise((res) => setTimeout(res, 5 + rand() * 40));
  }
  if (firstRound.length) {
    await context.setOffline(false);
    offlineSteps = 0;
    while (firstRound.length) await act(firstRound.shift()!);
  }

  // Everything heals; the second person's kept writes go under his account, then hers under hers.
  await clearFaults();
  await standin.post('/__test/offline', { offline: false });
  await settleWrites(45_000);
  // Replays until the queue is empty or stops shrinking for the person signed in.
  const drain = async (): Promise<number> => {
    let n = await tabA.evaluate(() => window.offlineQueueCount!());
    let still = 0;
    while (n > 0 && still < 4) {
      await tabA.evaluate(() => window.offlineReplay!());
      await new Promise((res) => setTimeout(res, 400));
      const next = await tabA.evaluate(() => window.offlineQueueCount!());
      still = next < n ? 0 : still + 1;
      n = next;
    }
    return n;
  };
  let stuck = await drain();
  for (const who of ['boris', 'anna', 'boris', 'anna'] as const) {
    if (stuck === 0) break;
    await switchPerson(who);
    stuck = await drain();
  }

  const { log, rows } = (await standin.post('/__test/items-log')) as {
    log: Array<{ method: string; id: string; user_id: number | null; note: unknown; repeat?: boolean }>;
    rows: Array<{ id: string; user_id: number | null; note: unknown }>;
  };
  const keyOf = (note: unknown): { key: string; v: number } | null => {
    const m = typeof note === 'string' ? /^chaos (\w+) v(\d+)$/.exec(note) : null;
    return m ? { key: m[1]!, v: Number(m[2]) } : null;
  };
  const byKey = new Map(places.map((p) => [p.key, p]));
  const idsOf = new Map<string, Set<string>>();
  for (const e of log) {
    const k = keyOf(e.note);
    if (e.method === 'POST' && k) {
      const s = idsOf.get(k.key) ?? new Set<string>();
      s.add(e.id);
      idsOf.set(k.key, s);
    }
  }
  const keyOfId = new Map<string, string>();
  for (const [k, ids] of idsOf) for (const id of ids) keyOfId.set(id, k);

  let lost = 0;
  let duplicated = 0;
  let wrongAccount = 0;
  let editRepeats = 0;
  let asGuest = 0;
  const details: string[] = [];
  // Creations: one row per place, made under its owner.
  for (const [k, ids] of idsOf) {
    duplicated += ids.size - 1;
    if (ids.size > 1) details.push(`${k} made ${ids.size} times`);
  }
  for (const e of log) {
    const k = keyOfId.get(e.id);
    const place = k ? byKey.get(k) : undefined;
    if (!place || e.repeat || String(e.user_id) === userId[place.owner]) continue;
    // Without an account: a write of hers went as a guest's, owned by the device.
    if (e.user_id === null) {
      asGuest++;
      details.push(`${e.method} of ${place.key} without her token`);
    } else {
      wrongAccount++;
      details.push(`${e.method} of ${place.key} under ${String(e.user_id)}`);
    }
  }
  // Every write told as done is applied; a later one is never overwritten by an earlier one.
  const applied = (w: Write): boolean => {
    const ids = idsOf.get(w.key) ?? new Set<string>();
    if (w.kind === 'create') return ids.size > 0;
    if (w.kind === 'delete') return log.some((e) => e.method === 'DELETE' && ids.has(e.id));
    return log.some((e) => e.method === 'PATCH' && ids.has(e.id) && keyOf(e.note)?.v === w.v);
  };
  for (const w of writes)
    if ((w.told === 'ok' || w.told === 'queued') && !applied(w)) {
      lost++;
      details.push(`${w.kind} ${w.key} v${w.v} (${w.told}) never applied`);
    }
  for (const place of places) {
    const mine = writes.filter((w) => w.key === place.key);
    const ids = idsOf.get(place.key) ?? new Set<string>();
    const patches = log
      .filter((e) => e.method === 'PATCH' && ids.has(e.id) && e.user_id !== null)
      .map((e) => keyOf(e.note)?.v ?? -1);
    for (let i = 1; i < patches.length; i++) {
      if (patches[i] === patches[i - 1]) editRepeats++;
      else if (patches[i]! < patches[i - 1]!) {
        duplicated++; // an older edit came again over a newer one
        details.push(`${place.key}: edit v${patches[i]!} again after v${patches[i - 1]!}`);
      }
    }
    const lastDone = [...mine].reverse().find((w) => w.told === 'ok' || w.told === 'queued');
    if (!lastDone) continue;
    const later = mine.slice(mine.indexOf(lastDone) + 1);
    const row = rows.find((r) => ids.has(r.id));
    const finalV = row ? (keyOf(row.note)?.v ?? -1) : null;
    const okFinal = [lastDone, ...later].some((w) =>
      w.kind === 'delete' ? finalV === null : finalV === w.v,
    );
    if (!okFinal) {
      lost++;
      details.push(`${place.key} ends as ${String(finalV)}, told ${lastDone.kind} v${lastDone.v}`);
    }
  }
  // The story of each place that went wrong: what the person was told, and what the service applied.
  const bad = new Set(
    details.map((d) => /^(?:\w+ )?([ab]\d+)/.exec(d.replace(/^(PATCH|POST|DELETE) of /, ''))?.[1]),
  );
  for (const k of bad) {
    if (!k) continue;
    const ids = idsOf.get(k) ?? new Set<string>();
    for (const w of writes.filter((x) => x.key === k))
      details.push(`  ${k} ${w.kind} v${w.v}: ${w.told} ${w.tries.join(' | ')}`);
    for (const e of log.filter((x) => ids.has(x.id)))
      details.push(`  ${k} service: ${e.method} ${e.id} ${String(e.note)}${e.repeat ? ' (repeat)' : ''}`);
  }
  return {
    seed: opts.seed,
    writes: writes.filter((w) => byKey.get(w.key)?.owner === 'anna').length,
    lost,
    duplicated,
    wrongAccount,
    stuck,
    editRepeats,
    asGuest,
    faults,
    details,
  };
}
