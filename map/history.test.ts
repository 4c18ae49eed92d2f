// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  changeLines,
  entryHtml,
  histAge,
  histField,
  histTime,
  histValue,
  openItemHistory,
} from './history.ts';
import { setItemsCache } from './items.ts';

/**
 * Exercises the change history of a map item, from single values up to the whole dialog. The lower
 * groups turn values, fields, dates and entries into Russian text or markup, which this helper
 * parses so that checks see what a reader would see. The dialog group joins two sources: the
 * origin line comes from the item cache and the entries from a stubbed request. Ages are measured
 * against a fixed clock passed in as an argument, so results don't depend on the day the tests
 * run.
 */
const html = (markup: string): HTMLElement => {
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el;
};

describe('a value in words', () => {
  // The same word can belong to more than one vocabulary, so lookup order matters: 'no' must read
  // as a rating. Unknown words and numbers come through as their own text, list members are joined
  // with commas, and record fields with semicolons.
  it.each([
    ['null', null, '—'],
    ['the empty text', '', '—'],
    ['an empty list', [], '—'],
    [
      'a list of types and a stranger',
      ['ramp', 'toilet', 'teleport'],
      '🛗 Пандус, подъёмник, 🚻 Туалет — заеду, teleport',
    ],
    ['a rating', 'easy', '🟢 проеду свободно'],
    ['"no" is a rating before it is an access level', 'no', '🔴 не проеду'],
    ['an access level', 'limited', '🟡 проеду с трудом'],
    ['a kerb step', 'mid', 'перепад 3–7 см'],
    ['a type', 'stairs', '🪜 Лестница'],
    [
      'a record',
      { kerb: 'high', level: 'hard', other: 3 },
      'перепад высоты: перепад выше 7 см; оценка: 🟡 проеду с трудом; other: 3',
    ],
    ['a number', 42, '42'],
    ['true', true, 'true'],
    ['any other text', 'публично', 'публично'],
  ])('%s', (_n, v, words) => expect(histValue(v)).toBe(words));

  it('a field is its Russian name, or its own key, then the value', () => {
    expect(histField('features', ['ramp', 'toilet'])).toBe(
      'что здесь: 🛗 Пандус, подъёмник, 🚻 Туалет — заеду',
    );
    // An unknown key and value are both kept as they are, so a new field still shows up in the
    // history, just untranslated.
    expect(histField('colour', 'red')).toBe('colour: red');
  });
});

describe('the age by the Moscow calendar', () => {
  // 00:30 on 6 March in Moscow
  const now = Date.parse('2026-03-05T21:30:00Z');
  // Days are calendar days, not spans of 24 hours: 20:00 UTC is 23:00 on 5 March in Moscow, so
  // only ninety minutes later it counts as yesterday. The 11 and 21 rows cover the plural
  // exceptions. Future and unreadable times give null, leaving the caller to choose another text.
  it.each([
    ['half an hour ago, after Moscow midnight', '2026-03-05T21:01:00Z', 'сегодня'],
    ['an hour and a half ago, before Moscow midnight', '2026-03-05T20:00:00Z', 'вчера'],
    ['2 days', '2026-03-04T10:00:00Z', '2 дня назад'],
    ['5 days', '2026-03-01T10:00:00Z', '5 дней назад'],
    ['11 days', '2026-02-23T10:00:00Z', '11 дней назад'],
    ['21 days', '2026-02-13T10:00:00Z', '21 день назад'],
    ['ahead of the clock', '2026-03-07T10:00:00Z', null],
    ['an unreadable time', 'вчера', null],
  ])('%s', (_n, at, age) => expect(histAge(at, now)).toBe(age));

  it('the full time is in Moscow, without the year mark before a comma', () => {
    // The words between year and time depend on the runtime's locale data, so two forms are
    // accepted. A year mark followed by a comma matches neither.
    expect(histTime('2026-03-05T21:30:00Z')).toMatch(/^6 марта 2026( г\. в|,) 00:30$/);
  });
});

