// GPS readiness before a recording: the findings that block a start (stop) or may spoil the track (risk),
// the red stop dialog with a one-tap fix per finding, the amber risk strip (20 s) and the green all-clear
// strip (6 s), and the requests for precise location and for location all the time with their status
// re-checks (1.6 s, 2.5 s; never cancelled). Device storage: `zarmeto_bg_gps` (the enableBg fix writes "1"),
// `zarmeto_oem_warned` ("1" once the firmware warning was given; never cleared). Published by recording.ts:
// `askPreciseLocation`, `askBackgroundLocation`, `zcGpsPreflight`.
import { shellPlugin } from '../core/shell.ts';
import { IS_APP } from '../core/tabs.ts';
import { setMapStatus } from '../map/catalogue.ts';
import {
  bgProvenOk,
  fixBatteryMode,
  NATIVE_STATUS,
  openLocationSettings,
  refreshNativeStatus,
} from './health.ts';
import { BG_GPS_KEY, nativeTrack, trackServicePlugin, type NativeStatus, type TrackPlugin } from './state.ts';

export const OEM_WARNED_KEY = 'zarmeto_oem_warned';
const PRECISE_RECHECK_MS = 1600;
const BACKGROUND_RECHECK_MS = 2500;
const RISK_STRIP_MS = 20_000;
const OK_STRIP_MS = 6000;
/** Android's standby buckets "rare" (40) and "restricted" (45) and beyond. */
const RARE_BUCKET = 40;
const STRICT_MAKERS = [
  'xiaomi',
  'redmi',
  'poco',
  'huawei',
  'honor',
  'oppo',
  'vivo',
  'realme',
  'meizu',
  'oneplus',
];

export type ReadinessAct =
  'enableBg' | 'askPrecise' | 'askBackground' | 'batteryFix' | 'openAppSettings' | 'openLocationSettings';

export interface ReadinessItem {
  t: string;
  d: string;
  btn?: string;
  act?: ReadinessAct;
}

export interface Readiness {
  stop: ReadinessItem[];
  risk: ReadinessItem[];
}

/** What the test looks at; gathered by `gpsReadiness`, given whole by the unit tests. */
export interface ReadinessInputs {
  /** The track service's last status; none without one or with recording in the page chosen. */
  status: NativeStatus | null;
  inApp: boolean;
  userAgent: string;
  hasTrackService: boolean;
  hasLegacyWatcher: boolean;
  bgSwitchOff: boolean;
  bgProven: boolean;
  oemWarned: boolean;
}

/** The track service's permission requests and system screens, each missing on older builds. */
interface PermissionPlugin extends TrackPlugin {
  requestPrecise?(): Promise<unknown>;
  requestBackground?(): Promise<{ granted?: boolean; needForeground?: boolean } | null | undefined>;
  openAppSettings?(): Promise<unknown>;
}

