// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/** The recording's rows of the profile card, on a page that started in the app or on the website. */
async function rows(inApp: boolean): Promise<HTMLElement[]> {
  // The rows depend on IS_APP, which profile.ts takes by import. Clearing the module cache makes
  // the next import evaluate everything again; otherwise the second case would reuse the modules
  // loaded by the first. For the same reason the shell marker must be on window before the import
  // runs.
  vi.resetModules();
  if (inApp) window.zcShell = { plugins: {} };
  const { recordingRows } = await import('./profile.ts');
  const list = recordingRows();
  // The rows go into the document because press and the assertions find buttons by id, and
  // getElementById sees attached nodes only.
  document.body.replaceChildren(...list);
  return list;
}
const press = (id: string): string => {
  const b = document.getElementById(id)!;
  b.click();
  // click() runs the listeners synchronously, so the text read here is already the label after the
  // flip.
  return b.textContent ?? '';
};

// Stored keys and the shell marker outlive a test. A "0" left behind would make the next case
// start from the off label.
afterEach(() => {
  localStorage.clear();
  delete window.zcShell;
});

describe('the recording rows of the profile', () => {
  it.each([
    ['in the app', true, ['bg-gps-toggle', 'gps-check-open', 'voice-progress-toggle']],
    ['on the website', false, ['gps-check-open', 'voice-progress-toggle']],
  ])('%s: %j', async (_n, inApp, ids) => {
    const list = await rows(inApp);
    expect(list.map((r) => r.querySelector('button')?.id)).toEqual(ids);
    expect(document.getElementById('gps-check-open')?.textContent).toBe('Проверить');
  });

  it.each([
    ['bg-gps-toggle', 'zarmeto_bg_gps'],
    ['voice-progress-toggle', 'zarmeto_voice_progress'],
  ])('%s: absent counts as on; a press stores "0", the next "1"', async (id, key) => {
    // The app variant is used for both keys, since the bg-gps-toggle row is not built on the
    // website.
    await rows(true);
    // The label names what the next press does, so a setting that is on reads "Выключить".
    expect(document.getElementById(id)?.textContent).toBe('Выключить');
    expect(press(id)).toBe('Включить');
    expect(localStorage.getItem(key)).toBe('0');
    expect(press(id)).toBe('Выключить');
    expect(localStorage.getItem(key)).toBe('1');
  });
});

