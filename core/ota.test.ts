// @vitest-environment happy-dom
import { webcrypto } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellBundleInfo, ShellUpdaterPlugin } from './shell.ts';
import {
  b64ToBytes,
  cmpVer,
  createOta,
  isCellular,
  isVerified,
  otaSignedMessage,
  rememberVerified,
  showUpdateBanner,
  verifyOtaSignature,
  VERIFIED_KEY,
  type OtaEnv,
} from './ota.ts';

/**
 * Signing in keyPair, the verify helper and the env of setup all take this one prefix. It is part
 * of the signed message, so a different value in one of them would make good signatures fail.
 */
const PREFIX = 'test-signing-ab|';
/**
 * Sixty-four lower-case letters fit the checksum form. A letter is needed rather than a digit,
 * because the form test upper-cases this value and expects a refusal; digits would come through
 * unchanged.
 */
const SUM = 'a'.repeat(64);
const SUM2 = 'b'.repeat(64);
const subtle = webcrypto.subtle;

/**
 * Gives standard base64 with padding, the form b64ToBytes accepts. An ArrayBuffer from subtle is
 * wrapped first, while a Uint8Array is passed as it is, so a view made by slice keeps its own
 * length.
 */
const b64 = (bytes: ArrayBuffer | Uint8Array): string =>
  Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64');

/**
 * The private key stays inside the sign closure, so a test can hand out pub and ask for signatures
 * but cannot mix up the two halves.
 */
interface Pair {
  pub: string;
  sign(version: string, checksum: string): Promise<string>;
}

/**
 * The curve is a parameter so that one test can make a well-formed key of the wrong kind.
 * WebCrypto returns ECDSA signatures as raw r and s joined: 64 bytes for P-256, 96 for P-384. The
 * message comes from otaSignedMessage, so the signed text follows the module's own layout instead
 * of a copy kept here.
 */
async function keyPair(curve = 'P-256'): Promise<Pair> {
  const k = await subtle.generateKey({ name: 'ECDSA', namedCurve: curve }, true, ['sign', 'verify']);
  return {
    pub: b64(await subtle.exportKey('spki', k.publicKey)),
    sign: async (version, checksum) =>
      b64(
        await subtle.sign(
          { name: 'ECDSA', hash: 'SHA-256' },
          k.privateKey,
          new TextEncoder().encode(otaSignedMessage(version, checksum, PREFIX)),
        ),
      ),
  };
}

let main: Pair;
let other: Pair;
// Keys are made once because generation is asynchronous and no test changes them. Offers that need
// main must therefore be built inside tests or hooks, not while the describe blocks are being
// collected.
beforeAll(async () => {
  main = await keyPair();
  other = await keyPair();
});

