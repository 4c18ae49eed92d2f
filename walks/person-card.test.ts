// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists these vi.mock calls above the imports, so person-card.ts is loaded with the mocked
// api, token, map focus and labels already in place.
vi.mock('../core/api.ts', () => ({ api: vi.fn() }));
vi.mock('../map/items.ts', () => ({ DEVICE_TOKEN: 'dev-1' }));
vi.mock('../map/solo.ts', () => ({ focusMapItem: vi.fn() }));
vi.mock('../map/footer.ts', () => ({
  VIS_LABEL: { public: '🌍 виден всем', members: '👥 только участникам', private: '🔒 только мне' },
}));

import { cardFigures, personCardBody } from './person-card.ts';

/**
 * Parses the markup into a detached element, so the checks see decoded text just as a reader
 * would. The objects below carry no user_id, hence the '7' given here ends up in the friend and
 * report buttons.
 */
const body = (p: Record<string, unknown>, signedIn = true): HTMLElement => {
  const div = document.createElement('div');
  div.innerHTML = personCardBody(p, '7', signedIn);
  return div;
};

describe('the person card', () => {
  // A count of 0 is dropped rather than printed, and an empty person gives an empty string; the
  // separator appears only when both figures are present.
  it.each([
    [{ points_count: 4 }, 'точек на карте: 4'],
    [{}, ''],
    [{ joined_at: '2025-08-05T10:00:00Z', points_count: 0 }, 'в клубе с 5 августа 2025 г.'],
    [
      { joined_at: '2025-08-05T10:00:00Z', points_count: 2 },
      'в клубе с 5 августа 2025 г. · точек на карте: 2',
    ],
  ])('figures of %j', (p, text) => {
    expect(cardFigures(p)).toBe(text);
  });

  // The first route has an empty label and note, so its title falls back to 'маршрут'. The second
  // has kind 'track', which is not in ROUTE_ICON and takes the default icon, and its 'public'
  // visibility adds no suffix.
  it('lists routes with fallbacks, icons and visibility, and meet-ups with their status', () => {
    const card = body({
      display_name: ' anna',
      routes: [
        {
          id: 'r1',
          kind: 'route_transport',
          label: '',
          note: '',
          created_at: '2025-01-02T10:00:00Z',
          visibility: 'members',
        },
        {
          id: 'r2',
          kind: 'track',
          note: 'по набережной',
          created_at: '2025-01-03T10:00:00Z',
          visibility: 'public',
        },
      ],
      events: [
        { title: 'Прогулка', starts_at: '2025-06-01T07:00:00Z', status: 'cancelled' },
        { title: 'Музей', starts_at: '2025-06-02T07:00:00Z', status: 'done' },
      ],
    });
    const routes = [...card.querySelectorAll('[data-route]')].map((r) => r.textContent);
    expect(routes).toEqual(['🚌 маршрут 02.01.2025 · 👥 только участникам', '🦽 по набережной 03.01.2025']);
    expect(card.textContent).toContain('🦽 Маршруты (2)');
    const events = [...card.querySelectorAll('.person-event')].map((r) => r.textContent);
    // The start 07:00Z is expected as 10:00, three hours ahead of UTC.
    expect(events).toEqual([
      '📅 Прогулка 1 июня, 10:00 · ❌ отменена',
      '📅 Музей 2 июня, 10:00 · ✅ состоялась',
    ]);
    // The card's placeholder keeps the first character as it is.
    expect(card.querySelector('.person-avatar-ph')?.textContent).toBe(' ');
  });

  it('shows the empty texts, no report on one own card and no friend button for a guest', () => {
    const own = body({ is_me: true });
    expect(own.textContent).toContain('Пока нет маршрутов.');
    expect(own.textContent).toContain('Пока не организовывал(а) встреч.');
    expect(own.textContent).toContain('📅 Встречи (0)');
    expect(own.querySelector('[data-report]')).toBeNull();
    expect(own.textContent).toContain('это вы 💛');
    // Signed out, both the friend action and the report are left out, whatever is_friend says.
    const guest = body({ is_friend: false }, false);
    expect(guest.querySelector('[data-card-friend]')).toBeNull();
    expect(guest.querySelector('[data-report]')).toBeNull();
    const friend = body({ is_friend: true, display_name: '<i>x</i>' });
    expect(friend.querySelector('[data-card-unfriend="7"]')?.textContent).toBe('✓ Свой');
    expect(friend.querySelector('[data-report="7"]')).not.toBeNull();
    // Had the name been parsed as markup, textContent would be 'x' without the tags.
    expect(friend.querySelector('.person-name')?.textContent).toBe('<i>x</i>');
  });
});