export const T = {
  iphone: {
    t: 'На айфоне запись идёт, пока экран горит',
    d: 'Мы попросим телефон не гасить экран, пока пишется маршрут. Если экран всё же погаснет — запись остановится: так устроена iOS. Надёжнее всего: Настройки → Экран и яркость → Автоблокировка → Никогда.',
  },
  website: {
    t: 'Вы на сайте, а не в приложении',
    d: 'Мы не дадим экрану погаснуть, пока пишется маршрут. Но если вы свернёте браузер, запись остановится. В приложении маршрут пишется и с погасшим экраном.',
  },
  locationOff: {
    t: 'Геолокация выключена в телефоне',
    d: 'Пока она выключена, записывать нечего: телефон не знает, где он. Включается в шторке — значок «Местоположение».',
    btn: 'Включить геолокацию',
    act: 'openLocationSettings',
  },
  refused: {
    t: 'Приложению запрещено видеть местоположение',
    d: 'Разрешение отклонено — записывать нечего.',
    btn: 'Дать разрешение',
    act: 'openAppSettings',
  },
  coarse: {
    t: 'Включено ПРИБЛИЗИТЕЛЬНОЕ местоположение',
    d: 'Телефон определяет вас по вышкам связи — с погрешностью в сотни метров. Маршрут из таких точек не собрать: они дрожат сильнее, чем вы едете. Нужно «Точное» — тогда работают спутники. Настройки → Разрешения → Местоположение → Точное.',
    btn: 'Включить точное',
    act: 'askPrecise',
  },
  bgOff: {
    t: 'Запись с погасшим экраном выключена вами',
    d: 'Когда-то вы отключили её в профиле. Пока так — запись оборвётся, как только телефон погаснет.',
    btn: 'Включить и записывать',
    act: 'enableBg',
  },
  noBackground: {
    t: 'В этой сборке приложения нет фоновой записи',
    d: 'Точки будут копиться только с включённым экраном. Помогает обновление приложения до последней версии.',
  },
  powerSave: {
    t: 'Включён режим энергосбережения',
    d: 'Пока он включён, система может реже давать координаты и усыплять запись с погасшим экраном. Если путь длинный — лучше выключить его в шторке.',
  },
  noAlways: {
    t: 'Не выбрано «Разрешать всегда»',
    d: 'Маршрут пишется и так — пока приложение не выгружено. Если телефон сам выгрузит его посреди прогулки, без «всегда» запись не продолжится. Настройки → Разрешения → Местоположение → «Разрешать всегда».',
    btn: 'Разрешить всегда',
    act: 'askBackground',
  },
  noNotifications: {
    t: 'Уведомления запрещены',
    d: 'Пока идёт запись, мы показываем уведомление «Идёт запись маршрута» — по нему система понимает, что приложение работает. Без него запись могут усыпить.',
    btn: 'Разрешить уведомления',
    act: 'openAppSettings',
  },
  rareBucket: {
    t: 'Система редко даёт приложению работать',
    d: 'Телефон отнёс приложение к тем, которыми пользуются редко, и будет экономить на нём. Помогает разрешение работать в фоне без ограничений.',
    btn: 'Разрешить работать в фоне',
    act: 'batteryFix',
  },
  oem: (maker: string): ReadinessItem => ({
    t: 'Эта прошивка любит усыплять приложения',
    d: `На телефонах ${maker} система закрывает приложения в фоне охотнее обычного. Если после первой поездки увидите пропуски в маршруте — разрешите работу в фоне.`,
    btn: 'Разрешить работать в фоне',
    act: 'batteryFix',
  }),
  returnHint: 'Вернитесь и нажмите «⏺ Записать GPS» ещё раз — проверю заново.',
  dontRecord: 'Не записывать',
  recordAnyway: 'Записывать как есть',
  hide: 'Скрыть',
  okTitle: '✅ Всё проверено — пишем маршрут',
  okApp: 'Геолокация включена, разрешения на месте. Экран можно гасить.',
  okWeb: 'Экран не даём гасить, пока идёт запись.',
  preciseChecking: 'Проверяю, дали ли точное местоположение…',
  preciseOn: '✅ Точное местоположение включено — можно записывать маршрут.',
  preciseOff: 'Точное так и не включилось — открываю настройки приложения.',
  alwaysAlready: '✅ «Разрешать всегда» уже включено.',
  alwaysChecking: 'Проверяю, выбрано ли «Разрешать всегда»…',
  alwaysOn: '✅ «Разрешать всегда» включено — запись переживёт и выгрузку приложения.',
  alwaysOff: 'Не включилось — открываю настройки: Разрешения → Местоположение → «Разрешать всегда».',
} as const;

const item = (i: ReadinessItem): ReadinessItem => ({ ...i });
/** A status field counts only when it holds exactly the value named; an absent field raises nothing. */
const is = (s: NativeStatus | null, k: string, v: boolean): boolean => s !== null && s[k] === v;

// readinessOf(inputs) → the stop and risk findings, and whether the firmware warning was given now.
export function readinessOf(x: ReadinessInputs): Readiness & { oemWarnedNow: boolean } {
  if (!x.inApp) {
    const ios = /iphone|ipad|ipod/i.test(x.userAgent);
    return { stop: [], risk: [item(ios ? T.iphone : T.website)], oemWarnedNow: false };
  }
  const s = x.status;
  const stop: ReadinessItem[] = [];
  if (is(s, 'locationEnabled', false)) stop.push(item(T.locationOff));
  if (is(s, 'permissionFine', false) && is(s, 'permissionCoarse', false)) stop.push(item(T.refused));
  if (is(s, 'permissionFine', false) && is(s, 'permissionCoarse', true)) stop.push(item(T.coarse));
  if (x.bgSwitchOff) stop.push(item(T.bgOff));
  if (!x.hasTrackService && !x.hasLegacyWatcher) stop.push(item(T.noBackground));
  if (stop.length) return { stop, risk: [], oemWarnedNow: false };
  const risk: ReadinessItem[] = [];
  // Power saving comes and goes, so even a proven phone hears of it.
  if (is(s, 'powerSaveMode', true)) risk.push(item(T.powerSave));
  if (x.bgProven || !s) return { stop, risk, oemWarnedNow: false };
  if (is(s, 'permissionBackground', false)) risk.push(item(T.noAlways));
  if (is(s, 'notificationsEnabled', false)) risk.push(item(T.noNotifications));
  const bucket = s['standbyBucket'];
  if (typeof bucket === 'number' && bucket >= RARE_BUCKET) risk.push(item(T.rareBucket));
  const maker = typeof s['manufacturer'] === 'string' ? s['manufacturer'] : '';
  const strict = STRICT_MAKERS.some((m) => maker.toLowerCase().includes(m));
  let oemWarnedNow = false;
  if (is(s, 'batteryUnrestricted', false) && strict && !x.oemWarned) {
    risk.push(T.oem(maker));
    oemWarnedNow = true;
  }
  return { stop, risk, oemWarnedNow };
}

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* storage closed: the setting is not kept */
  }
}

