// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addParticipants, balloonFooter, zarmetoAddParticipant, zarmetoVisibility } from './footer.ts';
import type { MapItem } from './types.ts';

/**
 * Checks the footer markup of a map balloon and the two route actions behind its links, with the
 * network and the browser dialogs replaced by stubs. Footer cases build the markup from an item
 * and compare either the raw string, for attributes and escaping, or the visible lines that this
 * helper reads from a detached element. Action cases set the answer to a prompt, run the action
 * and look at the requests sent and the alerts shown. The footer finds its edit and delete
 * handlers on window, so stubs must be in place before the markup is built and be dropped
 * afterwards.
 */
const text = (html: string): string => {
  const d = document.createElement('div');
  d.innerHTML = html;
  return [...d.querySelectorAll('.zc-meta > div')].map((e) => e.textContent ?? '').join('\n');
};
/**
 * The default has no can_edit, visibility or participants, so it takes the read-only branch. Keys
 * in extra win because they are spread last, which lets a test pass author: null to remove the
 * name.
 */
const routeItem = (extra: Partial<MapItem> = {}): MapItem => ({
  id: 'r1',
  kind: 'route_wheels',
  geom: {},
  author: 'Аня',
  created_at: '2026-03-05T10:00:00Z',
  ...extra,
});

describe('balloonFooter', () => {
  // A leftover zarmetoEdit or zarmetoDelete stub would make the links appear in the test that
  // expects none.
  afterEach(() => vi.unstubAllGlobals());

  it('lists companions, a registered one with a heart, or says none yet', () => {
    expect(text(balloonFooter(routeItem()))).toContain('👥 Участники: пока не указаны');
    const f = balloonFooter(
      routeItem({
        participants: [
          { id: '1', user_id: 'u1', name: 'Оля', registered: true },
          { id: '2', user_id: null, name: '<Петя>', registered: false },
        ],
      }),
    );
    expect(text(f)).toContain('👥 Участники: Оля 💛, <Петя>');
    expect(f).toContain('&lt;Петя&gt;');
  });

  it('gives a public place no footer and a private place its visibility line', () => {
    // The point branch returns before can_edit is looked at, so even an editable public place gets
    // an empty string, not an empty wrapper.
    expect(balloonFooter({ id: 'p', kind: 'point', geom: {}, visibility: 'public', can_edit: true })).toBe(
      '',
    );
    expect(text(balloonFooter({ id: 'p', kind: 'point', geom: {}, visibility: 'private' }))).toBe(
      '🔒 только мне',
    );
  });

  it('shows a viewer who may not edit the visibility only when not public, and no links', () => {
    const pub = balloonFooter(routeItem({ visibility: 'public' }));
    expect(text(pub)).not.toContain('виден всем');
    expect(pub).not.toContain('<a');
    expect(text(balloonFooter(routeItem({ visibility: 'members' })))).toContain('👥 только участникам');
    // The date is formatted in the machine's own time zone. 10:00 UTC stays on 5 March for offsets
    // from −10 hours up to just under +14, so the text holds in nearly every zone.
    expect(text(pub)).toContain('Отметил(а): Аня · 05.03.2026');
  });

  it('gives an administrator over another person’s route the note and the links', () => {
    vi.stubGlobal('zarmetoEdit', vi.fn());
    vi.stubGlobal('zarmetoDelete', vi.fn());
    const f = balloonFooter(
      routeItem({ can_edit: true, is_mine: false, author: null, visibility: 'members' }),
    );
    const lines = text(f).split('\n');
    // The order of the lines is part of the contract: companions, author, administrator's note,
    // links. The note needs can_edit without is_mine, and the null author falls back to a fixed
    // phrase.
    expect(lines[0]).toBe('👥 Участники: пока не указаны · + добавить');
    expect(lines[1]).toBe('Отметил(а): без имени · 05.03.2026');
    expect(lines[2]).toBe('🛡 вы админ клуба — правка чужой записи попадёт в журнал');
    expect(lines[3]).toBe('✏️ Изменить · 🗑️ Удалить · 👥 только участникам');
    // The click handler passes data-zc-vis-now to zarmetoVisibility as the current value, so it
    // must hold the raw key and not the label shown to the reader.
    expect(f).toContain('data-zc-vis="r1" data-zc-vis-now="members"');
  });

  it('gives the owner of a boundary edit links but no visibility or companions', () => {
    vi.stubGlobal('zarmetoEdit', vi.fn());
    vi.stubGlobal('zarmetoDelete', vi.fn());
    const f = balloonFooter({ id: 'b', kind: 'boundary', geom: {}, can_edit: true, is_mine: true });
    expect(text(f)).not.toContain('Участники');
    expect(f).not.toContain('data-zc-vis');
    expect(f).toContain('data-zc-edit="b"');
  });

  it('offers no edit or delete link while no page defines what they do', () => {
    const own = { can_edit: true, is_mine: true };
    const boundary = balloonFooter({ id: 'b', kind: 'boundary', geom: {}, ...own });
    // With neither hook defined a boundary collects no links, and the wrapping element is left out
    // as well. A route keeps its wrapper because the visibility link depends on no hook.
    expect(boundary).not.toContain('zc-links');
    const route = balloonFooter(routeItem({ ...own, visibility: 'private' }));
    expect(route).not.toContain('data-zc-edit');
    expect(route).not.toContain('data-zc-delete');
    expect(text(route)).toContain('🔒 только мне');
  });

  it('isolates names so that a right-to-left override cannot turn the date around', () => {
    const f = balloonFooter(
      routeItem({
        author: '\u202Eалёна',
        participants: [{ id: '1', user_id: null, name: '\u202Eкто', registered: false }],
      }),
    );
    // The author's bdi element closes before the separator and the date, so the override character
    // inside the name can't reorder what follows it.
    expect(f).toContain('Отметил(а): <bdi>\u202Eалёна</bdi> · 05.03.2026');
    expect(f).toContain('<bdi>\u202Eкто</bdi>');
  });

  it('escapes a hostile id inside the link attributes', () => {
    // No hooks are stubbed, so the id enters the markup through the add-companion and visibility
    // attributes. Unescaped, its leading quote would end the attribute and the rest would become
    // an element.
    const f = balloonFooter(
      routeItem({ id: '"><img src=x onerror=alert(1)>', can_edit: true, is_mine: true }),
    );
    expect(f).not.toContain('<img');
  });
});

