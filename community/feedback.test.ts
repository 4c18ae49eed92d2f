// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories run before the ordinary top-level statements of this module, so the shared
 * mock is created through vi.hoisted to exist by then.
 */
const h = vi.hoisted(() => ({ api: vi.fn() }));
vi.mock('../core/api.ts', () => ({ api: h.api }));
// With the flag false, initFeedback hides the voice button and binds no click to it, which the
// last test relies on.
vi.mock('../places/dictation.ts', () => ({ DICTATION_READY: false, recordAndTranscribe: vi.fn() }));

import { feedbackBody, initFeedback } from './feedback.ts';

/**
 * Base context of a guest on the website; each case spreads its own fields over it, so a case
 * lists just what differs.
 */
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
    // toMatchObject compares the listed fields alone, so a case can leave out the ones it does not
    // concern, such as page.
    expect(feedbackBody(msg!, contact!, { ...ctx, ...extra })).toMatchObject({
      device_token: 'dev',
      ...want,
    });
  });

  it('the page is its path and fragment, cut to 300 characters', () => {
    // The path has 11 characters and the fragment 401, so 412 are cut to 300 and the start
    // survives.
    const b = feedbackBody('тест', '', { ...ctx, hash: '#' + 'x'.repeat(400) });
    expect(b.page).toHaveLength(300);
    expect(b.page.startsWith('/index.html#xx')).toBe(true);
  });
});

describe('sending', () => {
  const alert = vi.fn();
  beforeEach(() => {
    h.api.mockReset();
    alert.mockReset();
    vi.stubGlobal('alert', alert);
    // The markup must be in place before initFeedback, which looks the elements up once and binds
    // its listeners to them.
    document.body.innerHTML =
      '<div id="feedback-modal-backdrop" class="modal-backdrop"><textarea id="feedback-body"></textarea>' +
      '<button id="feedback-voice"></button><p id="feedback-who" hidden></p><div id="feedback-contact-row">' +
      '<input id="feedback-contact"></div><p id="feedback-status" hidden></p>' +
      '<button id="feedback-cancel"></button><button id="feedback-send"></button></div>';
    initFeedback();
  });
  const send = async (body: string): Promise<string> => {
    (document.getElementById('feedback-body') as HTMLTextAreaElement).value = body;
    document.getElementById('feedback-send')!.click();
    // The click handler discards the promise of the send, so its end is seen from outside when the
    // status line stops showing the sending text.
    await vi.waitFor(() =>
      expect(document.getElementById('feedback-status')!.textContent).not.toBe('Отправляем…'),
    );
    return document.getElementById('feedback-status')!.textContent ?? '';
  };

  it.each([
    ['a sent message thanks', { ok: true }, 'Спасибо! Сообщение уже у разработчика 💛'],
    [
      'a message only queued offline says it leaves later',
      { ok: true, _pendingOffline: true },
      'Сейчас нет связи — сообщение сохранено и уйдёт разработчику, как только связь вернётся 💛',
    ],
  ])('%s', async (_n, answer, text) => {
    h.api.mockResolvedValueOnce(answer);
    await send('Не жмётся кнопка');
    // The alert is the last step of a successful send, so once it has been called the field is
    // already cleared.
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith(text));
    expect((document.getElementById('feedback-body') as HTMLTextAreaElement).value).toBe('');
  });

  it('refuses "ок" unsent; a refused send keeps the text and names the reason; no voice button without dictation', async () => {
    // Trimming leaves two characters, one short of FEEDBACK_MIN, so the send stops before the
    // request.
    expect(await send('   ок')).toBe('Напишите пару слов — что случилось или что улучшить.');
    expect(h.api).not.toHaveBeenCalled();
    h.api.mockRejectedValueOnce(new Error('Слишком часто'));
    expect(await send('Длинное сообщение')).toBe('Не получилось отправить: Слишком часто');
    expect((document.getElementById('feedback-body') as HTMLTextAreaElement).value).toBe('Длинное сообщение');
    expect(document.getElementById('feedback-voice')!.hidden).toBe(true);
  });
});
