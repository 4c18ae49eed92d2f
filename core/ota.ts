// Module of its own: over-the-air bundle updates in the app; on the website, or without the shell's bundle
// updater, it does nothing. Confirms the running bundle at once (retried every 500 ms, at most 60 times),
// switches at 1.2 s to the newest verified downloaded bundle, checks the service at 3 s, then every 3 minutes
// (15 on a cellular network) and on each return to the app, and removes old bundles at 20 s.
// Owns device storage `zc_ota_verified` (version -> checksum of each bundle whose signature it verified, the
// 5 highest versions), the banner `ota-banner` and, for the page's life, the version marked as next.
// A bundle runs with the person's log-in, so only a bundle signed by a key of the build is installed; a build
// without keys installs nothing. Publishes nothing.
import { OTA_PUBLIC_KEYS, OTA_SIGN_PREFIX } from './settings.ts';
import { shellPlugin, type ShellBundleInfo, type ShellUpdaterPlugin } from './shell.ts';

export const VERSION_RE = /^\d{1,6}\.\d{1,6}\.\d{1,12}$/;
export const CHECKSUM_RE = /^[0-9a-f]{64}$/;
export const VERIFIED_KEY = 'zc_ota_verified';
export const VERIFIED_KEEP = 5;
export const CHECK_FIRST_MS = 3000;
export const CHECK_EVERY_MS = 3 * 60_000;
export const CHECK_EVERY_CELLULAR_MS = 15 * 60_000;
export const CONFIRM_RETRY_MS = 500;
export const CONFIRM_RETRIES = 60;
export const APPLY_AT_MS = 1200;
export const CLEANUP_AT_MS = 20_000;
/** Downloaded bundles kept besides the current and the built-in one. */
const KEEP_OLD = 2;
const UPDATES_PATH = '/api/zarmetoclub/app/ota/updates';
const SIGNATURE_BYTES = 64;
/** A P-256 public key in SPKI DER form. */
const SPKI_P256_BYTES = 91;

export const TEXT = {
  banner: '💛 Готово обновление клуба',
  apply: 'Обновить',
  later: '✕',
  laterLabel: 'Позже',
};

/** The shell's app plugin as this module calls it. */
export interface OtaAppPlugin {
  exitApp?: () => unknown;
  addListener?: (event: 'appStateChange', fn: (s?: { isActive?: boolean }) => void) => unknown;
}

type KeyStore = Pick<Storage, 'getItem' | 'setItem'>;

// cmpVer(a, b): 1 when a is the higher version, -1 when lower, 0 when equal; missing or unreadable parts
// count 0, so "1.2" equals "1.2.0" and "builtin" counts as 0.
export function cmpVer(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = parseInt(pa[i] ?? '', 10) || 0;
    const y = parseInt(pb[i] ?? '', 10) || 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

const B64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

// b64ToBytes(text): strict standard base64 (length a multiple of 4, at most two "=" at the end); null
// for anything else.
export function b64ToBytes(text: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== 'string' || text === '' || text.length % 4 !== 0 || !B64_RE.test(text)) return null;
  try {
    const bin = atob(text);
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** The text a bundle's signature covers: the prefix, the version, "|", the checksum. */
export function otaSignedMessage(
  version: string,
  checksum: string,
  prefix: string = OTA_SIGN_PREFIX,
): string {
  return `${prefix}${version}|${checksum}`;
}

// verifyOtaSignature(crypto, keys, version, checksum, signature): true only for a raw 64-byte ECDSA P-256
// signature (r then s, base64) of the SHA-256 of the signed message under one of the keys. A version or
// checksum outside its form is refused before anything is verified: a "|" in a version would make the
// message ambiguous.
export async function verifyOtaSignature(
  crypto: Pick<Crypto, 'subtle'> | null | undefined,
  keys: readonly string[],
  version: unknown,
  checksum: unknown,
  signature: unknown,
  prefix: string = OTA_SIGN_PREFIX,
): Promise<boolean> {
  const subtle = crypto?.subtle;
  if (!subtle || typeof subtle.importKey !== 'function' || typeof subtle.verify !== 'function') return false;
  if (typeof version !== 'string' || !VERSION_RE.test(version)) return false;
  if (typeof checksum !== 'string' || !CHECKSUM_RE.test(checksum)) return false;
  const sig = b64ToBytes(signature);
  if (!sig || sig.length !== SIGNATURE_BYTES) return false;
  const message = new TextEncoder().encode(otaSignedMessage(version, checksum, prefix));
  for (const k of Array.isArray(keys) ? keys : []) {
    const der = b64ToBytes(k);
    if (!der || der.length !== SPKI_P256_BYTES) continue;
    try {
      const key = await subtle.importKey('spki', der, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
        'verify',
      ]);
      if (await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, sig, message)) return true;
    } catch {
      /* not a P-256 public key: try the next one */
    }
  }
  return false;
}