describe('cmpVer', () => {
  // Parts compare as numbers, so 10 beats 9 where text order would say the opposite. Absent parts
  // count as 0, which makes 1.2 equal 1.2.0, and so do parts that are not numbers: "builtin"
  // equals 0.0.0 and loses to 0.0.1.
  it.each([
    ['1.10.0', '1.9.5', 1],
    ['1.9.5', '1.10.0', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['builtin', '0.0.0', 0],
    ['0.0.1', 'builtin', 1],
    ['1.1.1785159568', '1.1.1785159567', 1],
    ['1.x.3', '1.0.3', 0],
  ])('%s against %s gives %i', (a, b, want) => {
    expect(cmpVer(a, b)).toBe(want);
  });
});

describe('b64ToBytes', () => {
  // Four characters carry three bytes, and each "=" takes one byte away: AAEC is 0, 1, 2 and AAE=
  // is 0, 1. The refusals are stricter than atob, which drops whitespace, including a final
  // newline, and accepts absent padding. The URL-safe characters "-" and "_" are refused too.
  it.each<[unknown, number[] | null]>([
    ['AAEC', [0, 1, 2]],
    ['AAE=', [0, 1]],
    ['AA==', [0]],
    ['', null],
    [null, null],
    [42, null],
    ['AAE', null],
    ['AA=A', null],
    ['A===', null],
    ['AA-_', null],
    ['AA E', null],
    ['AAEC\n', null],
  ])('%j decodes to %j', (input, want) => {
    const got = b64ToBytes(input);
    // The bytes are spread into a plain array because toEqual tells a Uint8Array from an array.
    // Null is kept apart, since spreading it would throw.
    expect(got === null ? null : [...got]).toEqual(want);
  });
});

describe('verifyOtaSignature', () => {
  // The default for crypto applies only when the argument is undefined. An explicit null goes
  // through to verifyOtaSignature, which is how the case of a device without crypto is reached.
  const verify = (
    keys: readonly string[],
    version: unknown,
    checksum: unknown,
    sig: unknown,
    crypto: Pick<Crypto, 'subtle'> | null = webcrypto as unknown as Crypto,
  ): Promise<boolean> => verifyOtaSignature(crypto, keys, version, checksum, sig, PREFIX);

  it('accepts a signature by the listed key, also when it is the second one', async () => {
    const sig = await main.sign('1.2.3', SUM);
    expect(await verify([main.pub], '1.2.3', SUM, sig)).toBe(true);
    // The first key fails here, so a loop that gave up after one mismatch would return false. Key
    // rotation depends on every listed key getting its turn.
    expect(await verify([other.pub, main.pub], '1.2.3', SUM, sig)).toBe(true);
  });

  it('refuses another key, a changed version or checksum, and missing crypto', async () => {
    const sig = await main.sign('1.2.3', SUM);
    // Each call departs from the accepted one in a single argument, so a true result points
    // straight at the check that was lost.
    expect(await verify([other.pub], '1.2.3', SUM, sig)).toBe(false);
    expect(await verify([main.pub], '1.2.4', SUM, sig)).toBe(false);
    expect(await verify([main.pub], '1.2.3', SUM2, sig)).toBe(false);
    expect(await verify([main.pub], '1.2.3', SUM, sig, null)).toBe(false);
    expect(await verify([], '1.2.3', SUM, sig)).toBe(false);
  });

  it('refuses malformed signatures and keys without throwing', async () => {
    const sig = await main.sign('1.2.3', SUM);
    // A P-256 signature is 64 bytes, 32 for r and 32 for s. Cutting it to 63 and encoding again
    // leaves valid base64, so the refusal has to come from the length or the verification, not
    // from decoding.
    const short = b64(b64ToBytes(sig)!.slice(0, 63));
    // This signature is genuine for its own key, but both belong to another curve, so a matching
    // pair alone is not enough to be accepted.
    const p384 = await keyPair('P-384');
    // The "-" is outside standard base64, and the added AAAA puts the padding in the middle.
    // Slicing four characters off the key removes its first three bytes: it still decodes, but is
    // no longer a valid SPKI structure.
    const cases: Array<[string[], unknown]> = [
      [[main.pub], undefined],
      [[main.pub], ''],
      [[main.pub], short],
      [[main.pub], '-' + sig.slice(1)],
      [[main.pub], sig + 'AAAA'],
      [['not a key', main.pub.slice(4)], sig],
      [[p384.pub], await p384.sign('1.2.3', SUM)],
    ];
    // A rejected promise would fail the test at this await, so the loop also proves that malformed
    // input ends in false and not in an exception.
    for (const [keys, s] of cases) expect(await verify(keys, '1.2.3', SUM, s)).toBe(false);
  });

  it('refuses versions and checksums outside their forms even when signed', async () => {
    // A "|" in the version would let one signed message stand for another version and checksum.
    const cases: Array<[string, string]> = [
      [`1.2.3|${SUM}`, SUM],
      ['1.2', SUM],
      ['1.2.3 ', SUM],
      ['1.2.3', SUM.toUpperCase()],
      ['1.2.3', SUM.slice(1)],
    ];
    // Each pair is signed exactly as it is then presented, so the signature matches its message.
    // Only the form checks on version and checksum can produce false here.
    for (const [v, c] of cases) expect(await verify([main.pub], v, c, await main.sign(v, c))).toBe(false);
  });
});

describe('isCellular', () => {
  // A given type decides alone: wifi with an effectiveType of 3g is not cellular. The speed class
  // counts only when type is absent, and then 2g and 3g mean cellular while 4g does not. No
  // connection object at all gives false.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [{ type: 'cellular' }, true],
    [{ type: 'wifi', effectiveType: '3g' }, false],
    [{ effectiveType: '3g' }, true],
    [{ effectiveType: '2g' }, true],
    [{ effectiveType: '4g' }, false],
  ])('%j is cellular: %s', (conn, want) => {
    expect(isCellular(conn as Parameters<typeof isCellular>[0])).toBe(want);
  });
});