/** The status the test reads: none with recording in the page chosen by the person. */
export function readinessStatus(): NativeStatus | null {
  return stored(BG_GPS_KEY) === '0' ? null : NATIVE_STATUS;
}

// gpsReadiness() → what blocks a recording and what may spoil it, from the last status kept by health.ts.
export function gpsReadiness(): Readiness {
  const watcher = shellPlugin<{ addWatcher?: unknown }>('BackgroundGeolocation');
  const r = readinessOf({
    status: readinessStatus(),
    inApp: IS_APP,
    userAgent: typeof navigator === 'undefined' ? '' : navigator.userAgent,
    hasTrackService: trackServicePlugin() !== null,
    hasLegacyWatcher: typeof watcher?.addWatcher === 'function',
    bgSwitchOff: stored(BG_GPS_KEY) === '0',
    bgProven: bgProvenOk(),
    oemWarned: stored(OEM_WARNED_KEY) !== null,
  });
  if (r.oemWarnedNow) store(OEM_WARNED_KEY, '1');
  return { stop: r.stop, risk: r.risk };
}

/** For an outside caller: the findings the person would be shown, after a fresh status. */
export async function zcGpsPreflight(): Promise<Readiness> {
  await refreshNativeStatus();
  return gpsReadiness();
}

// ---- permission requests and system screens

function permissionPlugin(): PermissionPlugin | null {
  return trackServicePlugin();
}

/** The app's page of the system settings: through the track service, else the shell's app plugin. */
export async function openAppSettings(): Promise<void> {
  try {
    const svc: PermissionPlugin | null = nativeTrack();
    if (svc && typeof svc.openAppSettings === 'function') {
      await svc.openAppSettings();
      return;
    }
    await shellPlugin<{ openSettings?: () => Promise<unknown> }>('App')?.openSettings?.();
  } catch {
    /* the person finds the screen by hand */
  }
}

async function statusOf(svc: PermissionPlugin): Promise<NativeStatus | null> {
  try {
    return typeof svc.status === 'function' ? ((await svc.status()) ?? null) : null;
  } catch {
    return null;
  }
}

/** Asks the system for precise location; resolves once the request returned, re-checks 1.6 s later. */
export async function askPreciseLocation(): Promise<void> {
  const svc = permissionPlugin();
  if (!svc || typeof svc.requestPrecise !== 'function') return openAppSettings();
  try {
    await svc.requestPrecise();
  } catch {
    /* the status below tells */
  }
  setMapStatus(T.preciseChecking);
  setTimeout(() => {
    void statusOf(svc).then((s) => {
      if (!s) return openAppSettings();
      if (s['permissionFine'] === true) return setMapStatus(T.preciseOn);
      setMapStatus(T.preciseOff);
      return openAppSettings();
    });
  }, PRECISE_RECHECK_MS);
}

/** Asks for location all the time; resolves once the request returned, re-checks 2.5 s later. */
export async function askBackgroundLocation(): Promise<void> {
  const svc = permissionPlugin();
  if (!svc || typeof svc.requestBackground !== 'function') return openAppSettings();
  let a: { granted?: boolean; needForeground?: boolean } | null | undefined = null;
  try {
    a = await svc.requestBackground();
  } catch {
    a = null;
  }
  if (a?.granted === true) return setMapStatus(T.alwaysAlready);
  if (a?.needForeground === true) return openAppSettings();
  setMapStatus(T.alwaysChecking);
  setTimeout(() => {
    void statusOf(svc).then((s) => {
      if (!s) return openAppSettings();
      if (s['permissionBackground'] === true) return setMapStatus(T.alwaysOn);
      setMapStatus(T.alwaysOff);
      return openAppSettings();
    });
  }, BACKGROUND_RECHECK_MS);
}

