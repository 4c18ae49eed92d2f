// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factories below run before ordinary constants of this module are initialised, so the
 * shared spies have to be created through vi.hoisted.
 */
const h = vi.hoisted(() => ({ api: vi.fn(), loadWalks: vi.fn(() => Promise.resolve()) }));
vi.mock('../core/api.ts', () => ({ api: h.api }));
vi.mock('./board.ts', () => ({ loadWalks: h.loadWalks }));
vi.mock('../map/items.ts', () => ({
  DEVICE_TOKEN: 'dev-1',
  // The mocked author name lives in localStorage, so a test can preset it with setItem, and the
  // clearing in afterEach removes it.
  readAuthor: () => localStorage.getItem('zarmeto_author') ?? '',
  saveAuthor: (n: string) => localStorage.setItem('zarmeto_author', n),
}));

import { setWalksCache } from './board-state.ts';
import { conditionLines, initSignups, openRsvpModal, openSignups, saveRsvp, signupsHtml } from './signups.ts';

/**
 * The ids are the ones signups.ts looks up. The ride select needs its 'offer' option, as a select
 * can only take a value that one of its options has.
 */
const DIALOGS = `
  <div id="rsvp-modal-backdrop"><p id="rsvp-format-note" hidden></p><div id="rsvp-consent-row" hidden><input type="checkbox" id="rsvp-consent"></div>
  <input id="rsvp-name"><select id="rsvp-plus"><option value="0">0</option><option value="1">1</option><option value="2">2</option></select>
  <select id="rsvp-ride"><option value="">сам</option><option value="need">need</option><option value="offer">offer</option></select>
  <textarea id="rsvp-note"></textarea></div>
  <div id="signups-backdrop"><div id="signups-list"></div><button id="signups-close">Закрыть</button></div>`;

// Fresh markup drops the listeners and typed values of the previous test. The api spy is reset
// together with its queued answers, while loadWalks is only cleared, so it keeps returning a
// resolved promise.
beforeEach(() => {
  document.body.innerHTML = DIALOGS;
  localStorage.setItem('zarmeto_session', '{"access_token":"t"}');
  h.api.mockReset();
  h.loadWalks.mockClear();
});
// Takes back the stubbed alert, so that a later test does not see it.
afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('the sign-up dialog', () => {
  // The cases cover an event with no conditions, a full one with a price and a meeting note, and
  // one with places left. At 0 of 12 seats the queue text replaces the count; at 5 of 12 the count
  // is printed.
  it.each([
    [{}, []],
    [
      { price: 300, price_note: 'билет', meeting_note: 'сбор у метро', capacity: 12, seats_left: 0 },
      [
        '💰 Участие: 300 ₽ (билет)',
        '🚌 сбор у метро',
        '⏳ Мест сейчас нет — вы встанете в очередь. Как только кто-то отменит запись, место перейдёт вам, и мы сразу сообщим.',
      ],
    ],
    [{ capacity: 12, seats_left: 5 }, ['🎟 Свободно мест: 5 из 12']],
  ])('the conditions of %o', (ev, lines) => {
    expect(conditionLines(ev)).toEqual(lines);
  });

  it('opens reset, shows the conditions as typed, preselects the own ride and sends consent false unticked', async () => {
    localStorage.setItem('zarmeto_author', 'Вера');
    // openRsvpModal reads the meet-up from this cache and not from the server, so the event has to
    // be there before the dialog opens.
    setWalksCache([
      {
        id: 'e1',
        starts_at: '2026-08-08T09:00:00Z',
        needs_consent: true,
        meeting_note: '<b>автобус</b>',
        my_rsvp: { ride: 'offer', waitlist: false },
      },
    ]);
    // Text left over from an earlier opening, which the reset must remove.
    (document.getElementById('rsvp-note') as HTMLTextAreaElement).value = 'старое';
    openRsvpModal('e1');
    const note = document.getElementById('rsvp-format-note')!;
    expect(note.hidden).toBe(false);
    // The tags are expected literally: the note is built from text nodes, so the organiser's text
    // is not parsed as markup.
    expect(note.textContent).toBe('🚌 <b>автобус</b>');
    expect(document.getElementById('rsvp-consent-row')!.hidden).toBe(false);
    // The ride comes from the member's existing sign-up, unlike the note, which starts empty.
    expect((document.getElementById('rsvp-ride') as HTMLSelectElement).value).toBe('offer');
    expect((document.getElementById('rsvp-note') as HTMLTextAreaElement).value).toBe('');
    expect((document.getElementById('rsvp-name') as HTMLInputElement).value).toBe('Вера');
    h.api.mockResolvedValue({ waitlist: true });
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await saveRsvp();
    // The unticked box is sent as an explicit false even though this event needs consent; the
    // dialog itself does not hold the request back. The empty note is not part of the body, and
    // the chosen '0' arrives as the number 0.
    expect(h.api).toHaveBeenCalledWith('/events/e1/rsvp', {
      method: 'POST',
      body: { device_token: 'dev-1', author: 'Вера', plus_ones: 0, consent: false, ride: 'offer' },
    });
    expect(alert).toHaveBeenCalledWith(
      'Мест сейчас нет — вы в очереди ⏳\nКак только кто-то отменит запись, место перейдёт вам, и мы сообщим.',
    );
    // A place in the queue still counts as success, so the board is reloaded.
    expect(h.loadWalks).toHaveBeenCalled();
  });

  it('a refused sign-up keeps the dialog open as typed', async () => {
    setWalksCache([{ id: 'e1', starts_at: '2026-08-08T09:00:00Z' }]);
    openRsvpModal('e1');
    // A name is needed here, because saveRsvp stops before the request when the field is blank.
    (document.getElementById('rsvp-name') as HTMLInputElement).value = 'Борис';
    document.getElementById('rsvp-modal-backdrop')!.classList.add('open');
    h.api.mockRejectedValue(new Error('Запись закрыта.'));
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await saveRsvp();
    expect(alert).toHaveBeenCalledWith('Не удалось отметиться: Запись закрыта.');
    expect(document.getElementById('rsvp-modal-backdrop')!.classList.contains('open')).toBe(true);
    // The refusal returns before the dialog is closed and the board is reloaded.
    expect(h.loadWalks).not.toHaveBeenCalled();
  });
});