describe('the verified record', () => {
  it('keeps the five highest versions and maps each to its checksum', () => {
    // The versions go in out of order on purpose. When 1.0.10 arrives as the sixth, the lowest,
    // 1.0.1, has to go; dropping the oldest entry would lose 1.0.5 instead.
    for (const v of ['1.0.5', '1.0.1', '1.0.3', '1.0.2', '1.0.4']) rememberVerified(localStorage, v, SUM);
    rememberVerified(localStorage, '1.0.10', SUM2);
    const rec = JSON.parse(localStorage.getItem(VERIFIED_KEY)!) as Record<string, string>;
    // The sort is plain text order, which puts 1.0.10 before 1.0.2. It only makes the key sets
    // comparable and says nothing about how versions rank.
    expect(Object.keys(rec).sort()).toEqual(['1.0.10', '1.0.2', '1.0.3', '1.0.4', '1.0.5']);
    expect(isVerified(localStorage, { version: '1.0.10', checksum: SUM2 })).toBe(true);
    // A known version is not enough: the checksum must also equal the recorded one, so another
    // bundle under the same number does not count as verified.
    expect(isVerified(localStorage, { version: '1.0.10', checksum: SUM })).toBe(false);
    expect(isVerified(localStorage, { version: '1.0.1', checksum: SUM })).toBe(false);
  });

  it('starts afresh over an unreadable record', () => {
    // This is cut-off JSON, so parsing it throws. The broken text must be replaced, or no later
    // version could be recorded on that device.
    localStorage.setItem(VERIFIED_KEY, '[1,2');
    rememberVerified(localStorage, '2.0.0', SUM);
    expect(JSON.parse(localStorage.getItem(VERIFIED_KEY)!)).toEqual({ '2.0.0': SUM });
  });
});

// --- the module with a scripted updater -------------------------------------------------------------------

interface Offer {
  /**
   * The explicit undefined lets a case spread a signed offer and blank this field. JSON.stringify
   * then leaves the key out, so the module sees an answer without it.
   */
  url?: string | undefined;
  version?: string;
  checksum?: string;
  signature?: string | undefined;
}

/**
 * By default download echoes the requested version and checksum, so the comparison after a
 * download passes, and ids run b1, b2 and so on. The default current bundle has no version, only
 * the id "builtin".
 */
function fakeUpdater(bundles: ShellBundleInfo[] = [], current: ShellBundleInfo = { id: 'builtin' }) {
  let n = 0;
  const up = {
    notifyAppReady: vi.fn(() => Promise.resolve()),
    current: vi.fn(() => Promise.resolve({ bundle: current, native: '1.0.25' })),
    list: vi.fn(() => Promise.resolve({ bundles })),
    download: vi.fn((o: { url: string; version: string; checksum: string }) =>
      Promise.resolve<ShellBundleInfo>({ id: `b${++n}`, version: o.version, checksum: o.checksum }),
    ),
    next: vi.fn(() => Promise.resolve()),
    set: vi.fn(() => Promise.resolve()),
    delete: vi.fn(() => Promise.resolve()),
  };
  // satisfies checks the shape against the plugin interface but keeps the mock types, so tests can
  // still call mockResolvedValueOnce and read mock.calls.
  return up satisfies ShellUpdaterPlugin;
}