function readVerified(storage: KeyStore | null): Record<string, string> {
  try {
    const v: unknown = JSON.parse(storage?.getItem(VERIFIED_KEY) ?? 'null');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

// rememberVerified(storage, version, checksum): records a verified bundle, keeping the 5 highest versions.
// A failed write is ignored: the bundle is marked as next all the same.
export function rememberVerified(storage: KeyStore | null, version: string, checksum: string): void {
  const all = { ...readVerified(storage), [version]: checksum };
  const kept = Object.keys(all)
    .sort((a, b) => cmpVer(b, a))
    .slice(0, VERIFIED_KEEP);
  try {
    storage?.setItem(VERIFIED_KEY, JSON.stringify(Object.fromEntries(kept.map((v) => [v, all[v]]))));
  } catch {
    /* storage refused */
  }
}

/** True when the record maps the bundle's version to exactly its well-formed checksum. */
export function isVerified(storage: KeyStore | null, b: ShellBundleInfo): boolean {
  if (!b.version || !b.checksum || !CHECKSUM_RE.test(b.checksum)) return false;
  return readVerified(storage)[b.version] === b.checksum;
}

/** Cellular when the connection type says so, else when the effective type is 2g or 3g; no hint: not. */
export function isCellular(conn: { type?: unknown; effectiveType?: unknown } | null | undefined): boolean {
  if (!conn) return false;
  if (conn.type !== undefined && conn.type !== null && conn.type !== '') return conn.type === 'cellular';
  return conn.effectiveType === '2g' || conn.effectiveType === '3g';
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// showUpdateBanner(doc, app): the bar that offers to restart into the bundle marked as next; one at a time.
// "Обновить" exits the app so that the next launch is a cold start (a reload would confirm too late and
// the shell would roll the bundle back); a failed exit reloads the page instead.
export function showUpdateBanner(doc: Document, app: OtaAppPlugin | null): void {
  if (doc.getElementById('ota-banner')) return;
  const bar = doc.createElement('div');
  bar.id = 'ota-banner';
  bar.className = 'ota-banner';
  bar.setAttribute('role', 'status');
  const text = doc.createElement('span');
  text.textContent = TEXT.banner;
  const apply = doc.createElement('button');
  apply.type = 'button';
  apply.id = 'ota-apply';
  apply.textContent = TEXT.apply;
  apply.addEventListener('click', () => {
    if (!app || typeof app.exitApp !== 'function') return;
    const reload = (): void => doc.defaultView?.location.reload();
    try {
      Promise.resolve(app.exitApp()).catch(reload);
    } catch {
      reload();
    }
  });
  const later = doc.createElement('button');
  later.type = 'button';
  later.id = 'ota-later';
  later.textContent = TEXT.later;
  later.setAttribute('aria-label', TEXT.laterLabel);
  later.addEventListener('click', () => bar.remove());
  bar.append(text, apply, later);
  doc.body.append(bar);
}

export interface OtaEnv {
  updater: ShellUpdaterPlugin;
  app: OtaAppPlugin | null;
  /** The request call of the page (the time-out layer below it). */
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  crypto: Pick<Crypto, 'subtle'> | null;
  keys: readonly string[];
  prefix: string;
  origin: string;
  storage: KeyStore | null;
  doc: Document;
  log: (msg: string) => void;
}

export interface Ota {
  confirm(): void;
  checkUpdate(): Promise<void>;
  applyNewestDownloaded(): Promise<void>;
  cleanupOldBundles(): Promise<void>;
  /** Arms every timer and the return-to-the-app check; `cellular` fixes the repeat interval. */
  start(cellular: boolean): void;
  pendingVersion(): string | null;
}

export function createOta(env: OtaEnv): Ota {
  const up = env.updater;
  let pending: string | null = null;
  let retries = 0;

  const currentBundle = async (): Promise<ShellBundleInfo> => (await up.current?.())?.bundle ?? {};

  function confirm(): void {
    const again = (): void => {
      if (retries >= CONFIRM_RETRIES) return;
      retries++;
      setTimeout(confirm, CONFIRM_RETRY_MS);
    };
    try {
      Promise.resolve(up.notifyAppReady?.()).catch(again);
    } catch {
      again();
    }
  }

  async function checkUpdate(): Promise<void> {
    if (!env.keys.length) return;
    try {
      const current = (await currentBundle()).version || 'builtin';
      const resp = await env.fetch(env.origin + UPDATES_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ version_name: current, platform: 'android' }),
      });
      if (!resp.ok) return;
      const ans = (await resp.json().catch(() => null)) as Record<string, unknown> | null;
      if (!ans || typeof ans !== 'object' || !ans['url'] || !ans['version']) return;
      // Copies: exactly what is verified is what the updater gets.
      const version = asText(ans['version']);
      const checksum = asText(ans['checksum']);
      const url = asText(ans['url']);
      const signature = ans['signature'];
      if (version === current || version === pending) return;
      if (!VERSION_RE.test(version)) {
        env.log(`ota: версия «${version.slice(0, 40)}» не по форме — не ставлю`);
        return;
      }
      if (cmpVer(version, current) <= 0) {
        env.log(`ota: сервер предлагает ${version} — не новее ${current}, не ставлю`);
        return;
      }
      if (!CHECKSUM_RE.test(checksum)) {
        env.log(`ota: сумма ${version} не по форме — не ставлю`);
        return;
      }
      if (!isWebAddress(url)) {
        env.log(`ota: адрес архива ${version} не http(s) — не ставлю`);
        return;
      }
      const ok = await verifyOtaSignature(env.crypto, env.keys, version, checksum, signature, env.prefix);
      if (!ok) {
        const noCrypto = env.crypto?.subtle ? '' : ' (нет криптографии на устройстве)';
        env.log(`ota: ${version} без верной подписи${noCrypto} — не ставлю`);
        return;
      }
      // A bundle of this version that the shell rolled back is not fetched again.
      const known = (await up.list?.())?.bundles ?? [];
      if (known.some((b) => b.version === version && b.status === 'error')) {
        env.log(`ota: ${version} уже откатывался — не ставлю`);
        return;
      }
      const got = await up.download?.({ url, version, checksum });
      if (!got || !got.id || got.checksum !== checksum) {
        env.log(`ota: сумма скачанного ${version} не та — удаляю`);
        if (got?.id) await Promise.resolve(up.delete?.({ id: got.id })).catch(() => {});
        return;
      }
      rememberVerified(env.storage, version, checksum);
      await up.next?.({ id: got.id });
      pending = version;
      showUpdateBanner(env.doc, env.app);
    } catch (e) {
      env.log(`ota: ${errText(e)}`);
    }
  }

  async function applyNewestDownloaded(): Promise<void> {
    if (!env.keys.length) return;
    try {
      const current = (await currentBundle()).version || '0';
      const bundles = (await up.list?.())?.bundles ?? [];
      const fit = bundles.filter(
        (b) =>
          !!b.id &&
          !!b.version &&
          b.status !== 'error' &&
          b.status !== 'deleted' &&
          cmpVer(b.version, current) > 0 &&
          isVerified(env.storage, b),
      );
      fit.sort((a, b) => cmpVer(b.version!, a.version!));
      const best = fit[0];
      if (best) await up.set?.({ id: best.id! });
    } catch (e) {
      env.log(`ota: применение отложено — ${errText(e)}`);
    }
  }

  async function cleanupOldBundles(): Promise<void> {
    try {
      const currentId = (await currentBundle()).id;
      const bundles = (await up.list?.())?.bundles ?? [];
      const old = bundles
        .filter((b) => !!b.id && b.id !== currentId && b.id !== 'builtin')
        .sort((a, b) => cmpVer(b.version ?? '', a.version ?? ''));
      for (const b of old.slice(KEEP_OLD)) {
        await Promise.resolve(up.delete?.({ id: b.id! })).catch(() => {});
      }
    } catch {
      /* the next start cleans up */
    }
  }

  function start(cellular: boolean): void {
    confirm();
    setTimeout(() => void applyNewestDownloaded(), APPLY_AT_MS);
    setTimeout(() => {
      void checkUpdate();
      setInterval(() => void checkUpdate(), cellular ? CHECK_EVERY_CELLULAR_MS : CHECK_EVERY_MS);
    }, CHECK_FIRST_MS);
    setTimeout(() => void cleanupOldBundles(), CLEANUP_AT_MS);
    try {
      void Promise.resolve(
        env.app?.addListener?.('appStateChange', (s) => {
          if (s?.isActive) void checkUpdate();
        }),
      ).catch(() => {});
    } catch {
      /* no app events: the timers still check */
    }
  }

  return {
    confirm,
    checkUpdate,
    applyNewestDownloaded,
    cleanupOldBundles,
    start,
    pendingVersion: () => pending,
  };
}

/** A field of the answer as text: strings and numbers as they are, anything else empty. */
function asText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function isWebAddress(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'https:' || p === 'http:';
  } catch {
    return false;
  }
}

/** Starts the module where the shell's bundle updater is present. */
export function installOta(): Ota | null {
  const updater = shellPlugin<ShellUpdaterPlugin>('Updater');
  if (!updater) return null;
  let storage: KeyStore | null = null;
  try {
    storage = window.localStorage;
  } catch {
    /* no device storage: nothing counts as verified */
  }
  const ota = createOta({
    updater,
    app: shellPlugin<OtaAppPlugin>('App'),
    fetch: (input, init) => window.fetch(input, init),
    crypto: window.crypto?.subtle ? window.crypto : null,
    keys: OTA_PUBLIC_KEYS,
    prefix: OTA_SIGN_PREFIX,
    origin: window.API_ORIGIN ?? '',
    storage,
    doc: document,
    log: (m) => console.warn(m),
  });
  const conn = (navigator as { connection?: { type?: unknown; effectiveType?: unknown } }).connection;
  ota.start(isCellular(conn));
  return ota;
}

if (typeof window !== 'undefined' && !(import.meta.env && import.meta.env.MODE === 'test')) {
  installOta();
}