describe('route visibility and companions', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // A factory gives each call a fresh Response, since a body can be read only once. Status 204
    // requires the null body.
    fetchMock = vi.fn(() => Promise.resolve(new Response(null, { status: 204 })));
    vi.stubGlobal('fetch', fetchMock);
    vi.stubGlobal('alert', vi.fn());
  });
  afterEach(() => vi.unstubAllGlobals());

  // The padded answer shows that trimming comes before the lookup: ' 2 ' becomes '2', which maps
  // to members.
  it.each([
    [' 2 ', 'members'],
    ['3', 'private'],
    ['1', 'public'],
  ])('answer %j sets %s', async (answer, vis) => {
    vi.stubGlobal(
      'prompt',
      vi.fn(() => answer),
    );
    await zarmetoVisibility('r1', 'private');
    expect(prompt).toHaveBeenCalledWith(expect.stringContaining('Кому виден этот маршрут?'), '3');
    // The change is awaited before the map refresh starts, so the first recorded call is the
    // visibility request.
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toContain('/items/r1/visibility');
    expect(JSON.parse((init as { body: string }).body)).toMatchObject({ visibility: vis });
  });

  it('refuses an answer outside 1–3 and does nothing on cancel', async () => {
    vi.stubGlobal(
      'prompt',
      vi.fn(() => '4'),
    );
    await zarmetoVisibility('r1', undefined);
    expect(alert).toHaveBeenCalledWith('Введите 1, 2 или 3.');
    vi.stubGlobal(
      'prompt',
      vi.fn(() => null),
    );
    await zarmetoVisibility('r1', 'members');
    // Covers both attempts above: '4' has no entry in the answer table and stops after the alert,
    // while null from a cancelled prompt returns before the lookup.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('tells a refused change with the server’s text', async () => {
    vi.stubGlobal(
      'prompt',
      vi.fn(() => '2'),
    );
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ detail: 'нет прав' }), { status: 403 }));
    await zarmetoVisibility('r1', 'public');
    expect(alert).toHaveBeenCalledWith('Не удалось поменять видимость: нет прав');
  });

  it('sends each companion in turn, goes on after a failure, with the member id when known', async () => {
    // Only the first request fails. The try block sits inside the loop, so Оля's error is told and
    // Петя is still sent.
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ detail: 'сбой' }), { status: 500 }));
    await addParticipants('r1', [
      { user_id: 'u7', name: 'Оля' },
      { user_id: null, name: 'Петя' },
    ]);
    expect(alert).toHaveBeenCalledWith('Не удалось добавить участника: сбой');
    // Every recorded call is parsed and the whole array compared, so the two companions must be
    // the only requests, in the order they were chosen.
    const bodies = fetchMock.mock.calls.map((c) => JSON.parse((c[1] as { body: string }).body) as unknown);
    expect(bodies).toEqual([
      expect.objectContaining({ name: 'Оля', user_id: 'u7' }),
      expect.objectContaining({ name: 'Петя', user_id: null }),
    ]);
  });
});

describe('companions for a guest', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('opens the log-in door instead of the picker and sends nothing', async () => {
    localStorage.removeItem('zarmeto_session');
    const ask = vi.fn(() => 'Оля');
    const door = vi.fn();
    const fetchMock = vi.fn(() => Promise.resolve(new Response('[]', { status: 200 })));
    vi.stubGlobal('prompt', ask);
    vi.stubGlobal('alert', door);
    vi.stubGlobal('fetch', fetchMock);
    await zarmetoAddParticipant('r1');
    expect(door).toHaveBeenCalled();
    expect(ask).not.toHaveBeenCalled();
    // The guest check returns before the people cache is filled, so not even a read request goes
    // out.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