describe('one entry', () => {
  const now = Date.parse('2026-03-05T12:00:00Z');

  it('a created entry lists every field of after with its value; lat, lng, subtype and tags say nothing', () => {
    const el = html(
      changeLines({
        at: '',
        action: 'created',
        after: {
          note: 'вход',
          geom: { features: ['ramp', 'toilet'], lat: 1, lng: 2, subtype: 'ramp' },
          tags: ['x'],
        },
      }),
    );
    // The fields inside geom are listed beside the top-level ones. Comparing the full array also
    // proves that lat, lng, subtype and tags add no line.
    expect([...el.querySelectorAll('.hist-line')].map((l) => l.textContent)).toEqual([
      'описание: вход',
      'что здесь: 🛗 Пандус, подъёмник, 🚻 Туалет — заеду',
    ]);
  });

  it('a change strikes the old value and bolds the new one; unchanged and before-only fields give no line', () => {
    const el = html(
      changeLines({
        at: '',
        action: 'edited',
        before: { access: 'limited', note: 'same', label: 'старое', geom: { lat: 1, kerb: 'low' } },
        after: { access: 'no', note: 'same', category: 'bad', geom: { lat: 2, kerb: '' } },
      }),
    );
    const lines = [...el.querySelectorAll('.hist-line')];
    // Lines follow the fields of after. A differing value gives old and new with an arrow,
    // category has no old value and so gets no arrow, label exists only in before and is dropped,
    // and lat stays silent although it changed from 1 to 2.
    expect(lines.map((l) => l.textContent)).toEqual([
      'оценка проезда: 🟡 проеду с трудом → 🔴 не проеду',
      'вид: bad',
      'перепад высоты: перепад до 3 см → —',
    ]);
    expect(lines[0]!.querySelector('.hist-field')!.textContent).toBe('оценка проезда');
    expect(lines[0]!.querySelector('s')!.textContent).toBe('🟡 проеду с трудом');
    expect(lines[0]!.querySelector('b')!.textContent).toBe('🔴 не проеду');
    expect(lines[2]!.querySelector('b')!.textContent).toBe('—');
  });

  it('an entry of a known action shows its phrase, the age with the full time as tooltip, who and the note', () => {
    const el = html(
      entryHtml({ at: '2026-03-03T09:00:00Z', action: 'confirmed', who: 'Оля', note: 'был вчера' }, now),
    );
    expect(el.querySelector('.hist-head b')!.textContent).toBe('подтвердил(а): всё так и есть');
    const when = el.querySelector<HTMLElement>('.hist-when')!;
    expect(when.textContent).toBe('2 дня назад');
    // Compared with histTime itself and not with a literal, so the tooltip check doesn't depend on
    // how the locale data words the date.
    expect(when.title).toBe(histTime('2026-03-03T09:00:00Z'));
    expect(el.querySelector('.hist-who')!.textContent).toBe('Оля');
    expect(el.querySelector('.hist-note i')!.textContent).toBe('был вчера');
  });

  it('shows hostile names, notes, actions and fields as text', () => {
    const bad = '<img src=x onerror=alert(1)>';
    const el = html(
      entryHtml({ at: '2026-03-10T09:00:00Z', action: bad, who: bad, note: bad, after: { [bad]: bad } }, now),
    );
    // A missing element shows that nothing was parsed as markup; the text comparisons that follow
    // show that the strings were kept whole and not stripped.
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.hist-head b')!.textContent).toBe(bad);
    expect(el.querySelector('.hist-when')!.textContent).toBe(histTime('2026-03-10T09:00:00Z'));
    expect(el.querySelector('.hist-who')!.textContent).toBe(bad);
    expect(el.querySelector('.hist-note')!.textContent).toBe(bad);
    expect(el.querySelector('.hist-line')!.textContent).toBe(`${bad}: ${bad}`);
  });
});