/** An offer of a bundle signed with the build's key. */
async function signedOffer(v = '1.2.3', c = SUM): Promise<Offer> {
  // The signature covers version and checksum but not the url. A case can therefore swap the
  // address and still hold a valid signature, which isolates the address check.
  return { url: 'https://cdn.example/b.zip', version: v, checksum: c, signature: await main.sign(v, c) };
}

/**
 * env is returned along with ota so that a test can change keys or crypto and then call createOta
 * again on the changed object. Without an offer the service answers with an empty object.
 */
function setup(opts: { offer?: Offer | null; status?: number; up?: ReturnType<typeof fakeUpdater> } = {}) {
  const up = opts.up ?? fakeUpdater();
  const logs: string[] = [];
  const bodies: unknown[] = [];
  const app = { exitApp: vi.fn(() => Promise.resolve()), addListener: vi.fn() };
  const env: OtaEnv = {
    updater: up,
    app,
    fetch: vi.fn((_url: string, init?: RequestInit) => {
      bodies.push(JSON.parse(init?.body as string));
      // A new Response is built for each call because a body can be read only once, and several
      // tests check more than once.
      return Promise.resolve(new Response(JSON.stringify(opts.offer ?? {}), { status: opts.status ?? 200 }));
    }),
    crypto: webcrypto as unknown as Crypto,
    keys: [main.pub],
    prefix: PREFIX,
    origin: 'https://service.example',
    storage: localStorage,
    doc: document,
    log: (m) => logs.push(m),
  };
  return { up, env, logs, bodies, app, ota: createOta(env) };
}

