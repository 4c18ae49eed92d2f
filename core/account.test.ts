// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vitest lifts the vi.mock factories above the imports, so the spies they use must be created in
 * vi.hoisted. The app field is a plain value that a test sets before it calls the code.
 */
const h = vi.hoisted(() => ({
  api: vi.fn<(path: string, opts?: Record<string, unknown>) => Promise<unknown>>(),
  app: false,
  switchTab: vi.fn(),
  refresh: vi.fn(),
}));
vi.mock('./api.ts', () => ({ api: h.api, isStaleTokenMsg: () => false, initApiBase: () => undefined }));
// IS_APP is a getter so that it is read from h.app at each access. A plain property would freeze
// the value when the factory runs, and the log-in gate test could not switch to the app.
vi.mock('./tabs.ts', () => ({
  get IS_APP() {
    return h.app;
  },
  IS_IOS_STANDALONE: false,
  switchTab: h.switchTab,
}));
vi.mock('./web-chrome.ts', () => ({ openExternal: vi.fn(() => Promise.resolve()) }));
// The token must be non-empty: claimDeviceOnce returns before any request when there is none.
vi.mock('./device.ts', () => ({ DEVICE_TOKEN: 'dev-1' }));

import { claimDeviceOnce, deleteMyAccount, deletePromptText, doLogout, isDeleteWord } from './account.ts';
import { plugScreens } from './screens.ts';

// One spy stands behind all five screen hooks, so a full refresh shows up as five calls of
// h.refresh.
plugScreens({
  loadFeed: h.refresh,
  loadWalks: h.refresh,
  loadPeople: h.refresh,
  reloadMap: h.refresh,
  renderProfile: h.refresh,
});

/**
 * It must extend Error, because errText takes the message only from Error instances and would turn
 * other values into a string.
 */
class HttpErr extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg);
  }
}

const claims = () => h.api.mock.calls.filter(([p]) => p === '/auth/claim-device').length;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // mockReset also drops queued one-time answers, so an answer left unused by one test cannot leak
  // into the next. The null set afterwards is the answer for calls that a test does not script.
  h.api.mockReset();
  h.api.mockResolvedValue(null);
  h.app = false;
  h.switchTab.mockReset();
  h.refresh.mockReset();
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the claim of the device', () => {
  it('is sent once per log-in, and again after a log-out', async () => {
    await claimDeviceOnce();
    await claimDeviceOnce();
    expect(claims()).toBe(1);
    expect(h.api).toHaveBeenCalledWith('/auth/claim-device', {
      method: 'POST',
      body: { device_token: 'dev-1' },
    });
    vi.stubGlobal('confirm', () => true);
    await doLogout();
    await claimDeviceOnce();
    // The count is a total: one claim before the log-out and one after. The second goes out
    // because the marker leaves together with the session.
    expect(claims()).toBe(2);
  });

  it('a 409 is logged and leaves the marker unset, so the next log-in tries again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The marker is written only after the request resolves, so a rejection skips the write. With
    // the marker still null, the second call passes the early return and sends the claim again.
    h.api.mockRejectedValueOnce(new HttpErr(409, 'уже привязано к другому аккаунту'));
    await claimDeviceOnce();
    expect(warn).toHaveBeenCalledWith('claim-device:', 'уже привязано к другому аккаунту');
    expect(localStorage.getItem('zarmeto_claimed')).toBeNull();
    await claimDeviceOnce();
    expect(claims()).toBe(2);
  });
});

describe('the deletion prompt', () => {
  // An empty list gives one empty string, and the separator adds another, hence two blank lines
  // under the first heading. A filled list is followed by the separator alone.
  it('lists what goes and what stays, an empty list as one empty line', () => {
    expect(deletePromptText({ deleted: [], anonymized: ['метки на карте', 'маршруты'] })).toBe(
      [
        'УЙТИ ИЗ КЛУБА НАСОВСЕМ',
        '',
        'Будет удалено:',
        '',
        '',
        'Останется клубу, но без вашего имени:',
        '  • метки на карте',
        '  • маршруты',
        '',
        'Это необратимо. Чтобы подтвердить, впишите слово: удалить',
      ].join('\n'),
    );
  });

  // Spaces around the word and letter case are ignored, but extra characters inside the trimmed
  // text are not. null is what prompt gives when it is cancelled.
  it.each([
    ['удалить', true],
    ['  УДАЛИТЬ  ', true],
    ['Удалить', true],
    ['удалить!', false],
    ['удалить аккаунт', false],
    ['', false],
    [null, false],
  ])('the answer %o counts as %s', (answer, ok) => {
    expect(isDeleteWord(answer)).toBe(ok);
  });
});