describe('the profile card', () => {
  // An answer is given as a plain return value; returning an Error makes the mocked request
  // reject.
  type Answer = (path: string, opts?: { method?: string; body?: unknown }) => unknown;
  async function render(answer: Answer): Promise<{ calls: [string, unknown][] }> {
    vi.resetModules();
    const calls: [string, unknown][] = [];
    // doMock is not hoisted and affects later imports only, so it has to stand before the dynamic
    // import below.
    vi.doMock('../core/api.ts', () => ({
      api: vi.fn((p: string, o?: { method?: string; body?: unknown }) => {
        // Logged before the answer is worked out, so failing requests are recorded too. A call
        // without a method is written as GET.
        calls.push([`${o?.method ?? 'GET'} ${p}`, o?.body]);
        const r = answer(p, o);
        return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
      }),
    }));
    document.body.innerHTML = '<div id="profile-card"></div>';
    const { renderProfileScreen } = await import('./profile.ts');
    await renderProfileScreen();
    // The render does not wait for the badges and the toggle states. One timer turn lets their
    // already settled promises run their handlers.
    await new Promise((ok) => setTimeout(ok, 0));
    return { calls };
  }
  // The child selectors pick row titles only; bold text inside the hints and the visibility
  // options sits deeper and is not matched.
  const titles = (): string[] =>
    [...document.querySelectorAll('#profile-card .profile-row > div > b')].map((b) => b.textContent ?? '');
  afterEach(() => vi.doUnmock('../core/api.ts'));

  it('a guest sees the log-in button and the device settings, no member rows', async () => {
    await render(() => ({ authenticated: false }));
    expect(document.querySelector('#profile-card > p')?.textContent).toBe('Вы ещё не вошли.');
    expect(document.getElementById('profile-login')?.textContent).toBe('Войти');
    expect(titles()).toEqual([
      '🩺 Проверка GPS',
      '🔎 Крупно и контрастно',
      '🔊 Говорить пробег вслух',
      '🔒 Как показывать меня на карте',
    ]);
    expect(document.getElementById('home-gps')).not.toBeNull();
    expect(document.getElementById('rem-toggle')).toBeNull();
  });

  it('a guest choosing "hidden" stores the start hiding; with no server choice "Примерно" is highlighted', async () => {
    const { calls } = await render((p) =>
      p === '/auth/me' ? { authenticated: false } : new Error('Нужно войти в клуб.'),
    );
    // A guest has no server choice and the key is absent, which gives "exact".
    expect(document.querySelector('.geo-opt.active')?.getAttribute('data-geo')).toBe('exact');
    (document.querySelector('[data-geo="hidden"]') as HTMLButtonElement).click();
    // The device key knows only "exact" or not. "hidden" is stored as "1" and read back as
    // "blurred", so that option lights up after the redraw. The element is queried again on each
    // try because the redraw replaces it.
    await vi.waitFor(() =>
      expect(document.querySelector('.geo-opt.active')?.getAttribute('data-geo')).toBe('blurred'),
    );
    expect(localStorage.getItem('zarmeto_hide_track_start')).toBe('1');
    expect(calls).toContainEqual(['PATCH /auth/me/geo', { geo_precision: 'hidden' }]);
  });

  it('a member: accounts line, provider rows, failed settings read "—", no voice check without its operation', async () => {
    await render((p) => {
      if (p === '/auth/me')
        return {
          authenticated: true,
          user_id: '5',
          display_name: '<b>Ира</b>',
          providers: ['email', 'telegram', 'vk'],
        };
      if (p === '/people/5') return { badges: [{ icon: '🏅', title: 'Первая встреча' }] };
      if (p === '/reminders/settings') return { enabled: true };
      return new Error('нет связи');
    });
    // The tags show up as literal text, which proves the name was escaped rather than parsed.
    expect(document.getElementById('profile-name-text')?.textContent).toBe('<b>Ира</b>');
    expect(document.querySelector('.profile-head')?.textContent).toContain(
      'Учётки: 📧 Почта, ✈️ Telegram, vk',
    );
    const rows = titles();
    expect(rows.slice(0, 5)).toEqual([
      '✈️ Telegram',
      '💙 MAX',
      '🔵 Google',
      '⏰ Напоминания о встречах',
      '📣 Сообщать о новых встречах клуба',
    ]);
    expect(rows).not.toContain('🎤 Проверка голоса');
    expect(rows).toContain('🗄 Карта на телефоне');
    expect(document.querySelector('.profile-row')?.textContent).toContain('✅ привязан');
    // Three provider rows less the bound Telegram leave two link buttons.
    expect(document.querySelectorAll('[data-link]')).toHaveLength(2);
    await vi.waitFor(() =>
      expect(document.getElementById('profile-badges')?.textContent).toContain('Первая встреча'),
    );
    expect(document.getElementById('rem-toggle')?.textContent).toBe('Выключить');
    expect(document.getElementById('announce-toggle')?.textContent).toBe('—');
    // the large-text row comes first among the device rows, for the map extras to follow it
    const big = document.getElementById('big-toggle')!.closest('.profile-row')!;
    expect(big.nextElementSibling?.querySelector('#voice-progress-toggle')).not.toBeNull();
    // the GPS note names the map's own buttons, and on the website no setting it has not shown
    const gps = document.querySelector('.profile-note')!.textContent;
    expect(gps).toContain('«⏺ Записать GPS»');
    expect(gps).toContain('«⏹ Стоп»');
    expect(gps).not.toContain('Настройка выше');
  });

  it('a press on a settings toggle whose read failed asks to switch it on', async () => {
    const { calls } = await render((p, o) => {
      if (p === '/auth/me') return { authenticated: true, user_id: '5' };
      if (p === '/walk-announce/settings' && o?.method === 'POST') return { ok: true };
      return new Error('нет связи');
    });
    // One reference is enough here: a press on this toggle changes the button in place and does
    // not redraw the card.
    const b = document.getElementById('announce-toggle') as HTMLButtonElement;
    await vi.waitFor(() => expect(b.textContent).toBe('—'));
    // The failed read left no known state on the button, and an unknown state is treated as off,
    // so the press sends enabled: true.
    b.click();
    await vi.waitFor(() => expect(b.textContent).toBe('Выключить'));
    expect(calls).toContainEqual(['POST /walk-announce/settings', { enabled: true }]);
  });

  it('without the card nothing is asked', async () => {
    vi.resetModules();
    const api = vi.fn();
    vi.doMock('../core/api.ts', () => ({ api }));
    document.body.innerHTML = '';
    const { renderProfileScreen } = await import('./profile.ts');
    await renderProfileScreen();
    expect(api).not.toHaveBeenCalled();
  });
});
