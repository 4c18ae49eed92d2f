// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through `vi.hoisted` because the mock factories below run before the module's ordinary
 * constants are set.
 */
const h = vi.hoisted(() => ({
  loginStart: vi.fn(),
  loginPoll: vi.fn(),
  afterLogin: vi.fn(async () => {}),
  openExternal: vi.fn(async () => {}),
  closeInAppBrowser: vi.fn(async () => {}),
}));
vi.mock('../core/login.ts', () => ({
  loginStart: h.loginStart,
  loginPoll: h.loginPoll,
  afterLogin: h.afterLogin,
}));
vi.mock('../core/web-chrome.ts', () => ({ openExternal: h.openExternal }));
vi.mock('../core/app-state.ts', () => ({ closeInAppBrowser: h.closeInAppBrowser, bioSessionOk: vi.fn() }));

import { linkMessenger, linkOutcome } from './link-messenger.ts';

beforeEach(() => {
  // The wait polls on a timer and lasts minutes; with fake timers, the tests step through it at
  // once.
  vi.useFakeTimers();
  for (const f of Object.values(h)) f.mockReset();
  document.body.innerHTML = '<div id="profile-card"></div>';
});
afterEach(() => vi.useRealTimers());

describe('the linking wait', () => {
  // `ready` ends the wait only when a session comes with it. A pending, empty or null answer gives
  // null, which means to keep waiting.
  it.each([
    [{ status: 'linked' }, 'linked'],
    [{ status: 'ready', session: { access_token: 'a' } }, 'linked'],
    [{ status: 'ready' }, null],
    [{ status: 'pending' }, null],
    [{ status: 'expired' }, 'dead'],
    [{ status: 'consumed' }, 'dead'],
    [{}, null],
    [null, null],
  ])('%j ends it as %s', (answer, want) => {
    expect(linkOutcome(answer)).toBe(want);
  });

  it('Google opens as a tab, the messengers outside; "linked" closes the tab and redraws once', async () => {
    h.loginStart.mockResolvedValue({ token: 'T', url: 'https://t.me/bot?start=T' });
    // The first poll gets `pending`, every later one `linked`.
    h.loginPoll.mockResolvedValueOnce({ status: 'pending' }).mockResolvedValue({ status: 'linked' });
    await linkMessenger('google');
    expect(h.loginStart).toHaveBeenCalledWith('/auth/google/start');
    expect(h.openExternal).toHaveBeenCalledWith('https://t.me/bot?start=T', 'tab');
    // Six seconds leave time for more polls than the two expected, so the count shows that polling
    // stops after `linked`.
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.loginPoll).toHaveBeenCalledTimes(2);
    expect(h.closeInAppBrowser).toHaveBeenCalledTimes(1);
    expect(h.afterLogin).toHaveBeenCalledTimes(1);
    await linkMessenger('whatsapp');
    expect(h.loginStart).toHaveBeenLastCalledWith('/auth/tg/start');
    expect(h.openExternal).toHaveBeenLastCalledWith('https://t.me/bot?start=T', 'system');
  });

  it('an expired ticket changes only its own note; a silent one stops after 5 minutes with its first text', async () => {
    h.loginStart
      .mockResolvedValueOnce({ token: 'A', url: 'https://max.ru/b?start=A' })
      .mockResolvedValueOnce({ token: 'B', url: 'https://t.me/b?start=B' });
    // The answer depends on the token, so the result is the same in whichever order the two waits
    // poll.
    h.loginPoll.mockImplementation((t: string) =>
      Promise.resolve({ status: t === 'A' ? 'expired' : 'pending' }),
    );
    await linkMessenger('max');
    await linkMessenger('telegram');
    // Both notes carry the same id, and `getElementById` would find only the first, so all matches
    // are collected in document order.
    const notes = (): string[] =>
      [...document.querySelectorAll('#link-wait')].map((n) => n.textContent ?? '');
    await vi.advanceTimersByTimeAsync(2000);
    expect(notes()[0]).toBe('Ссылка устарела — нажмите «Привязать» ещё раз.');
    expect(notes()[1]).toMatch(/^Открыли Telegram\. Подтвердите там/);
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000);
    // The count is taken after the five minutes are over; a further minute must not add to it.
    const polls = h.loginPoll.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.loginPoll.mock.calls.length).toBe(polls);
    expect(notes()[1]).toMatch(/^Открыли Telegram\./);
    expect(h.afterLogin).not.toHaveBeenCalled();
  });

  it('a failed start alerts its text and waits for nothing; the manual link keeps only safe addresses', async () => {
    const alert = vi.fn();
    // Replaces the global `alert`, so that its text can be checked.
    vi.stubGlobal('alert', alert);
    h.loginStart.mockRejectedValueOnce(new Error('Сервис входа недоступен'));
    await linkMessenger('max');
    expect(alert).toHaveBeenCalledWith('Сервис входа недоступен');
    expect(document.getElementById('link-wait')).toBeNull();
    h.loginStart.mockResolvedValueOnce({ token: 'X', url: 'javascript:alert(1)' });
    h.loginPoll.mockResolvedValue({ status: 'pending' });
    await linkMessenger('max');
    // The note still appears for a `javascript:` address, but its link is left with an empty
    // `href`.
    expect(document.querySelector('#link-wait a')!.getAttribute('href')).toBe('');
  });
});
