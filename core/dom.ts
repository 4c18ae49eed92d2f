// Block guards of the main module: binding only to elements the page has, the start-up guard, hiding
// a list element, whether an element is shown at all, a dialog's backdrop, the notice at the foot of the
// screen, the map's centre cross, the buttons that open a file field, whether the device is worked by touch,
// whether the browser gives a graphics context (and whether it is drawn in software), once-per-frame
// handlers, idle and on-screen waits. The same module serves several pages that hold different parts of the
// markup. Owns only whether the file buttons' listener is installed.

/** Binds `handler` to the element with id `id` when the page has one; returns the element or null. */
export function $on<K extends keyof HTMLElementEventMap>(
  id: string,
  event: K,
  handler: (ev: HTMLElementEventMap[K]) => void,
): HTMLElement | null;
export function $on(id: string, event: string, handler: EventListener): HTMLElement | null;
export function $on(id: string, event: string, handler: EventListener): HTMLElement | null {
  const el = document.getElementById(id);
  if (el) el.addEventListener(event, handler);
  return el;
}

/** Runs a start-up block; its failure is logged under the block's name and start-up goes on. */
export function safeInit(name: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e: unknown) => console.warn(`zarmeto: блок «${name}» не поднялся`, e));
  } catch (e) {
    console.warn(`zarmeto: блок «${name}» не поднялся`, e);
  }
}

/** Whether the element is shown at all, read from its styles without a layout; true where the browser
 * cannot tell. For timers that would otherwise lay out a page that hides what they look after. */
export function isShown(el: Element): boolean {
  return typeof el.checkVisibility !== 'function' || el.checkVisibility();
}

/** Sets the element's hidden flag; nothing when there is no element. */
export function hideEl(el: HTMLElement | null | undefined, on: boolean): void {
  if (el) el.hidden = !!on;
}

const menuOpeners = new WeakMap<HTMLElement, HTMLElement>();
const escapeBound = new WeakSet<HTMLElement>();

/**
 * A menu button: a click on it shows or hides the menu; a click anywhere outside the open menu closes it
 * (unless `closeOutside` is false); Escape closes it and puts the focus back on the button that opened it.
 * Several buttons may share one menu: each keeps its aria-expanded in step with the menu.
 */
export function bindMenuToggle(
  btn: HTMLElement,
  menu: HTMLElement,
  opts: { closeOutside?: boolean } = {},
): void {
  const sync = (): void => btn.setAttribute('aria-expanded', String(!menu.hidden));
  sync();
  new MutationObserver(sync).observe(menu, { attributes: true, attributeFilter: ['hidden'] });
  btn.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    menu.hidden = !menu.hidden;
    if (!menu.hidden) menuOpeners.set(menu, btn);
    sync();
  });
  if (opts.closeOutside !== false) {
    document.addEventListener('click', (ev) => {
      if (menu.hidden) return;
      const t = ev.target instanceof Node ? ev.target : null;
      if (t && (menu.contains(t) || btn.contains(t))) return;
      menu.hidden = true;
      sync();
    });
  }
  if (escapeBound.has(menu)) return;
  escapeBound.add(menu);
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || menu.hidden || ev.defaultPrevented) return;
    ev.preventDefault();
    menu.hidden = true;
    const back = menuOpeners.get(menu) ?? btn;
    if (back.isConnected && !back.hidden) back.focus();
  });
}

/**
 * A dialog's backdrop, not yet in the page: `.modal-backdrop` with the id, role "dialog", modal, and named by
 * the id of its heading (`labelledBy`) or by a label.
 */
export function dialogBackdrop(id: string, name: { labelledBy: string } | { label: string }): HTMLDivElement {
  const back = document.createElement('div');
  back.id = id;
  back.className = 'modal-backdrop';
  back.setAttribute('role', 'dialog');
  back.setAttribute('aria-modal', 'true');
  if ('labelledBy' in name) back.setAttribute('aria-labelledby', name.labelledBy);
  else back.setAttribute('aria-label', name.label);
  return back;
}

/** The notice at the foot of the screen with this id (role status): made hidden on first use, then reused. */
export function footNotice(id: string, className: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = className;
    el.setAttribute('role', 'status');
    el.hidden = true;
    document.body.appendChild(el);
  }
  return el;
}

/** A cross (✚) for the middle of the map box, of the given class: hidden, and silent to screen readers. */
export function centreCross(className: string): HTMLElement {
  const cross = document.createElement('div');
  cross.className = className;
  cross.setAttribute('aria-hidden', 'true');
  const mark = document.createElement('span');
  mark.className = 'zc-cross-mark';
  mark.textContent = '✚';
  cross.append(mark);
  cross.hidden = true;
  return cross;
}

