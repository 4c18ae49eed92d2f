// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { includeSharedModals, SHARED_MODALS_MARK } from './page-parts.ts';

/**
 * The tests read the real markup file, found from this file's own folder, so the working directory
 * does not matter.
 */
const MODALS = readFileSync(resolve(import.meta.dirname, 'shared-modals.html'), 'utf8');

// As the built page: the body's markup with the marker at its end, the shared blocks written in.
function addSharedModals(): void {
  // The body is written out and parsed again, so elements fetched before this call are no longer
  // in the page and must be looked up afresh. With the marker at the end, the added blocks follow
  // the page's own markup.
  document.body.innerHTML = includeSharedModals(document.body.innerHTML + SHARED_MODALS_MARK, MODALS);
}

/**
 * Parsing in a detached element and reading its direct children gives the top-level blocks in file
 * order, without the ids nested inside them.
 */
const topIds = (): string[] => {
  const box = document.createElement('div');
  box.innerHTML = MODALS;
  return Array.from(box.children, (el) => el.id);
};

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('shared dialog markup', () => {
  // Adding, removing or moving a block in the markup file means updating the count and perhaps the
  // ids checked at both ends.
  it('holds the 25 blocks in their order, each dialog a backdrop with one box', () => {
    const ids = topIds();
    expect(ids).toHaveLength(25);
    expect(ids.slice(0, 5)).toEqual([
      'modal-backdrop',
      'walk-modal-backdrop',
      'note-modal-backdrop',
      'rsvp-modal-backdrop',
      'app-topbar',
    ]);
    expect(ids.slice(-3)).toEqual(['login-modal-backdrop', 'voice-btn', 'to-top']);
    const box = document.createElement('div');
    box.innerHTML = MODALS;
    for (const d of Array.from(box.querySelectorAll('.modal-backdrop'))) {
      // `:scope >` counts direct children, so a `.modal` nested deeper would not satisfy the
      // check.
      expect(d.querySelectorAll(':scope > .modal')).toHaveLength(1);
      expect(d.getAttribute('role')).toBe('dialog');
      expect(d.getAttribute('aria-label')).toBeTruthy();
    }
    // A button without a type acts as a submit button inside a form, so the markup must state
    // `type="button"` throughout; the next check also rules out a form.
    expect(box.querySelectorAll('button:not([type="button"])')).toHaveLength(0);
    expect(box.querySelector('form')).toBeNull();
  });

  it('keeps the page own top bar and drops the shared one with everything inside it', () => {
    // The header's id matches a shared block, so that whole block is left out. The shared bar's
    // menu button and navigation go with it, which is why both are expected to be null, while
    // blocks with other ids still arrive.
    document.body.innerHTML =
      '<header id="app-topbar"><a href="index.html">← Клуб</a><div id="app-topbar-title">Карта</div></header><script></script>';
    addSharedModals();
    expect(document.querySelectorAll('#app-topbar')).toHaveLength(1);
    expect(document.getElementById('app-topbar-title')!.textContent).toBe('Карта');
    expect(document.getElementById('app-menu-btn')).toBeNull();
    expect(document.getElementById('app-menu-nav')).toBeNull();
    expect(document.getElementById('login-modal-backdrop')).not.toBeNull();
    expect(document.getElementById('to-top')!.hidden).toBe(true);
  });

  it('adds nothing to a page with its own log-in window, nor a second time', () => {
    // The log-in window's id makes `includeSharedModals` return early, removing the marker and
    // adding nothing.
    document.body.innerHTML = '<div id="login-modal-backdrop"></div>';
    addSharedModals();
    expect(document.body.children).toHaveLength(1);
    document.body.innerHTML = '';
    addSharedModals();
    const n = document.body.children.length;
    // The first run brought in the shared log-in window, so this run meets the same early return
    // and the number of elements stays the same.
    addSharedModals();
    expect(document.body.children).toHaveLength(n);
  });

  it('carries the values the drivers read', () => {
    addSharedModals();
    // Returns the attribute in document order, so the comparisons below fix the order of the
    // choices too. A missing attribute reads as an empty string and shows up as a mismatch in the
    // exact lists.
    const values = (sel: string, attr: string): string[] =>
      Array.from(document.querySelectorAll<HTMLElement>(sel), (el) => el.getAttribute(attr) ?? '');
    expect(values('#capture-types [data-ct]', 'data-ct')).toEqual([
      'spot',
      'ramp',
      'entrance',
      'toilet',
      'parking',
      'bench',
      'barrier',
    ]);
    // The number of interests is checked here, not their values.
    expect(values('#welcome-interests [data-int]', 'data-int')).toHaveLength(6);
    expect(values('#people-picker-filter [data-pfilter]', 'data-pfilter')).toEqual(['all', 'fav', 'circle']);
    expect(values('#circle-kind [data-ck]', 'data-ck')).toEqual(['district', 'interest']);
    expect(values('#walk-kind option', 'value')).toEqual([
      'walk',
      'errand',
      'excursion',
      'trip_out',
      'other',
    ]);
    // The label must stand directly before its field, so an element placed between the two fails
    // this test.
    const circle = document.getElementById('walk-circle')!;
    expect(circle.previousElementSibling?.getAttribute('for')).toBe('walk-circle');
    // The limits are compared as attribute strings: 500 for the capacity and 100000 for the price.
    expect(document.querySelector('#walk-capacity')!.getAttribute('max')).toBe('500');
    expect(document.querySelector('#walk-price')!.getAttribute('max')).toBe('100000');
  });
});