// localStorage and document are shared by the whole file. A verified record left behind could make
// a bundle fit in a later test, and a leftover banner would keep a new one from being added.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});
// Real timers come back even when a timer test fails halfway; otherwise the fake clock would leak
// into the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('the update check', () => {
  it('downloads a newer signed bundle, records it, marks it next and shows one banner', async () => {
    // The signature is kept out of this object because it is also the exact argument expected by
    // download: only url, version and checksum are passed on to the updater.
    const offer = { url: 'https://cdn.example/b.zip', version: '1.2.3', checksum: SUM };
    const s = setup({ offer: { ...offer, signature: await main.sign('1.2.3', SUM) } });
    await s.ota.checkUpdate();
    expect(s.bodies).toEqual([{ version_name: 'builtin', platform: 'android' }]);
    expect(s.up.download).toHaveBeenCalledWith(offer);
    expect(s.up.next).toHaveBeenCalledWith({ id: 'b1' });
    expect(isVerified(localStorage, { version: '1.2.3', checksum: SUM })).toBe(true);
    expect(s.ota.pendingVersion()).toBe('1.2.3');
    expect(document.querySelectorAll('#ota-banner')).toHaveLength(1);
    // The service repeats the same offer while 1.2.3 is already pending. The count of one download
    // shows that a periodic check does not fetch a waiting bundle again.
    await s.ota.checkUpdate();
    expect(s.up.download).toHaveBeenCalledTimes(1);
    expect(s.logs).toEqual([]);
  });

  it('refuses each unfit offer with its warning and downloads nothing', async () => {
    // Each row holds a name, an offer, the expected warning or null for a silent stop, and a flag
    // that removes crypto. The running version is silent because it is the normal answer when
    // nothing is new, while a lower one is logged.
    const cases: Array<[string, Offer, string | null, boolean?]> = [
      ['the running version', await signedOffer('1.0.0'), null],
      [
        'a lower signed version',
        await signedOffer('0.9.9'),
        'ota: сервер предлагает 0.9.9 — не новее 1.0.0, не ставлю',
      ],
      [
        'no signature',
        { ...(await signedOffer()), signature: undefined },
        'ota: 1.2.3 без верной подписи — не ставлю',
      ],
      [
        'a foreign signature',
        { ...(await signedOffer()), signature: await other.sign('1.2.3', SUM) },
        'ota: 1.2.3 без верной подписи — не ставлю',
      ],
      [
        'a version out of form',
        await signedOffer('1.2.3.4'),
        'ota: версия «1.2.3.4» не по форме — не ставлю',
      ],
      [
        'a checksum out of form',
        await signedOffer('1.2.3', 'A'.repeat(64)),
        'ota: сумма 1.2.3 не по форме — не ставлю',
      ],
      [
        'a script address',
        { ...(await signedOffer()), url: 'javascript:alert(1)' },
        'ota: адрес архива 1.2.3 не http(s) — не ставлю',
      ],
      [
        'no crypto on the device',
        await signedOffer(),
        'ota: 1.2.3 без верной подписи (нет криптографии на устройстве) — не ставлю',
        true,
      ],
      ['an answer without url', { ...(await signedOffer()), url: undefined }, null],
    ];
    for (const [name, offer, warning, noCrypto] of cases) {
      // With 1.0.0 running, the offers of 1.0.0 and 0.9.9 test equal and lower, and the 1.2.3
      // offers are newer, so those must be stopped by some other check.
      const up = fakeUpdater([], { id: 'b0', version: '1.0.0' });
      const s = setup({ offer, up });
      if (noCrypto) s.env.crypto = null;
      await createOta(s.env).checkUpdate();
      expect(s.logs, name).toEqual(warning ? [warning] : []);
      expect(up.download, name).not.toHaveBeenCalled();
    }
  });

  it('stops silently on an error answer, and does not ask at all in a build without keys', async () => {
    // The body offers a newer version without a signature, which earns a warning when it is
    // examined. An empty log thus shows that the status alone ended the check.
    const s = setup({ status: 504, offer: { url: 'https://x/y', version: '9.9.9' } });
    await s.ota.checkUpdate();
    expect(s.logs).toEqual([]);
    const k = setup();
    k.env.keys = [];
    await createOta(k.env).checkUpdate();
    expect(k.env.fetch).not.toHaveBeenCalled();
  });

  it('deletes a download whose checksum is not the verified one and records nothing', async () => {
    const up = fakeUpdater();
    // The offer is correctly signed for SUM, but the downloaded bundle reports SUM2. The signature
    // vouches only for SUM, so the comparison has to be repeated on what actually arrived.
    up.download.mockResolvedValueOnce({ id: 'bx', version: '1.2.3', checksum: SUM2 });
    const s = setup({
      up,
      offer: await signedOffer(),
    });
    await s.ota.checkUpdate();
    expect(s.logs).toEqual(['ota: сумма скачанного 1.2.3 не та — удаляю']);
    expect(up.delete).toHaveBeenCalledWith({ id: 'bx' });
    expect(up.next).not.toHaveBeenCalled();
    // No record may remain, because applyNewestDownloaded picks from recorded versions.
    expect(localStorage.getItem(VERIFIED_KEY)).toBeNull();
    expect(document.getElementById('ota-banner')).toBeNull();
  });

  it('does not fetch again a version whose bundle the shell rolled back', async () => {
    // A listed bundle with status error marks its version as rolled back. Without this stop the
    // device could download and roll back the same version on every check.
    const up = fakeUpdater([{ id: 'b7', version: '1.2.3', checksum: SUM, status: 'error' }]);
    const s = setup({
      up,
      offer: await signedOffer(),
    });
    await s.ota.checkUpdate();
    expect(s.logs).toEqual(['ota: 1.2.3 уже откатывался — не ставлю']);
    expect(up.download).not.toHaveBeenCalled();
  });

  it('logs a failed download with its message', async () => {
    const up = fakeUpdater();
    // checkUpdate must catch the rejection and resolve; otherwise the await below would throw
    // before the log is compared.
    up.download.mockRejectedValueOnce(new Error('checksum mismatch'));
    const s = setup({
      up,
      offer: await signedOffer(),
    });
    await s.ota.checkUpdate();
    expect(s.logs).toEqual(['ota: checksum mismatch']);
  });
});

