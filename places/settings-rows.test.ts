// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetCrossForTest } from './crosshair.ts';
import {
  askBigOnce,
  bigAskDue,
  injectProfile,
  watchProfile,
  zcSlopeLimit,
  zcSlopeLimitDown,
} from './settings-rows.ts';

beforeEach(() => {
  localStorage.clear();
  // Classes on body survive a reset of its innerHTML. A leftover zc-bigtext would make the
  // large-text question due on the website, and a leftover big-mode would spoil the check after a
  // refusal.
  document.body.className = '';
  document.body.innerHTML = '';
});
// Device storage that refuses every write, and every read too when asked.
function brokenStorage(opts: { read: boolean }): void {
  // The real storage is captured before the global is replaced. Reading localStorage inside the
  // stub would call the stub again without end.
  const real = localStorage;
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => {
      if (opts.read) throw new Error('closed');
      return real.getItem(k);
    },
    setItem: () => {
      throw new Error('full');
    },
  });
}

afterEach(() => {
  // The stub has no clear(), which the next beforeEach calls, so the real storage must be back by
  // then.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // A leftover shell object would make the website cases count as the app.
  delete window.zcShell;
  delete window.zcBuzz;
  resetCrossForTest();
});

describe('the slope limits', () => {
  // Each row gives a title, the stored values and the expected climb and descent limits; undefined
  // stands for no personal limit. The fallback runs one way: a climb of 5 also limits descents to
  // 5, while a descent of 8 leaves the climb undefined.
  it.each<[string, Record<string, string>, number | undefined, number | undefined]>([
    ['nothing stored: the common scale both ways', {}, undefined, undefined],
    ['climb "5" alone: descents by it too', { zarmeto_slope_max: '5' }, 5, 5],
    ['descent "8" alone: climbs by the common scale', { zarmeto_slope_down_max: '8' }, undefined, 8],
    ['both', { zarmeto_slope_max: '12', zarmeto_slope_down_max: '3' }, 12, 3],
    [
      'unreadable or zero values count as none',
      { zarmeto_slope_max: 'abc', zarmeto_slope_down_max: '0' },
      undefined,
      undefined,
    ],
  ])('%s', (_name, stored, up, down) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    expect(zcSlopeLimit()).toBe(up);
    expect(zcSlopeLimitDown()).toBe(down);
  });

  // The read throws here, and both functions must turn that into undefined instead of passing the
  // error on.
  it('a storage that cannot be read gives the common scale', () => {
    brokenStorage({ read: true });
    expect(zcSlopeLimit()).toBeUndefined();
    expect(zcSlopeLimitDown()).toBeUndefined();
  });
});

describe('the profile rows', () => {
  // Takes one entry per child of the card, its bold text or else its whole text, so a row inserted
  // twice would show up as an extra entry.
  const titles = (card: Element): string[] =>
    [...card.children].map((c) => c.querySelector('b')?.textContent ?? c.textContent ?? '');

  it('stand once right after the large-text row after every rebuild of the card', async () => {
    document.body.innerHTML = '<div id="profile-card"></div>';
    const card = document.getElementById('profile-card')!;
    // Replacing innerHTML throws away the inserted rows too, so each rebuild needs them put in
    // again.
    const rebuild = (): void => {
      card.innerHTML =
        '<h3><b>Имя</b></h3><div class="profile-row"><b>🔎 Крупно и контрастно</b><button id="big-toggle"></button></div><p><b>Выйти</b></p>';
    };
    rebuild();
    const mo = watchProfile()!;
    rebuild();
    // Observer callbacks arrive asynchronously. The zero timeout gives them a turn before the card
    // is rebuilt or read.
    await new Promise((r) => setTimeout(r, 0));
    rebuild();
    await new Promise((r) => setTimeout(r, 0));
    mo.disconnect();
    // Comparing the whole list checks the order, the place after the large-text row and the
    // absence of repeats at once.
    expect(titles(card)).toEqual([
      'Имя',
      '🔎 Крупно и контрастно',
      '✚ Отмечать под крестиком',
      '📐 Мой предел подъёма',
      '📐 Мой предел спуска',
      '📳 Вибро-отклик',
      'Выйти',
    ]);
  });

  it('go to the end of a card without the large-text row and show the stored choices', () => {
    localStorage.setItem('zarmeto_slope_max', '8');
    localStorage.setItem('zarmeto_slope_down_max', '7');
    localStorage.setItem('zarmeto_crosshair', '1');
    localStorage.setItem('zarmeto_haptics', '0');
    document.body.innerHTML = '<div id="profile-card"><p>Войдите</p></div>';
    const card = document.getElementById('profile-card')!;
    injectProfile(card);
    // The second call must find the rows in place and add nothing: one paragraph and four rows
    // make the five children expected below.
    injectProfile(card);
    expect(card.children).toHaveLength(5);
    expect(card.lastElementChild!.textContent).toContain('📳 Вибро-отклик');
    expect(card.querySelector<HTMLSelectElement>('#zc-slope-select')!.selectedOptions[0]!.textContent).toBe(
      '8 %',
    );
    // The stored descent of 7 is shown as the "same as the climb" choice, whereas the climb's 8
    // above appears as itself.
    expect(
      card.querySelector<HTMLSelectElement>('#zc-slope-down-select')!.selectedOptions[0]!.textContent,
    ).toBe('как подъём');
    // The labels name what a press will do, not the current state: a crosshair stored as '1'
    // offers to switch off, vibration stored as '0' offers to switch on.
    expect(card.querySelector('#zc-cross-toggle')!.textContent).toBe('Выключить');
    expect(card.querySelector('#zc-haptics-toggle')!.textContent).toBe('Включить');
  });

  it('switches write the device, a choice writes its limit, and vibration on gives one 30 ms buzz', () => {
    const buzz = vi.fn();
    window.zcBuzz = buzz;
    document.body.innerHTML = '<div id="profile-card"></div>';
    const card = document.getElementById('profile-card')!;
    injectProfile(card);
    const haptics = card.querySelector<HTMLButtonElement>('#zc-haptics-toggle')!;
    // Nothing is stored yet and vibration counts as on, so the first press writes '0' and must not
    // buzz. The second writes '1' and buzzes once with 30.
    haptics.click();
    expect([localStorage.getItem('zarmeto_haptics'), haptics.textContent, buzz.mock.calls]).toEqual([
      '0',
      'Включить',
      [],
    ]);
    haptics.click();
    expect([localStorage.getItem('zarmeto_haptics'), haptics.textContent, buzz.mock.calls]).toEqual([
      '1',
      'Выключить',
      [[30]],
    ]);
    const climb = card.querySelector<HTMLSelectElement>('#zc-slope-select')!;
    climb.value = '5';
    // Setting value from code fires no event, so the change has to be dispatched for the handler
    // to store the limit.
    climb.dispatchEvent(new Event('change'));
    // No descent limit is stored, so the climb's 5 applies to descents as well.
    expect(zcSlopeLimitDown()).toBe(5);
    card.querySelector<HTMLButtonElement>('#zc-cross-toggle')!.click();
    expect(localStorage.getItem('zarmeto_crosshair')).toBe('1');
  });

  it('a failed write leaves the button showing what is stored', () => {
    document.body.innerHTML = '<div id="profile-card"></div>';
    const card = document.getElementById('profile-card')!;
    injectProfile(card);
    // Storage starts refusing writes after the rows are built, while reads still work. The press
    // therefore fails to store anything, and the label must keep offering to switch on.
    brokenStorage({ read: false });
    const cross = card.querySelector<HTMLButtonElement>('#zc-cross-toggle')!;
    cross.click();
    expect(cross.textContent).toBe('Включить');
  });
});