describe("the organiser's list", () => {
  // Three kinds of row: one going with two companions and paid, one going without a name but with
  // a note and consent, and one waiting. The price of 300 makes the pay buttons appear.
  const ANSWER = {
    price: 300,
    capacity: 10,
    signups: [
      { id: 'r1', author: 'Анна', plus_ones: 2, ride: 'need', paid: true },
      { id: 'r2', author: '', note: '<i>опоздаю</i>', consent_at: '2026-08-01T10:00:00Z' },
      { id: 'r3', author: 'Вера', waitlist: true, ride: 'offer' },
    ],
  };

  it('counts the seats of those going, lists the waiting apart, tags and pay buttons, all as typed', () => {
    const box = document.createElement('div');
    box.innerHTML = signupsHtml(ANSWER);
    // Анна takes 1 + 2 seats and the nameless row 1, which makes 4. Вера is waiting and is not
    // counted.
    expect(box.querySelector('.su-seats')!.textContent).toBe('Мест: 10, занято 4');
    expect(Array.from(box.querySelectorAll('h4')).map((x) => x.textContent)).toEqual([
      'Идут',
      '⏳ В очереди',
    ]);
    // textContent runs the pieces together without spaces, hence 'Анна +2🙋'. The waiting row has a
    // pay button too, and the note keeps its tags as text.
    expect(Array.from(box.querySelectorAll('.su-row')).map((r) => [r.className, r.textContent])).toEqual([
      ['su-row', 'Анна +2🙋 нужна помощь добраться💰 оплачено'],
      ['su-row', 'без имени✍️ условия принял(а) · <i>опоздаю</i>отметить оплату'],
      ['su-row wait', 'Вера🚗 может подвезтиотметить оплату'],
    ]);
  });

  // Comparing the whole text also proves that nothing else is printed: without a capacity there is
  // no seats line, and without a price no button.
  it('nobody going, no price: "Пока никто не записался." and no pay buttons', () => {
    const box = document.createElement('div');
    box.innerHTML = signupsHtml({ signups: [{ id: 'r3', author: 'Вера', waitlist: true }] });
    expect(box.textContent).toBe('ИдутПока никто не записался.⏳ В очередиВера');
  });

  it('a payment mark sends the opposite state and redraws; a failed one alerts and keeps the list', async () => {
    // Has to run after beforeEach has put the dialogs into the page, since it binds to the
    // elements it finds at that moment.
    initSignups();
    h.api.mockResolvedValueOnce(ANSWER);
    await openSignups('e1');
    const list = document.getElementById('signups-list')!;
    // The queued answers are used in call order: first the payment mark, then the reload of the
    // list, in which r2 is now paid.
    h.api.mockResolvedValueOnce({ ok: true }).mockResolvedValueOnce({
      ...ANSWER,
      signups: ANSWER.signups.map((s) => (s.id === 'r2' ? { ...s, paid: true } : s)),
    });
    list.querySelector<HTMLElement>('[data-pay="r2"]')!.click();
    // The click starts asynchronous work that nobody awaits, so the test polls. Before the mark
    // only r1 has an active button; after the redraw there are two.
    await vi.waitFor(() => expect(list.querySelectorAll('.su-pay.on')).toHaveLength(2));
    expect(h.api).toHaveBeenCalledWith('/events/e1/paid', {
      method: 'POST',
      body: { device_token: 'dev-1', rsvp_id: 'r2', paid: true },
    });
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    h.api.mockRejectedValueOnce(new Error('нет прав'));
    // Snapshot taken before the failing click: a rejected mark must neither reload nor alter the
    // list.
    const before = list.innerHTML;
    list.querySelector<HTMLElement>('[data-pay="r1"]')!.click();
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('нет прав'));
    expect(list.innerHTML).toBe(before);
  });

  it('a list that cannot be loaded shows the error as text', async () => {
    h.api.mockRejectedValueOnce(new Error('<b>сбой</b>'));
    await openSignups('e1');
    // Only text insertion leaves the tags visible; as markup they would vanish from textContent.
    expect(document.getElementById('signups-list')!.textContent).toBe('<b>сбой</b>');
  });
});