describe('the bundle chosen at start', () => {
  it('switches to the highest fit bundle: not in error, not deleted, verified, higher than the current', async () => {
    // All versions but 1.3.5 are recorded, within the limit of five. Going down the list, 1.5.0 is
    // in error, 1.4.0 is deleted, 1.3.5 is unrecorded and 1.0.5 is below the running 1.1.0, which
    // leaves 1.3.0.
    rememberVerified(localStorage, '1.5.0', SUM);
    rememberVerified(localStorage, '1.4.0', SUM);
    rememberVerified(localStorage, '1.3.0', SUM);
    rememberVerified(localStorage, '1.0.5', SUM);
    const up = fakeUpdater(
      [
        { id: 'e', version: '1.5.0', checksum: SUM, status: 'error' },
        { id: 'd', version: '1.4.0', checksum: SUM, status: 'deleted' },
        { id: 'u', version: '1.3.5', checksum: SUM, status: 'success' },
        { id: 'ok', version: '1.3.0', checksum: SUM, status: 'success' },
        { id: 'low', version: '1.0.5', checksum: SUM, status: 'success' },
      ],
      { id: 'cur', version: '1.1.0' },
    );
    await setup({ up }).ota.applyNewestDownloaded();
    expect(up.set).toHaveBeenCalledTimes(1);
    expect(up.set).toHaveBeenCalledWith({ id: 'ok' });
  });

  it('switches to nothing when no bundle fits', async () => {
    rememberVerified(localStorage, '1.0.5', SUM);
    // Each bundle fails one condition: 1.0.5 is verified but lower than 1.1.0, and 2.0.0 is higher
    // but has no record.
    const up = fakeUpdater(
      [
        { id: 'low', version: '1.0.5', checksum: SUM },
        { id: 'u', version: '2.0.0', checksum: SUM2 },
      ],
      { id: 'cur', version: '1.1.0' },
    );
    await setup({ up }).ota.applyNewestDownloaded();
    expect(up.set).not.toHaveBeenCalled();
  });

  it('switches to nothing in a build without keys, even to a verified bundle', async () => {
    rememberVerified(localStorage, '2.0.0', SUM);
    const up = fakeUpdater([{ id: 'v', version: '2.0.0', checksum: SUM }], { id: 'cur', version: '1.1.0' });
    const s = setup({ up });
    s.env.keys = [];
    await createOta(s.env).applyNewestDownloaded();
    expect(up.set).not.toHaveBeenCalled();
    // The second run changes nothing but the keys and does switch, which proves that the bundle
    // was fit and that the empty key list alone held the first run back.
    s.env.keys = [main.pub];
    await createOta(s.env).applyNewestDownloaded();
    expect(up.set).toHaveBeenCalledWith({ id: 'v' });
  });

  it('cleans up all but the two highest old bundles, never the current or built-in one', async () => {
    // After builtin and cur are set aside, 1.0.10 and 1.0.9 are the two highest and stay; text
    // order would have kept 1.0.9 and 1.0.3. The entry without an id cannot be deleted and takes
    // neither place, or 1.0.9 would be removed as well.
    const up = fakeUpdater(
      [
        { id: 'builtin', version: '0.0.1' },
        { id: 'a', version: '1.0.1' },
        { id: 'c', version: '1.0.10' },
        { id: 'b', version: '1.0.2' },
        { id: 'cur', version: '1.0.0' },
        { id: 'e', version: '1.0.9' },
        { version: '1.0.20' },
        { id: 'd', version: '1.0.3' },
      ],
      { id: 'cur', version: '1.0.0' },
    );
    // The first deletion fails, yet all three are still expected: one busy bundle must not stop
    // the rest of the cleanup.
    up.delete.mockRejectedValueOnce(new Error('busy'));
    await setup({ up }).ota.cleanupOldBundles();
    expect(up.delete.mock.calls.map((c) => (c as unknown as [{ id: string }])[0].id).sort()).toEqual([
      'a',
      'b',
      'd',
    ]);
  });
});

