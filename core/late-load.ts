// Code that loads after the first screen: `lateLoader` runs a start step once, on its first call, and shares
// its promise; a failed step is forgotten, so the next call tries again, and the person reads why the section
// did not open (the notice `late-load-note`, gone once a load succeeds). `publishLateStubs` puts a stand-in
// on window for each operation the late code publishes there: a call made before the code is in loads it and
// then forwards to the real operation, which replaced the stand-in meanwhile. Owns the notice; publishes the
// stand-ins named in LATE_CALLS until the real operations replace them.

import { whenIdle } from './dom.ts';

export const TEXT_LATE_FAILED = 'Не удалось загрузить раздел — проверьте связь и попробуйте ещё раз.';
const NOTE_ID = 'late-load-note';
const FIRST_SCREEN_IDLE_MS = 2000;

/** Operations the late sections publish on window that voice commands and other blocks call at any time. */
export const LATE_CALLS = [
  'zcUndoLastVertex',
  'applyPointFilter',
  'zarmetoVoiceMark',
  'openGpsCheck',
  'toggleBigMode',
  'openFeedbackModal',
  'zarmetoShowFirstSteps',
  'openPersonCard',
  'focusMapItem',
  'zcMapFitViewport',
] as const;

export interface Late<T> {
  /** Starts the step (once) and answers its result. */
  load(): Promise<T>;
  /** Whether the step has finished. */
  loaded(): boolean;
}

function showFailure(doc: Document): void {
  let note = doc.getElementById(NOTE_ID);
  if (!note) {
    note = doc.createElement('div');
    note.id = NOTE_ID;
    note.className = 'late-load-note';
    note.setAttribute('role', 'alert');
    note.addEventListener('click', () => note?.remove());
    doc.body.appendChild(note);
  }
  note.textContent = TEXT_LATE_FAILED;
}

/** A start step run on first demand; after a failure the next demand runs it again. */
export function lateLoader<T>(start: () => Promise<T>, doc: Document = document): Late<T> {
  let running: Promise<T> | null = null;
  let done = false;
  return {
    load(): Promise<T> {
      running ??= start().then(
        (v) => {
          done = true;
          doc.getElementById(NOTE_ID)?.remove();
          return v;
        },
        (e: unknown) => {
          running = null;
          console.warn('zarmeto: раздел не загрузился', e);
          showFailure(doc);
          throw e instanceof Error ? e : new Error(String(e));
        },
      );
      return running;
    },
    loaded: () => done,
  };
}

type Stubbed = Record<string, unknown>;

/** Stand-ins on `win` for `names` not published yet: each loads the late code, then calls the real one. */
export function publishLateStubs(
  late: Late<unknown>,
  names: readonly string[] = LATE_CALLS,
  win: Stubbed = window as unknown as Stubbed,
): void {
  for (const name of names) {
    if (typeof win[name] === 'function') continue;
    const stub = async (...args: unknown[]): Promise<unknown> => {
      await late.load();
      const real = win[name];
      if (typeof real !== 'function' || real === stub) throw new Error(`${name}: операция не опубликована`);
      return (real as (...a: unknown[]) => unknown)(...args);
    };
    win[name] = stub;
  }
}

/** The hold of a page opened on the map, until its first places are drawn. */
export const MAP_FIRST_DRAW = 'map';

const holds = new Map<string, () => void>();
const afterHolds: Array<() => void> = [];

/** The first screen is more than the first frame on this page (the map's first placemarks): what waits for the
 * first screen also waits until `releaseFirstScreen(name)` is called, or `maxMs` ms have passed. */
export function holdFirstScreen(name: string, maxMs: number): void {
  if (holds.has(name)) return;
  const timer = setTimeout(() => releaseFirstScreen(name), maxMs);
  holds.set(name, () => clearTimeout(timer));
}

/** Ends the hold `name` (nothing if there is none); once no hold is left, what waited for them runs. */
export function releaseFirstScreen(name: string): void {
  const stop = holds.get(name);
  if (!stop) return;
  stop();
  holds.delete(name);
  if (holds.size) return;
  for (const fn of afterHolds.splice(0)) fn();
}

/** Settles once no hold of the first screen is left (at once when there is none). */
export function firstScreenIn(): Promise<void> {
  return new Promise((ok) => (holds.size ? afterHolds.push(ok) : ok()));
}

/** Runs `fn` once the first screen is drawn: after the next frame and the first screen's holds, in idle time
 * (at most 2 s later). */
export function whenFirstScreenDrawn(fn: () => void): void {
  const idle = (): void => void setTimeout(() => whenIdle(fn, { wait: FIRST_SCREEN_IDLE_MS }), 0);
  const later = (): void => {
    if (holds.size) afterHolds.push(idle);
    else idle();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else later();
}

/** Runs `fn` once the page's own late code is in: at once on a page without any (no `data-start-late`, or
 * not "loading" any more), else when the root's mark changes. Downloads that can wait go after it. */
export function whenLateCodeIn(fn: () => void, root: HTMLElement = document.documentElement): void {
  if (root.dataset['startLate'] !== 'loading') {
    fn();
    return;
  }
  const watch = new MutationObserver(() => {
    if (root.dataset['startLate'] === 'loading') return;
    watch.disconnect();
    fn();
  });
  watch.observe(root, { attributes: true, attributeFilter: ['data-start-late'] });
}
