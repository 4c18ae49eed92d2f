// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the mock function it uses has to be created by
 * vi.hoisted, which runs just as early.
 */
const h = vi.hoisted(() => ({ api: vi.fn() }));
vi.mock('../core/api.ts', () => ({ api: h.api }));

import { catchRef, factsText, inviteText } from './referral.ts';

beforeEach(() => {
  // A reset also drops queued one-time answers, so leftovers from one test cannot be served to the
  // next.
  h.api.mockReset();
  localStorage.clear();
  document.body.innerHTML = '<div id="ref-banner" hidden></div>';
  // catchRef reads and rewrites the address, so each test starts from one without a query.
  history.replaceState(null, '', '/index.html');
});

describe('the invitation', () => {
  // The cases fix the order of choice for the link: invite_code wins over user_id, and without a
  // logged-in member the link carries no ref at all.
  it.each([
    [
      { authenticated: true, user_id: '7', display_name: 'Оля' },
      'Оля зовёт вас',
      'https://club.example/?ref=7',
    ],
    [{ authenticated: true, user_id: '7', display_name: '' }, 'Приглашаю', 'https://club.example/?ref=7'],
    [
      { authenticated: true, user_id: '7', invite_code: 'Zx-9_q', display_name: '' },
      'Приглашаю',
      'https://club.example/?ref=Zx-9_q',
    ],
    [{ authenticated: false }, 'Приглашаю', 'https://club.example/'],
    [null, 'Приглашаю', 'https://club.example/'],
  ])('%j', (me, start, link) => {
    const t = inviteText(me, 'https://club.example/');
    expect(t).toBe(
      `${start} в «Зармето Клуб» — клуб тех, кто на коляске, и тех, кто рядом: вместе гуляем и отмечаем доступные места. Загляните: ${link}`,
    );
  });

  // The numbers cover the three Russian plural forms: 1 takes the singular, 22 and 3 the form for
  // few, 25, 5 and 0 the form for many. A count missing from the answer is shown as 0.
  it.each([
    [{ people: 1, points: 1, routes: 1 }, '1 человек, 1 отметка на карте и 1 маршрут.'],
    [{ people: 22, points: 3, routes: 5 }, '22 человека, 3 отметки на карте и 5 маршрутов.'],
    [{ people: 25 }, '25 человек, 0 отметок на карте и 0 маршрутов.'],
  ])('the facts of %j', (s, mid) => {
    expect(factsText(s)).toBe(`Сейчас в клубе: ${mid} Присоединяйтесь — тут по-соседски.`);
  });
});

describe('catchRef', () => {
  it('keeps the code, drops the whole query, and fills the banner with the escaped name', async () => {
    history.replaceState(null, '', '/index.html?utm=1&ref=42#walk');
    // Any path other than the invitation gets the club counts. Both the name and the avatar
    // address are hostile on purpose: tags must come out as text, and a javascript: address must
    // not reach src.
    h.api.mockImplementation((p: string) =>
      Promise.resolve(
        p.startsWith('/invite/')
          ? { display_name: '<i>Вера</i>', avatar_url: 'javascript:alert(1)' }
          : { stats: { people: 2 } },
      ),
    );
    await catchRef();
    expect(location.pathname + location.search + location.hash).toBe('/index.html#walk');
    expect(localStorage.getItem('zarmeto_ref')).toBe('42');
    expect(h.api).toHaveBeenCalledWith('/invite/42');
    const b = document.getElementById('ref-banner')!;
    expect(b.hidden).toBe(false);
    expect(b.querySelector('b')!.textContent).toBe('<i>Вера</i>');
    expect(b.querySelector('img')!.getAttribute('src')).toBe('');
    // The facts come from a second request, which catchRef need not have finished when it returns,
    // hence the polling.
    await vi.waitFor(() =>
      expect(b.querySelector('.ref-facts')!.textContent).toMatch(/^Сейчас в клубе: 2 человека/),
    );
    (b.querySelector('.ref-close') as HTMLButtonElement).click();
    expect(b.hidden).toBe(true);
  });

  it('a stored code shows the banner again; an unknown one shows nothing and stays; no code asks nothing', async () => {
    await catchRef();
    expect(h.api).not.toHaveBeenCalled();
    localStorage.setItem('zarmeto_ref', '9');
    h.api.mockRejectedValueOnce(new Error('Приглашение не найдено.'));
    await catchRef();
    expect(document.getElementById('ref-banner')!.hidden).toBe(true);
    // A refused code is kept, and the next catchRef asks for it again.
    expect(localStorage.getItem('zarmeto_ref')).toBe('9');
    // One-time answers are used up in call order, so the invitation must be requested before the
    // facts.
    h.api.mockResolvedValueOnce({ display_name: '' }).mockRejectedValueOnce(new Error('нет'));
    await catchRef();
    const b = document.getElementById('ref-banner')!;
    expect(b.hidden).toBe(false);
    // An inviter without a name still gets a banner, with "?" in place of the avatar.
    expect(b.querySelector('.ref-avatar-ph')!.textContent).toBe('?');
    expect(b.querySelector('.ref-facts')!.textContent).toBe('Смотрите, что у нас есть…');
  });
});