describe('the timers', () => {
  it('retries a failing confirmation every 500 ms, at most 60 times', async () => {
    vi.useFakeTimers();
    const up = fakeUpdater();
    // Two failures and then success give calls at 0, 500 and 1000 ms. The further 5000 ms show
    // that a success ends the retries.
    up.notifyAppReady.mockRejectedValueOnce(new Error('x')).mockRejectedValueOnce(new Error('x'));
    setup({ up }).ota.confirm();
    await vi.advanceTimersByTimeAsync(499);
    expect(up.notifyAppReady).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(up.notifyAppReady).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(up.notifyAppReady).toHaveBeenCalledTimes(3);

    const never = fakeUpdater();
    never.notifyAppReady.mockRejectedValue(new Error('x'));
    setup({ up: never }).ota.confirm();
    // Sixty retries at 500 ms take 30 seconds, so a minute leaves room for extra calls. The total
    // is 61 because the first attempt is not a retry.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(never.notifyAppReady).toHaveBeenCalledTimes(61);
  });

  // The intervals are 3 minutes, or 15 on a cellular link. They count from the first check, so the
  // second one comes at 3000 + 180000 = 183000 ms in the first case.
  it.each([
    [false, 180_000],
    [true, 900_000],
  ])('checks at 3 s, never before, then every interval (cellular %s)', async (cellular, every) => {
    vi.useFakeTimers();
    const s = setup();
    s.ota.start(cellular);
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.env.fetch).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.env.fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(every - 1);
    expect(s.env.fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.env.fetch).toHaveBeenCalledTimes(2);
  });

  it('switches at 1.2 s, cleans up at 20 s and checks when the app becomes active', async () => {
    vi.useFakeTimers();
    const s = setup();
    s.ota.start(false);
    expect(s.up.notifyAppReady).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1199);
    expect(s.up.list).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.up.list).toHaveBeenCalledTimes(1);
    // 1200 + 18799 is 19999 ms, one short of the cleanup. The check at 3 s has run by now, but its
    // empty offer ends it without listing bundles, so the count of list calls tells switching and
    // cleanup apart.
    await vi.advanceTimersByTimeAsync(18_799);
    expect(s.up.list).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.up.list).toHaveBeenCalledTimes(2);
    // The handler is taken from the mock and called by hand, standing in for the platform's event.
    const [event, onState] = s.app.addListener.mock.calls[0] as unknown as [string, (x: unknown) => void];
    expect(event).toBe('appStateChange');
    const before = vi.mocked(s.env.fetch).mock.calls.length;
    onState({ isActive: false });
    onState({ isActive: true });
    // Advancing by 0 ms moves no timer forward but lets pending promise steps run, so the check
    // has time to reach fetch. The inactive event must add nothing, hence exactly one more call.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.env.fetch).toHaveBeenCalledTimes(before + 1);
  });
});

describe('the banner', () => {
  it('is shown once; "Обновить" exits the app, a failed exit reloads, "✕" removes it', async () => {
    const app = { exitApp: vi.fn(() => Promise.resolve()) };
    showUpdateBanner(document, app);
    showUpdateBanner(document, app);
    expect(document.querySelectorAll('.ota-banner')).toHaveLength(1);
    expect(document.getElementById('ota-banner')?.textContent).toContain('💛 Готово обновление клуба');
    expect(document.getElementById('ota-later')?.getAttribute('aria-label')).toBe('Позже');
    document.getElementById('ota-apply')!.click();
    expect(app.exitApp).toHaveBeenCalledTimes(1);

    // reload is replaced so that the fallback can be counted without the test page really
    // reloading.
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    app.exitApp.mockRejectedValueOnce(new Error('no exit'));
    document.getElementById('ota-apply')!.click();
    // The rejection of exitApp reaches its handler through the microtask queue, not within click,
    // so these two turns are needed before reload is counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(reload).toHaveBeenCalledTimes(1);

    document.getElementById('ota-later')!.click();
    expect(document.getElementById('ota-banner')).toBeNull();
  });
});
