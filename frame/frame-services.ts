// Frame services: the six-second undo notice, deletion with undo, short vibration and the glyph sweep
// that replaces emoji the device cannot draw. State: one notice element, its pending done callback and
// its hide timer. Published by the frame as zcUndoToast, zcDeleteWithUndo, zcBuzz and zcGlyphFallback.
import { footNotice } from '../core/dom.ts';
import { readLocal } from './frame-base.ts';

export const UNDO_MS = 6000;
const UNDO_LABEL = '↶ Отменить';

type Done = (() => void) | null;

let pendingDone: Done = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function toastEl(): HTMLElement {
  return footNotice('zc-undo-toast', 'zc-undo-toast');
}

function stopTimer(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
}

function hideToast(): void {
  const el = document.getElementById('zc-undo-toast');
  if (el) el.hidden = true;
}

/** Settles the pending notice as done: its done callback runs once. */
export function zcUndoFlush(): void {
  const done = pendingDone;
  pendingDone = null;
  if (!done) return;
  try {
    done();
  } catch (e) {
    console.warn('после отмены:', e);
  }
}

/** Shows the undo notice; exactly one of onUndo and onDone runs for it. */
export function zcUndoToast(text: string, onUndo: () => unknown, onDone?: () => void): void {
  const el = toastEl();
  zcUndoFlush();
  const span = document.createElement('span');
  span.className = 'zc-undo-text';
  span.textContent = String(text);
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'zc-undo-btn';
  btn.textContent = UNDO_LABEL;
  el.replaceChildren(span, btn);
  pendingDone = onDone ?? null;
  btn.addEventListener('click', () => {
    stopTimer();
    hideToast();
    pendingDone = null;
    try {
      void onUndo();
    } catch (e) {
      console.warn('отмена:', e);
    }
  });
  el.hidden = false;
  stopTimer();
  hideTimer = setTimeout(() => {
    hideTimer = null;
    hideToast();
    zcUndoFlush();
  }, UNDO_MS);
}

function settleOnLeave(): void {
  stopTimer();
  hideToast();
  zcUndoFlush();
}

/** The page being left or hidden settles the notice at once. */
export function installLeaveHooks(): void {
  window.addEventListener('pagehide', settleOnLeave);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') settleOnLeave();
  });
}

export interface DeleteOptions {
  text?: string;
  hide?: () => unknown;
  restore?: () => unknown;
  commit?: () => unknown;
}

function quiet(fn: (() => unknown) | undefined): void {
  try {
    fn?.();
  } catch {
    /* a failing hide or restore changes nothing */
  }
}

function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  return String(e);
}

/** Hides the item at once; the deletion is sent only when the notice ends without undo. */
export function zcDeleteWithUndo(opts: DeleteOptions = {}): void {
  quiet(opts.hide);
  zcBuzz(15);
  zcUndoToast(
    opts.text || 'Удалено',
    () => quiet(opts.restore),
    () => {
      Promise.resolve()
        .then(() => opts.commit?.())
        .catch((e: unknown) => {
          quiet(opts.restore);
          window.alert('Не удалось удалить: ' + errorText(e));
        });
    },
  );
}

/** Short vibration; a pattern of 0 or none means 15 ms. Off when zarmeto_haptics is "0". */
export function zcBuzz(pattern?: number | number[]): void {
  if (readLocal('zarmeto_haptics') === '0') return;
  try {
    const nav = navigator as Navigator & { vibrate?: (p: number | number[]) => boolean };
    if (typeof nav.vibrate !== 'function') return;
    nav.vibrate(!pattern ? 15 : pattern);
  } catch {
    /* no vibration here */
  }
}

export const GLYPH_TABLE: Readonly<Record<string, string>> = {
  '🦽': '♿',
  '🟢': '✅',
  '🟡': '⚠\uFE0F',
  '🛗': '♿',
  '🪜': '📶',
  '🪑': '💺',
  '🩺': '⚕\uFE0F',
};

type Measure = (text: string) => number;

function canvasMeasure(): Measure | null {
  try {
    const ctx = document.createElement('canvas').getContext('2d');
    if (!ctx) return null;
    ctx.font = '32px sans-serif';
    return (t) => ctx.measureText(t).width;
  } catch {
    return null;
  }
}

/** The emoji of the table that the device cannot draw (a failing measurement counts as drawable). */
export function undrawableGlyphs(measure: Measure | null = canvasMeasure()): string[] {
  if (!measure) return [];
  let none: number;
  try {
    none = measure('\u{10FFFD}');
  } catch {
    return [];
  }
  return Object.keys(GLYPH_TABLE).filter((g) => {
    try {
      const w = measure(g);
      return !(w > 0 && Math.abs(w - none) > 0.5);
    } catch {
      return false;
    }
  });
}

/** Replaces the undrawable emoji in text nodes now and in every text added later. */
export function zcGlyphSweep(measure?: Measure | null): MutationObserver | null {
  const failing = undrawableGlyphs(measure === undefined ? canvasMeasure() : measure);
  if (!failing.length || !document.body || typeof MutationObserver === 'undefined') return null;
  const pattern = new RegExp(failing.map((g) => g.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'gu');
  const fix = (node: Node): void => {
    const t = node.nodeValue;
    if (!t) return;
    pattern.lastIndex = 0;
    if (!pattern.test(t)) return;
    node.nodeValue = t.replace(pattern, (m) => GLYPH_TABLE[m] ?? m);
  };
  const sweep = (root: Node): void => {
    if (root.nodeType === Node.TEXT_NODE) return fix(root);
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) fix(n);
  };
  sweep(document.body);
  const obs = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') fix(r.target);
      else r.addedNodes.forEach(sweep);
    }
  });
  obs.observe(document.body, { childList: true, subtree: true, characterData: true });
  (window as unknown as { zcGlyphFallback?: unknown }).zcGlyphFallback = { ...GLYPH_TABLE };
  return obs;
}

/** Installs the services in their order: notice and page-leave hooks, deletion, glyph sweep, vibration. */
export function installFrameServices(): void {
  installLeaveHooks();
  Object.assign(window, { zcUndoToast, zcDeleteWithUndo });
  zcGlyphSweep();
  Object.assign(window, { zcBuzz });
}
