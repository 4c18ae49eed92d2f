// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so onboarding.ts loads with the stub and no request
// can leave the test.
vi.mock('../core/api.ts', () => ({ api: vi.fn() }));

import { fmtWhenShort, progressLine, suggestionsHtml, welcomeSkip } from './onboarding.ts';

/**
 * Parsing drops tags and decodes entities, so the checks see the text a reader would see. An
 * escaped "&lt;b&gt;" therefore comes back as a literal "<b>".
 */
const text = (html: string): string => {
  const d = document.createElement('div');
  d.innerHTML = html;
  return d.textContent ?? '';
};

describe('the welcome', () => {
  it.each([
    [
      'the website, nothing in the way',
      { isApp: false, appState: 'no-session', loginOpen: false, search: '' },
      null,
    ],
    ['the app, ready', { isApp: true, appState: 'ready', loginOpen: false, search: '' }, null],
    [
      'the app, not signed in',
      { isApp: true, appState: 'no-session', loginOpen: false, search: '' },
      'app-not-ready',
    ],
    [
      'the app, guest mode',
      { isApp: true, appState: 'guest', loginOpen: false, search: '' },
      'app-not-ready',
    ],
    [
      'the app, fingerprint lock',
      { isApp: true, appState: 'locked', loginOpen: false, search: '' },
      'app-not-ready',
    ],
    [
      'the log-in window open',
      { isApp: false, appState: 'no-session', loginOpen: true, search: '' },
      'login-open',
    ],
    ['?join=1', { isApp: false, appState: 'no-session', loginOpen: false, search: '?a=b&join=1' }, 'join'],
    ['?join=0', { isApp: false, appState: 'no-session', loginOpen: false, search: '?join=0' }, null],
  ])('%s', (_n, s, want) => {
    // The first column only names the case. The row with "?a=b&join=1" shows that join is found by
    // name and not by position, and the row with 0 shows that its value counts.
    expect(welcomeSkip(s)).toBe(want);
  });

  it.each([
    ['2026-03-03T06:05:00Z', '3 марта, 09:05'],
    ['2026-12-31T21:30:00Z', '1 января, 00:30'],
    ['когда-нибудь', ''],
    ['', ''],
  ])('fmtWhenShort(%s) is %j', (iso, want) => {
    // Moscow is three hours ahead of UTC: 21:30 on 31 December becomes 00:30 on 1 January, so day,
    // month and hour must all come from the shifted time.
    expect(fmtWhenShort(iso)).toBe(want);
  });

  it('a guest sees the locked circles row even when circles come; texts for no meet-ups differ', () => {
    // Only points is given, so the two absent counts must print as 0.
    const r = { stats: { points: 3 }, circles: [{ id: 'c', name: 'Соседи' }], events: [] };
    const guest = text(suggestionsHtml(r, true));
    expect(guest).toContain('📍 мест на карте: 3 · 🦽 маршрутов: 0 · 👥 участников: 0');
    expect(guest).toContain('🔒 Круги видны участникам — войдите, чтобы найти свой');
    expect(guest).not.toContain('Соседи');
    expect(guest).toContain('Ближайших встреч пока нет. Афишу видно и без входа — заглядывайте.');
    const member = text(suggestionsHtml(r, false));
    // The heading and the first row touch without a space because text() joins neighbouring
    // elements directly.
    expect(member).toContain('🔵 Круги, которые вам подойдут🔵 Соседи по интересу');
    expect(member).toContain('Ближайших встреч пока нет — можно предложить свою, это займёт минуту.');
    // Escaping is checked on the raw markup, then the name is read back through the parser.
    // Without geo_label the kind decides the small text.
    const district = suggestionsHtml({ circles: [{ id: '1', name: '<b>x</b>', kind: 'district' }] }, false);
    expect(district).not.toContain('<b>x');
    expect(text(district)).toContain('🔵 <b>x</b> район');
  });
});

describe('the first steps', () => {
  it.each([
    [null, 'Не удалось узнать, что уже сделано — но шаги те же:'],
    [{ done: 1, total: 4 }, 'Сделано 1 из 4. Каждый шаг — минута.'],
    [{ done: 4, total: 4 }, 'Все шаги пройдены — спасибо 💛 Вот они, на память:'],
    [{ done: 5, total: 4 }, 'Все шаги пройдены — спасибо 💛 Вот они, на память:'],
  ])('%j: %s', (p, want) => {
    // The row with 5 of 4 needs the comparison to be "at least", not "equal".
    expect(progressLine(p)).toBe(want);
  });
});
