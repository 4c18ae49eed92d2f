// Keyboard and focus for the page's dialogs (elements of class `modal-backdrop`, open while they carry the
// class "open"): when one opens the focus moves in, Tab and Shift+Tab stay inside, Escape closes it the
// way its own close button does (after asking, when something was typed into it), and on closing the focus
// goes back to what opened it. Tab stays inside a shown sheet as well. Arrow keys move between the buttons
// of one choice group or toolbar. Owns the list of open dialogs, their openers and whether each was typed
// into.
import { askTwoWay } from '../core/choice-dialog.ts';

const DIALOG = '.modal-backdrop';
/** Sheets and windows that are open while they are in the page; Tab stays inside them too. */
const SHEETS = '.zc-sheet, .zc-mapcache-backdrop';
const CLOSE_CONTROLS = '[id$="-cancel"], [id$="-close"], [data-dialog-close]';
const GROUPS = '[role="group"], [role="radiogroup"], [role="toolbar"], .pick-row, .pick-col';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), details > summary:first-of-type, [tabindex]:not([tabindex="-1"])';
/** Fields whose typed text a close by Escape would lose. */
const TYPED =
  'textarea, input:not([type]), input[type="text"], input[type="search"], input[type="email"], input[type="url"], input[type="tel"], input[type="number"]';
const T_LEAVE = {
  id: 'dialog-leave-ask',
  title: 'Закрыть окно?',
  lines: ['Введённое в нём не сохранится.'],
  yes: 'Вернуться к окну',
  no: 'Закрыть без сохранения',
  onDismiss: 'yes',
} as const;

interface OpenDialog {
  el: HTMLElement;
  opener: HTMLElement | null;
  /** Something was typed into one of its fields since it opened. */
  typed: boolean;
}

const open: OpenDialog[] = [];
/** The last element outside every open dialog that had the focus. */
let lastOutside: HTMLElement | null = null;

function shown(el: HTMLElement): boolean {
  if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') return false;
  // The contents of a closed <details> keep their boxes in some browsers but take no focus.
  const shut = el.closest('details:not([open])');
  if (shut && !(el.matches('summary') && el.parentElement === shut)) return false;
  return typeof el.checkVisibility !== 'function' || el.checkVisibility();
}

/** The controls of a dialog that the keyboard reaches, in order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(shown);
}

function isOpen(el: HTMLElement): boolean {
  return el.classList.contains('open');
}

function enter(el: HTMLElement): void {
  if (open.some((d) => d.el === el)) return;
  open.push({ el, opener: lastOutside, typed: false });
  const active = document.activeElement;
  // The dialog's own code may have put the focus on a field already.
  if (active instanceof HTMLElement && el.contains(active) && active !== el) return;
  const first = el.querySelector<HTMLElement>('[autofocus]') ?? focusables(el)[0];
  if (first) first.focus();
  else {
    el.tabIndex = -1;
    el.focus();
  }
}

function leave(el: HTMLElement): void {
  const i = open.findIndex((d) => d.el === el);
  if (i < 0) return;
  const [d] = open.splice(i, 1);
  const active = document.activeElement;
  const lost = !active || active === document.body || el.contains(active);
  const back = d?.opener;
  if (lost && back && back.isConnected && shown(back)) back.focus();
}

function top(): OpenDialog | undefined {
  return open[open.length - 1];
}

function trapTab(ev: KeyboardEvent, el: HTMLElement): void {
  const list = focusables(el);
  ev.preventDefault();
  if (!list.length) return el.focus();
  const active = document.activeElement as HTMLElement | null;
  const at = active ? list.indexOf(active) : -1;
  const next = ev.shiftKey
    ? at <= 0
      ? list.length - 1
      : at - 1
    : at < 0 || at === list.length - 1
      ? 0
      : at + 1;
  list[next]!.focus();
}

/** Closes a dialog as its own close button would, or by taking the open state away. */
export function closeDialog(el: HTMLElement): void {
  const btn = Array.from(el.querySelectorAll<HTMLElement>(CLOSE_CONTROLS)).find(shown);
  if (btn) btn.click();
  else el.classList.remove('open');
}

function moveInGroup(ev: KeyboardEvent): void {
  const target = ev.target instanceof HTMLElement ? ev.target : null;
  if (!target || target.tagName !== 'BUTTON') return;
  const group = target.closest<HTMLElement>(GROUPS);
  if (!group) return;
  const buttons = Array.from(group.querySelectorAll<HTMLElement>('button:not([disabled])')).filter(shown);
  const at = buttons.indexOf(target);
  if (at < 0 || buttons.length < 2) return;
  const step = ev.key === 'ArrowRight' || ev.key === 'ArrowDown' ? 1 : -1;
  ev.preventDefault();
  buttons[(at + step + buttons.length) % buttons.length]!.focus();
}

/** The last shown sheet: made on demand and added at the end of the page, so above any dialog. */
function topSheet(): HTMLElement | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>(SHEETS)).filter(shown).pop();
}

function onKey(ev: KeyboardEvent): void {
  const d = top();
  if (ev.key === 'Tab') {
    const within = topSheet() ?? d?.el;
    if (within) return trapTab(ev, within);
  }
  if (ev.key === 'Escape' && d && !ev.defaultPrevented) {
    ev.preventDefault();
    if (!d.typed) return closeDialog(d.el);
    const was = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    void askTwoWay(T_LEAVE).then((stay) => {
      if (stay || !isOpen(d.el)) return (was && d.el.contains(was) ? was : focusables(d.el)[0])?.focus();
      d.typed = false;
      closeDialog(d.el);
    });
    return;
  }
  if (['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].includes(ev.key)) moveInGroup(ev);
}

function scan(): void {
  for (const d of [...open]) if (!d.el.isConnected || !isOpen(d.el)) leave(d.el);
  document.querySelectorAll<HTMLElement>(`${DIALOG}.open`).forEach(enter);
}

/** Starts watching the page's dialogs; safe to call once per page. */
export function installDialogKeys(): void {
  document.addEventListener(
    'focusin',
    (ev) => {
      const t = ev.target instanceof HTMLElement ? ev.target : null;
      if (t && !open.some((d) => d.el.contains(t)) && !t.closest(`${DIALOG}.open`)) lastOutside = t;
    },
    true,
  );
  document.addEventListener('keydown', onKey);
  document.addEventListener(
    'input',
    (ev) => {
      const t = ev.target instanceof HTMLElement ? ev.target : null;
      const d = t && t.matches(TYPED) ? open.find((o) => o.el.contains(t)) : undefined;
      if (d) d.typed = true;
    },
    true,
  );
  const touchesDialog = (n: Node): boolean =>
    n instanceof Element && (n.matches(DIALOG) || n.querySelector(DIALOG) !== null);
  new MutationObserver((records) => {
    const relevant = records.some((r) =>
      r.type === 'attributes'
        ? r.target instanceof Element && r.target.matches(DIALOG)
        : [...r.addedNodes, ...r.removedNodes].some(touchesDialog),
    );
    if (relevant) scan();
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  scan();
}
