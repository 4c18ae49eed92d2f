// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

vi.mock('../core/api.ts', () => ({ api: vi.fn() }));

import { feedbackBody } from './feedback.ts';

const ctx = { author: null, device: 'dev', isApp: false, path: '/index.html', hash: '' };

describe('the feedback body', () => {
  it.each([
    [
      'a guest on the website',
      ['  ошибка  ', ' @me '],
      {},
      { body: 'ошибка', contact: '@me', app: 'сайт', author: null },
    ],
    ['an empty contact', ['ок ок', '   '], { author: 'Оля' }, { contact: null, author: 'Оля' }],
    [
      'the app with a bundle version',
      ['тест', ''],
      { isApp: true, version: '1.4.2' },
      { app: 'приложение 1.4.2' },
    ],
    ['the app without a version', ['тест', ''], { isApp: true, version: 7 }, { app: 'приложение' }],
  ])('%s', (_n, [msg, contact], extra, want) => {
    expect(feedbackBody(msg!, contact!, { ...ctx, ...extra })).toMatchObject({
      device_token: 'dev',
      ...want,
    });
  });

  it('the page is its path and fragment, cut to 300 characters', () => {
    const b = feedbackBody('тест', '', { ...ctx, hash: '#' + 'x'.repeat(400) });
    expect(b.page).toHaveLength(300);
    expect(b.page.startsWith('/index.html#xx')).toBe(true);
  });
});