// ---- the stop dialog and the strips

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

function btn(text: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

let stopDialog: HTMLElement | null = null;
let dialogSeq = 0;

/** Runs one fix of the stop dialog; `close` takes the dialog away. */
async function stopFix(act: ReadinessAct, close: () => void, onProceed: () => void): Promise<void> {
  switch (act) {
    case 'enableBg':
      store(BG_GPS_KEY, '1');
      close();
      onProceed();
      return;
    case 'askPrecise':
      await askPreciseLocation();
      close();
      return;
    case 'askBackground':
      await askBackgroundLocation();
      close();
      return;
    case 'batteryFix':
      fixBatteryMode();
      break;
    case 'openAppSettings':
      await openAppSettings();
      break;
    case 'openLocationSettings':
      openLocationSettings();
      break;
  }
  close();
  setMapStatus(T.returnHint);
}

/** The red dialog for what blocks a recording; "Записывать как есть" and the enableBg fix run `onProceed`. */
export function showGpsStop(problems: readonly ReadinessItem[], onProceed: () => void): HTMLElement | null {
  stopDialog?.remove();
  stopDialog = null;
  const first = problems[0];
  if (!first) return null;
  const back = el('div', 'modal-backdrop open zc-gps-stop-backdrop');
  const box = el('div', 'modal zc-gps-stop');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const head = el('h2', 'zc-gps-stop-title', '🛑 ' + first.t);
  head.id = `zc-gps-stop-title-${++dialogSeq}`;
  box.setAttribute('aria-labelledby', head.id);
  box.append(head);
  let busy = false;
  const close = (): void => {
    back.remove();
    if (stopDialog === back) stopDialog = null;
  };
  problems.forEach((p, i) => {
    const row = el('div', 'zc-gps-item');
    if (i > 0) row.append(el('b', 'zc-gps-item-title', p.t));
    row.append(el('p', 'zc-gps-item-text', p.d));
    const act = p.act;
    if (p.btn && act)
      row.append(
        btn(p.btn, 'btn btn-primary zc-gps-fix', () => {
          if (busy) return;
          busy = true;
          void stopFix(act, close, onProceed);
        }),
      );
    box.append(row);
  });
  const actions = el('div', 'modal-actions');
  const dont = btn(T.dontRecord, 'btn btn-ghost', close);
  // Escape closes the dialog as this button does.
  dont.dataset['dialogClose'] = '';
  actions.append(
    dont,
    btn(T.recordAnyway, 'btn btn-ghost', () => {
      close();
      onProceed();
    }),
  );
  box.append(actions);
  back.append(box);
  document.body.append(back);
  stopDialog = back;
  box.querySelector('button')?.focus();
  return back;
}

function strip(cls: string): HTMLElement {
  const s = el('div', `zc-gps-strip ${cls}`);
  s.setAttribute('role', 'status');
  document.body.append(s);
  return s;
}

/** Starts a fix of the risk strip without waiting for it. */
function riskFix(act: ReadinessAct | undefined): void {
  if (act === 'batteryFix') fixBatteryMode();
  else if (act === 'askPrecise') void askPreciseLocation();
  else if (act === 'askBackground') void askBackgroundLocation();
  else if (act === 'openAppSettings') void openAppSettings();
}

/** The amber strip of risks over the map; it goes when closed or after 20 s. */
export function showGpsRisk(risks: readonly ReadinessItem[]): HTMLElement {
  const s = strip('zc-gps-risk');
  const close = btn('✕', 'zc-gps-strip-close', () => s.remove());
  close.setAttribute('aria-label', T.hide);
  s.append(close);
  for (const r of risks) {
    const row = el('div', 'zc-gps-item');
    row.append(el('b', 'zc-gps-item-title', '⚠️ ' + r.t), el('p', 'zc-gps-item-text', r.d));
    if (r.btn)
      row.append(
        btn(r.btn, 'btn btn-primary btn-sm zc-gps-fix', () => {
          riskFix(r.act);
          s.remove();
        }),
      );
    s.append(row);
  }
  setTimeout(() => s.remove(), RISK_STRIP_MS);
  return s;
}

/** The green all-clear strip; it goes after 6 s. */
export function showGpsOk(): HTMLElement {
  const s = strip('zc-gps-ok');
  s.append(el('b', 'zc-gps-item-title', T.okTitle), el('p', 'zc-gps-item-text', IS_APP ? T.okApp : T.okWeb));
  setTimeout(() => s.remove(), OK_STRIP_MS);
  return s;
}