describe('the history dialog', () => {
  // The fetch stub calls this variable at request time, so a test can swap the reply after
  // beforeEach, or even between two openings.
  let answer: () => Promise<Response>;
  beforeEach(() => {
    // Removes the dialog built by the previous test, so its content and open class can't satisfy a
    // later check.
    document.body.innerHTML = '';
    answer = () => Promise.resolve(new Response('[]', { status: 200 }));
    vi.stubGlobal(
      'fetch',
      vi.fn(() => answer()),
    );
    setItemsCache([
      {
        id: 'p1',
        kind: 'point',
        author: '<b>Аня</b>',
        created_at: '2026-01-15T10:00:00Z',
        geom: {},
      },
      { id: 'p2', kind: 'point', created_at: '2026-01-15T10:00:00Z', geom: {} },
    ]);
  });
  afterEach(() => vi.unstubAllGlobals());
  // Looks the element up on every call, so a check reads the dialog's present state and not a
  // reference taken before it was opened.
  const body = (): HTMLElement => document.getElementById('hist-body')!;

  it('an empty history shows the origin line and that nothing changed since', async () => {
    await openItemHistory('p1');
    expect(document.getElementById('hist-modal-backdrop')!.classList.contains('open')).toBe(true);
    const origin = body().querySelector('.hist-origin')!;
    expect(origin.textContent).toBe('📍 Отметку поставил(а): <b>Аня</b> · 15 января 2026 г.');
    // The first bold element is the dialog's own wrapper around the name, and its text includes
    // the author's tags as plain characters. Had they been parsed, the text would be just the
    // name.
    expect(origin.querySelector('b')!.textContent).toBe('<b>Аня</b>');
    expect(body().textContent).toContain('С тех пор ничего не менялось — отметку поставили и не трогали.');
    const url = vi.mocked(fetch).mock.calls[0]![0] as string;
    expect(url).toMatch(/\/items\/p1\/history\?device_token=/);
  });

  it('an author without a name reads "без имени"; an item not in memory has no origin line', async () => {
    await openItemHistory('p2');
    expect(body().querySelector('.hist-origin b')!.textContent).toBe('без имени');
    // An id absent from the cache has no known author or date, so the origin line is left out. The
    // line shown for p2 must also disappear when the dialog is opened again.
    await openItemHistory('elsewhere');
    expect(body().querySelector('.hist-origin')).toBeNull();
  });

  // A reply with status 200 still counts as a failure when it isn't a list. The origin line
  // survives both cases because it comes from the cached item and not from the request.
  it.each([
    ['a failed request', () => Promise.resolve(new Response('{"detail":"нет"}', { status: 500 }))],
    ['an answer that is not a list', () => Promise.resolve(new Response('{"ok":true}', { status: 200 }))],
  ])('%s shows the origin line and "Не удалось загрузить историю."', async (_n, a) => {
    answer = a;
    await openItemHistory('p1');
    expect(body().querySelector('.hist-origin')).not.toBeNull();
    expect(body().textContent).toContain('Не удалось загрузить историю.');
  });

  it('lists the entries in the order given and closes by its button', async () => {
    answer = () =>
      Promise.resolve(
        new Response(
          JSON.stringify([
            { at: '2026-02-01T10:00:00Z', action: 'rated', who: 'Б' },
            {
              at: '2026-01-20T10:00:00Z',
              action: 'edited',
              who: 'А',
              before: { note: 'a' },
              after: { note: 'b' },
            },
          ]),
          { status: 200 },
        ),
      );
    await openItemHistory('p1');
    // The entries appear as the server sent them, here with the February one before the January
    // one.
    expect([...body().querySelectorAll('.hist-who')].map((e) => e.textContent)).toEqual(['Б', 'А']);
    document.getElementById('hist-close')!.click();
    // Closing removes the open class and leaves the backdrop in the document, where this lookup
    // must still find it.
    expect(document.getElementById('hist-modal-backdrop')!.classList.contains('open')).toBe(false);
  });

  it('a late answer of an earlier opening never replaces the later one', async () => {
    let release: (r: Response) => void = () => {};
    // The promise stays pending until release is called, which lets the test decide when the first
    // answer arrives.
    answer = () => new Promise<Response>((ok) => (release = ok));
    const first = openItemHistory('p1');
    // Takes the first request's resolver right after the call, so openItemHistory must reach fetch
    // before it first yields; otherwise this would still be the empty placeholder.
    const slow = release;
    answer = () => Promise.resolve(new Response('[]', { status: 200 }));
    await openItemHistory('p2');
    slow(new Response(JSON.stringify([{ at: '2026-02-01T10:00:00Z', action: 'rated', who: 'Поздний' }])));
    // Waits for the first opening to finish handling its late answer. Checking earlier would pass
    // before that answer had any chance to overwrite the p2 dialog.
    await first;
    expect(body().textContent).not.toContain('Поздний');
  });
});