describe('account deletion', () => {
  function seedAccount(): void {
    localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 'a', refresh_token: 'r' }));
    localStorage.setItem('zarmeto_claimed', 'dev-1');
    localStorage.setItem('zarmeto_session_parked', JSON.stringify({ refresh_token: 'old', at: 1 }));
    localStorage.setItem('zarmeto_push_registered', 'tok|1');
    localStorage.setItem('zarmeto_author', 'Анна');
  }

  it('a wrong word sends nothing and keeps the account', async () => {
    seedAccount();
    h.api.mockResolvedValueOnce({ deleted: ['профиль'], anonymized: [] });
    vi.stubGlobal('prompt', () => 'удалить.');
    await deleteMyAccount();
    // The single call is the preview; the full stop after the word fails the exact comparison
    // before the deletion request.
    expect(h.api).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('zarmeto_session')).not.toBeNull();
  });

  it('a failed deletion is reported and leaves the device untouched', async () => {
    seedAccount();
    // Order matters: the first answer serves the preview, the second the deletion itself.
    // deleteMyAccount returns in the catch, ahead of the clean-up, so the stored author name
    // survives.
    h.api
      .mockResolvedValueOnce({ deleted: [], anonymized: [] })
      .mockRejectedValueOnce(new Error('нет связи'));
    vi.stubGlobal('prompt', () => 'удалить');
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await deleteMyAccount();
    expect(alert).toHaveBeenCalledWith('Не получилось: нет связи');
    expect(localStorage.getItem('zarmeto_author')).toBe('Анна');
  });

  it('a confirmed deletion forgets the session, the parked log-in, the push record and the author name', async () => {
    seedAccount();
    localStorage.setItem('zarmeto_device_token', 'dev-1');
    h.api
      .mockResolvedValueOnce({ deleted: ['профиль'], anonymized: ['метки'] })
      .mockResolvedValueOnce({ ok: true });
    // The typed answer has spaces and a capital letter, yet the request below carries the constant
    // word, not what was typed.
    vi.stubGlobal('prompt', () => ' Удалить ');
    vi.stubGlobal('alert', vi.fn());
    const assign = vi.fn();
    // The redirect is replaced by a spy, so the test page stays where it is and the call can be
    // counted.
    vi.spyOn(window.location, 'assign').mockImplementation(assign);
    await deleteMyAccount();
    expect(h.api).toHaveBeenLastCalledWith('/auth/me/delete', {
      method: 'POST',
      body: { confirm: 'удалить' },
    });
    for (const k of [
      'zarmeto_session',
      'zarmeto_claimed',
      'zarmeto_session_parked',
      'zarmeto_push_registered',
      'zarmeto_author',
    ]) {
      expect(localStorage.getItem(k), k).toBeNull();
    }
    // The device token belongs to the device, not to the account, so it outlives the deletion.
    expect(localStorage.getItem('zarmeto_device_token')).toBe('dev-1');
    expect(assign).toHaveBeenCalledTimes(1);
  });

  it('a failed preview alerts and stops', async () => {
    h.api.mockRejectedValueOnce(new Error('ошибка сервера (502)'));
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const prompt = vi.fn();
    vi.stubGlobal('prompt', prompt);
    await deleteMyAccount();
    expect(alert).toHaveBeenCalledWith('Не удалось получить сводку: ошибка сервера (502)');
    expect(prompt).not.toHaveBeenCalled();
  });
});

describe('log-out', () => {
  it('declined: nothing changes', async () => {
    localStorage.setItem('zarmeto_session', '{"access_token":"a"}');
    vi.stubGlobal('confirm', () => false);
    await doLogout();
    expect(localStorage.getItem('zarmeto_session')).not.toBeNull();
  });

  it('forgets the session, the parked log-in and the push record, keeps the author name, shows the guest view', async () => {
    // The page starts with the log-in button hidden and an empty feed, so both later checks prove
    // that log-out changed them.
    document.body.innerHTML =
      '<button id="btn-login" hidden></button><section id="feed"><div id="feed-list"></div></section>';
    localStorage.setItem('zarmeto_session', '{"access_token":"a"}');
    localStorage.setItem('zarmeto_session_parked', '{"refresh_token":"old","at":1}');
    localStorage.setItem('zarmeto_push_registered', 'tok|1');
    localStorage.setItem('zarmeto_author', 'Анна');
    vi.stubGlobal('confirm', () => true);
    await doLogout();
    expect(localStorage.getItem('zarmeto_session')).toBeNull();
    expect(localStorage.getItem('zarmeto_session_parked')).toBeNull();
    expect(localStorage.getItem('zarmeto_push_registered')).toBeNull();
    expect(localStorage.getItem('zarmeto_author')).toBe('Анна');
    expect(document.getElementById('btn-login')!.hidden).toBe(false);
    expect(document.querySelector('#feed .guest-stub')).not.toBeNull();
    // Five calls match the five plugged hooks. With h.app false the tab is left alone, and log-out
    // sends nothing to the server.
    expect(h.refresh).toHaveBeenCalledTimes(5);
    expect(h.switchTab).not.toHaveBeenCalled();
    expect(h.api).not.toHaveBeenCalled();
  });

  it('in the app leaves the person on the log-in gate with the feed behind it', async () => {
    h.app = true;
    // The two gates start in the opposite states, the log-in gate hidden and the other one open,
    // so log-out has to flip both.
    document.body.innerHTML = '<div id="app-login-gate" hidden></div><div id="bio-gate"></div>';
    localStorage.setItem('zarmeto_session', '{"access_token":"a"}');
    vi.stubGlobal('confirm', () => true);
    await doLogout();
    expect(document.getElementById('app-login-gate')!.hidden).toBe(false);
    expect(document.getElementById('bio-gate')!.hidden).toBe(true);
    expect(h.switchTab).toHaveBeenCalledWith('feed');
  });
});