describe('the large-text question', () => {
  const app = (): void => {
    // The presence of the shell object is enough to count as the app; it needs no members here.
    window.zcShell = {};
  };
  // The blocked cases call app() first, which alone makes the question due. The false therefore
  // comes from the stored answer, the large-text mode, the open dialog or the log-in wall.
  it.each<[string, () => void, boolean]>([
    ['on the website with a normal font: never', () => undefined, false],
    ['in the app on the first start', app, true],
    ['on the website with a large system font', () => document.body.classList.add('zc-bigtext'), true],
    ['once answered: never again', () => (app(), localStorage.setItem('zarmeto_big_asked', '1')), false],
    ['with large text already on', () => (app(), localStorage.setItem('zarmeto_big_mode', '1')), false],
    [
      'while a dialog is open',
      () => (app(), (document.body.innerHTML = '<div class="modal-backdrop open"></div>')),
      false,
    ],
    [
      'while the log-in wall shows',
      () => (app(), (document.body.innerHTML = '<div id="app-login-gate"></div>')),
      false,
    ],
  ])('%s', (_name, setup, due) => {
    setup();
    expect(bigAskDue()).toBe(due);
  });

  it('a storage that cannot be read suppresses it', () => {
    // Without the app the answer would be false anyway; with it, the unreadable storage is what
    // decides.
    app();
    brokenStorage({ read: true });
    expect(bigAskDue()).toBe(false);
  });

  it('"Да, крупно" turns large text on at once and marks it asked; the backdrop does not close it', () => {
    app();
    const sheet = askBigOnce()!;
    // The returned element is the backdrop itself, so this click lands outside the dialog and must
    // leave the question standing.
    sheet.click();
    expect(document.body.contains(sheet)).toBe(true);
    expect(sheet.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('Сделать крупнее?');
    [...sheet.querySelectorAll('button')].find((b) => b.textContent === 'Да, крупно')!.click();
    expect(document.body.contains(sheet)).toBe(false);
    expect(document.body.classList.contains('big-mode')).toBe(true);
    expect([localStorage.getItem('zarmeto_big_asked'), localStorage.getItem('zarmeto_big_mode')]).toEqual([
      '1',
      '1',
    ]);
    // With the answer stored, a further call gives null instead of building a second sheet.
    expect(askBigOnce()).toBeNull();
  });

  it('"Нет, так хорошо" marks it asked and leaves large text off', () => {
    app();
    const sheet = askBigOnce()!;
    [...sheet.querySelectorAll('button')].find((b) => b.textContent === 'Нет, так хорошо')!.click();
    expect(document.body.classList.contains('big-mode')).toBe(false);
    // Refusing records that the question was asked but leaves the mode key unwritten, hence null
    // and not '0'.
    expect([localStorage.getItem('zarmeto_big_asked'), localStorage.getItem('zarmeto_big_mode')]).toEqual([
      '1',
      null,
    ]);
  });
});