let fileButtonsOn = false;
/** Makes every button with `data-file-for` open the hidden file field of that id; once per page. */
export function installFileButtons(): void {
  if (fileButtonsOn) return;
  fileButtonsOn = true;
  document.addEventListener('click', (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-file-for]') : null;
    const field = b ? document.getElementById(b.dataset['fileFor'] ?? '') : null;
    if (field instanceof HTMLInputElement && field.type === 'file') field.click();
  });
}

/** Whether the device is worked mainly by touch (a phone or a tablet) rather than a mouse. */
export function coarsePointer(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  } catch {
    return false;
  }
}

/** Whether the browser gives a WebGL context; the probe's context is let go at once. */
export function hasWebgl(): boolean {
  return webglProbe().ok;
}

/** Whether the WebGL context is drawn by the processor in software (SwiftShader, llvmpipe), where
 * antialiasing and extra pixels cost whole frames. */
export function softwareWebgl(): boolean {
  return webglProbe().soft;
}

const SOFT_RENDERER = /swiftshader|llvmpipe|softpipe|software/i;

function webglProbe(): { ok: boolean; soft: boolean } {
  try {
    const c = document.createElement('canvas');
    const gl = c.getContext('webgl2') ?? c.getContext('webgl');
    if (!gl) return { ok: false, soft: false };
    let soft = false;
    try {
      const info = gl.getExtension?.('WEBGL_debug_renderer_info');
      const name: unknown = info
        ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL)
        : gl.getParameter?.(gl.RENDERER);
      soft = typeof name === 'string' && SOFT_RENDERER.test(name);
      gl.getExtension?.('WEBGL_lose_context')?.loseContext();
    } catch {
      /* a context that cannot say is taken for a real one */
    }
    return { ok: true, soft };
  } catch {
    return { ok: false, soft: false };
  }
}

const scriptLoads = new Map<string, Promise<void>>();

/** A script that several blocks load (the 3D library): the first call loads it, later calls share that
 * load, so it never runs twice; after a failure the next call tries again. */
export function scriptOnce(src: string, load: (src: string) => Promise<void>): Promise<void> {
  let p = scriptLoads.get(src);
  if (!p) {
    p = load(src);
    scriptLoads.set(src, p);
    p.catch(() => scriptLoads.delete(src));
  }
  return p;
}

/** Wraps a scroll or resize handler so that a burst of events runs it once, in the next frame, where the
 * layout it reads is made anyway, instead of forcing a layout at every event. */
export function oncePerFrame(fn: () => void): () => void {
  let queued = false;
  return () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      fn();
    });
  };
}

/** The time left in an idle period, as an idle callback is handed it. */
export interface IdleSlice {
  timeRemaining(): number;
}

/** How `whenIdle` waits: at most `wait` ms for an idle period (none: as long as it takes); where the
 * browser has no idle callbacks, `fallbackMs` ms (none: at once), then a slice of `sliceMs` ms. */
export interface IdleWait {
  wait?: number;
  fallbackMs?: number;
  sliceMs?: number;
}

/** Runs `run` once the browser is idle, or as `how` says where it has no idle callbacks. */
export function whenIdle(run: (d: IdleSlice) => void, how: IdleWait = {}): void {
  const idle = (
    globalThis as { requestIdleCallback?: (cb: (d: IdleSlice) => void, o?: { timeout: number }) => unknown }
  ).requestIdleCallback;
  if (typeof idle === 'function') {
    if (how.wait === undefined) idle.call(globalThis, run);
    else idle.call(globalThis, run, { timeout: how.wait });
    return;
  }
  const slice = (): void => {
    const end = performance.now() + (how.sliceMs ?? 0);
    run({ timeRemaining: () => Math.max(0, end - performance.now()) });
  };
  if (how.fallbackMs === undefined) slice();
  else setTimeout(slice, how.fallbackMs);
}

/** Runs `fn` once `box` is on screen: at once when it shows, else when a hidden tab first shows it. */
export function whenShown(box: HTMLElement, fn: () => void): void {
  if (box.getClientRects().length || typeof IntersectionObserver !== 'function') return fn();
  const io = new IntersectionObserver((entries) => {
    if (!entries.some((en) => en.isIntersecting)) return;
    io.disconnect();
    fn();
  });
  io.observe(box);
}
