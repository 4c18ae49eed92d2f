// Voice control as a person uses it: the microphone button on the pages, commands heard through the
// speech stand-in (or the server engine over Chromium's fake microphone), the answers on screen and
// aloud, listening carried to the next page, the idle switch-off, and the voice check.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { memberSession } from './app-bridge.ts';
import { audit } from './audit.ts';
import { recordedSome, watchRecorder } from './recorder.ts';
import { expect, openAppPage, openPage, test, type Standin } from './fixtures.ts';
import type { SpeechStandinConfig } from '../standins/speech/speech.ts';
import { NEIGHBOUR_CALLS, PRESSED_IDS } from '../voice/neighbours.ts';
import { ECHO_TAIL_MS } from '../voice/state.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Latitude comes first, then longitude; the test that marks a ramp unpacks the pair in this order.
 */
const CENTRE: [number, number] = [59.9223, 30.4659];
/**
 * Two Russian voices make the choice visible: the browser test expects 'Irina' although another
 * stands before it, and the check in the app names 'Google русский'. The English one must not be
 * taken for Russian answers.
 */
const VOICES = [
  { name: 'Google русский', lang: 'ru-RU' },
  { name: 'Irina', lang: 'ru-RU' },
  { name: 'Samantha', lang: 'en-US' },
];

interface SpeechControl {
  spoken: { text: string; voice: string | null; rate: number }[];
  endedAt: number;
  hear(p: (string | { text: string; final?: boolean })[]): boolean;
  error(code: string): boolean;
  active(): unknown;
  starts: number;
  configure(c: SpeechStandinConfig): void;
}
type Win = Window & { ZcSpeechStandin: SpeechControl };

async function withSpeech(page: Page, cfg: SpeechStandinConfig = {}): Promise<void> {
  await page.addInitScript({ path: resolve(ROOT, 'dist/standins/speech.js') });
  await page.addInitScript((c) => (window as unknown as Win).ZcSpeechStandin.configure(c), {
    voices: VOICES,
    ...cfg,
  });
  // Tells the test when a recording is under way: the microphone is granted asynchronously.
  await watchRecorder(page);
}

/** Waits until the one-phrase road records, so that the next press stops a recording rather than a start. */
const recording = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __recording?: boolean }).__recording === true);

/**
 * Locators are resolved at each use, so the same helper works on the page a command has led to.
 */
const mic = (page: Page) => page.locator('#voice-btn');
const bar = (page: Page) => page.locator('.zc-voice-bar');
const spoken = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as Win).ZcSpeechStandin.spoken.map((s) => s.text));

/** Says a phrase once a recogniser listens and no answer is sounding any more, nor its echo tail. */
async function say(page: Page, text: string): Promise<void> {
  // Three things must hold at once: nothing is being spoken, a recogniser is active, and the echo
  // tail plus 50 ms has passed since the last answer ended. The tail is handed in as an argument
  // because an import of the test doesn't exist inside the page.
  await page.waitForFunction((tail) => {
    const c = (window as unknown as Win).ZcSpeechStandin;
    return !window.speechSynthesis?.speaking && !!c.active() && Date.now() > c.endedAt + tail + 50;
  }, ECHO_TAIL_MS);
  // A false result means that the phrase reached no recogniser. Failing here points at that,
  // instead of at a later wait for an answer that can't come.
  expect(await page.evaluate((t) => (window as unknown as Win).ZcSpeechStandin.hear([t]), text)).toBe(true);
}

async function bothWidths(page: Page, what: string): Promise<void> {
  for (const width of [390, 1280]) {
    // The page stays at 1280 by 844 after the loop, so whatever a test does next happens at the
    // desktop width.
    await page.setViewportSize({ width, height: 844 });
    expect(await audit(page), `${what} at ${width} px`).toEqual([]);
  }
}

test.describe('speaking commands in a browser with speech recognition', () => {
  test('a person taps the microphone and says «покажи встречи»: the meet-ups open and the answer is spoken', async ({
    page,
    consoleErrors,
  }) => {
    await withSpeech(page);
    await openPage(page, '/index.html');
    // The accessible name tells what a press will do, so it has to change together with the
    // listening state.
    await expect(mic(page)).toHaveAccessibleName('Голосовое управление');
    await mic(page).click();
    await expect(mic(page)).toHaveAccessibleName('Выключить микрофон');
    await expect(bar(page)).toHaveText('🎙 Слушаю…');
    await bothWidths(page, 'listening');
    await say(page, 'покажи встречи');
    await expect(page.locator('#walk')).toHaveClass(/app-active/);
    await expect(bar(page)).toHaveText('Открываю встречи');
    // The whole list is compared, so an answer spoken twice would fail as well as a missing one.
    await expect.poll(() => spoken(page)).toEqual(['Открываю встречи']);
    const out = await page.evaluate(() => (window as unknown as Win).ZcSpeechStandin.spoken[0]);
    expect(out).toMatchObject({ voice: 'Irina', rate: 1.8 });
    expect(consoleErrors).toEqual([]);
  });

  test('on the help page a person says «покажи туалеты»: the map loads, listening goes on and only toilets stay', async ({
    page,
  }) => {
    await withSpeech(page);
    await openPage(page, '/help.html');
    await mic(page).click();
    await say(page, 'покажи туалеты');
    // The help page has no map to filter, so the command leads to the map page and is run again
    // there; the class on the button shows that listening came along.
    await page.waitForURL(/\/map\.html$/);
    await expect(mic(page)).toHaveClass(/\bon\b/);
    await expect(page.locator('#map-status')).toContainText('👁 На карте: ');
    await expect(page.locator('#map-status')).toContainText(/Туалет/i);
    await expect.poll(() => spoken(page)).toEqual(['Показываю туалеты']);
    // the move the re-run made stayed on the map: its record serves no later page load
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('zc_voice_session'))).toBeNull();
  });

  test('a person says «назад»: the site steps back once and not again on the page it lands on', async ({
    page,
  }) => {
    await withSpeech(page);
    // Two pages are opened in turn to build a history: from the second one, «назад» has the first
    // to go back to.
    await openPage(page, '/about.html');
    await openPage(page, '/friends.html');
    await mic(page).click();
    await say(page, 'назад');
    await page.waitForURL(/\/about\.html$/);
    await expect(mic(page)).toHaveClass(/\bon\b/);
    // the re-run window is 8 s; the page must stay where it landed
    await page.waitForTimeout(1500);
    expect(page.url()).toMatch(/\/about\.html$/);
    // A further command proves that listening works after the step back, and that it is carried
    // out from the page the person landed on.
    await say(page, 'покажи встречи');
    await page.waitForURL(/\/index\.html#tab=walk$/);
  });

  test('a person says «отметь пандус» on the map: the ramp is marked where they stand and the answer is spoken', async ({
    page,
    standin,
  }) => {
    await page.addInitScript(() => localStorage.setItem('zarmeto_author', 'Тестовый'));
    await page.addInitScript({ path: resolve(ROOT, 'dist/standins/geo.js') });
    await withSpeech(page);
    await openPage(page, '/map.html');
    // The map has to be up before a position is given and a command spoken. The `null` fills the
    // argument slot, as the options come third.
    await page.waitForFunction(() => (window as unknown as { __zcMapStats?: unknown }).__zcMapStats, null, {
      timeout: 15_000,
    });
    // The position is fixed before the command, so the mark has a place to go to.
    await page.evaluate(
      ([lat, lng]) =>
        (window as unknown as { ZcGeoStandin: { answers(f: unknown[]): void } }).ZcGeoStandin.answers([
          { lat, lng, acc: 6 },
        ]),
      CENTRE,
    );
    await mic(page).click();
    await say(page, 'отметь пандус');
    await expect.poll(() => spoken(page)).toContain('Отметил: Пандус, подъёмник, здесь');
    const { bodies } = (await standin.post('/__test/items-posted')) as {
      bodies: { geom?: { subtype?: string } }[];
    };
    // Comparing the whole list proves that one item was posted and no more, with the subtype
    // 'ramp' for the spoken «пандус».
    expect(bodies.map((b) => b.geom?.subtype)).toEqual(['ramp']);
  });

  test('a person says «отметь пандус» on the help page: the map opens and nothing is marked there', async ({
    page,
    standin,
  }) => {
    await withSpeech(page);
    await openPage(page, '/help.html');
    await mic(page).click();
    await say(page, 'отметь пандус');
    await page.waitForURL(/\/map\.html$/);
    await expect(mic(page)).toHaveClass(/\bon\b/);
    // The command is carried to the map as in the toilets test, but marking must not be repeated
    // there. The pause gives a wrong second run time to post something before the empty list is
    // checked.
    await page.waitForTimeout(1000);
    const { bodies } = (await standin.post('/__test/items-posted')) as { bodies: unknown[] };
    expect(bodies).toEqual([]);
    expect(await spoken(page)).toEqual([]);
  });

  test('a person taps twice and hears «Выключаю»', async ({ page }) => {
    await withSpeech(page);
    await openPage(page, '/places.html');
    await mic(page).click();
    // The second press follows at once, without waiting for a recogniser, so switching off must
    // also work while listening is still starting.
    await mic(page).click();
    await expect(mic(page)).toHaveAccessibleName('Голосовое управление');
    await expect(bar(page)).toHaveText('Микрофон выключен');
    await expect.poll(() => spoken(page)).toEqual(['Выключаю']);
    expect(await page.evaluate(() => (window as unknown as Win).ZcSpeechStandin.active())).toBeNull();
  });

  test('a person is quiet for two minutes and hears «Выключаю микрофон»', async ({ page }) => {
    // The clock goes in before the page opens, so the idle timer is set on it and two minutes pass
    // without real waiting.
    await page.clock.install();
    await withSpeech(page);
    await openPage(page, '/places.html');
    await mic(page).click();
    await page.clock.fastForward(119_000);
    await expect(mic(page)).toHaveClass(/\bon\b/);
    // 119 s are already gone, so this makes 121 s and crosses the limit of 120 s. The assertion
    // before it shows that the microphone doesn't go off early.
    await page.clock.fastForward(2_000);
    await expect(mic(page)).not.toHaveClass(/\bon\b/);
    expect(await spoken(page)).toEqual(['Выключаю микрофон']);
  });

  test('microphone access is refused: the person reads why and listening ends', async ({ page }) => {
    await withSpeech(page);
    await openPage(page, '/places.html');
    await mic(page).click();
    // The refusal is raised on a running recogniser, so the test waits until one is active.
    await page.waitForFunction(() => !!(window as unknown as Win).ZcSpeechStandin.active());
    // 'not-allowed' is the code the Web Speech API gives when access to the microphone is denied.
    await page.evaluate(() => (window as unknown as Win).ZcSpeechStandin.error('not-allowed'));
    await expect(bar(page)).toHaveText('⚠️ Нужно разрешить доступ к микрофону');
    await expect(mic(page)).not.toHaveClass(/\bon\b/);
  });
});

test.describe('one phrase through the server when the browser cannot recognise', () => {
  // With the permission granted beforehand, no browser prompt stands between the press and the
  // recording.
  test.use({ permissions: ['microphone'] });

  test('a person taps, says «покажи встречи», taps again: the phrase is recognised and the meet-ups open', async ({
    page,
    standin,
  }) => {
    await standin.post('/__test/transcribe', { answers: [{ text: 'покажи встречи' }] });
    // Without recognition in the browser, the button takes the road of recording one phrase and
    // sending it to the server.
    await withSpeech(page, { noRecognition: true });
    await openPage(page, '/index.html');
    await mic(page).click();
    await expect(bar(page)).toHaveText('🎙 Говорите — потом нажмите значок');
    // The second press should end a recording that already holds sound; pressed too soon, it could
    // send an empty one, and the size check at the end would fail.
    await recordedSome(page);
    await mic(page).click();
    await expect(page.locator('#walk')).toHaveClass(/app-active/);
    await expect.poll(() => spoken(page)).toContain('Открываю встречи');
    const { heard } = (await standin.post('/__test/transcribe')) as {
      heard: { path: string; filename: string; type: string; size: number }[];
    };
    // One entry means one upload for the two presses. `authorization: null` shows that a visitor
    // who isn't signed in sends no such header.
    expect(heard).toEqual([
      expect.objectContaining({
        path: '/transcribe/fast',
        filename: 'cmd.webm',
        type: 'audio/webm',
        authorization: null,
      }),
    ]);
    expect(heard[0]!.size).toBeGreaterThan(0);
  });

  // Each entry holds the title, the step that prepares the server's answer, and the message
  // expected in the bar. The final `then` drops the service's reply so that the step fits
  // `Promise<void>`.
  const FAILURES: [string, (page: Page, standin: Standin) => Promise<void>, string][] = [
    [
      'a failing transcription',
      (_page, standin) =>
        standin
          .post('/__test/transcribe', { answers: [{ status: 500, detail: 'сбой' }] })
          .then(() => undefined),
      '⚠️ Не удалось распознать — нет связи?',
    ],
    [
      'an empty transcription',
      (_page, standin) =>
        standin.post('/__test/transcribe', { answers: [{ text: '' }] }).then(() => undefined),
      '⚠️ Не расслышал — нажмите и скажите ещё раз',
    ],
  ];
  // Both failures share one course, so only the prepared answer and the message differ: a 500
  // reads as a lost connection, an empty text as a phrase not heard.
  for (const [what, arrange, message] of FAILURES) {
    test(`${what} ends with its message`, async ({ page, standin }) => {
      await arrange(page, standin);
      await withSpeech(page, { noRecognition: true });
      await openPage(page, '/places.html');
      await mic(page).click();
      await recordedSome(page);
      await mic(page).click();
      await expect(bar(page)).toHaveText(message);
    });
  }

  test('a transcription that never answers is given up after a minute', async ({ page }) => {
    await page.clock.install();
    // The handler neither fulfils, continues nor aborts the request, so it stays pending and only
    // the page's own time limit can end the wait.
    await page.route('**/transcribe/fast', () => undefined);
    await withSpeech(page, { noRecognition: true });
    await openPage(page, '/places.html');
    await mic(page).click();
    // The start of the recording depends on the granted microphone and not on the installed clock,
    // so it is awaited before the clock is moved.
    await recording(page);
    await page.clock.runFor(500);
    await mic(page).click();
    await expect(bar(page)).toHaveText('🤔 Распознаю…');
    // 61 s take the page just past its limit of one minute; the pending request then gives the
    // same message as a failed one.
    await page.clock.fastForward(61_000);
    await expect(bar(page)).toHaveText('⚠️ Не удалось распознать — нет связи?');
  });
});

test.describe('the voice check', () => {
  test('in the app with the speech plugin a member opens the check from the profile and reads what is missing', async ({
    page,
    standin,
  }) => {
    await withSpeech(page);
    const session = await memberSession(standin);
    await page.addInitScript((s) => localStorage.setItem('zarmeto_session', s), session);
    await page.setViewportSize({ width: 390, height: 844 });
    // These values decide the rows below: `onDevice: false` leads to the remark about the
    // internet, and `mic: false` to the red microphone row.
    await openAppPage(page, standin, '/index.html#tab=profile', {
      speech: { available: { available: true, onDevice: false, mic: false } },
    });
    await page.locator('#voice-check-open').click();
    const dlg = page.getByRole('dialog', { name: '🩺 Проверка голоса' });
    // A list of expectations also fixes the number and order of the rows: exactly four. The plain
    // string must match its row in full, the patterns only a part of it.
    await expect(dlg.locator('.gps-row')).toHaveText([
      /🟢 Распознавание речи: средствами телефона \(нужен интернет\)Офлайн-пакет/,
      '🔴 Микрофон: разрешение не дано',
      /🟢 Ответы голосом: голос: Google русскийСкорость: 1\.8×/,
      /🟢 Понимание команд: 4 из 4 проверочных фраз/,
    ]);
    await expect(dlg.locator('.hp-note')).toHaveText(/^🟡 Голос работает, но через интернет/);
    await bothWidths(page, 'the voice check');
    await dlg.getByRole('button', { name: 'Закрыть' }).click();
    // The dialog has to leave the document, not just be hidden.
    await expect(dlg).toHaveCount(0);
  });

  test('on a plain browser a person says «проверь голос», reads the one-phrase verdict and tries voice', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['microphone']);
    await withSpeech(page, { noRecognition: true, voices: [] });
    await openPage(page, '/help.html');
    // No recogniser runs here that could hear a phrase, so the command goes straight to the page's
    // voice object as text.
    await page.evaluate(() => window.zarmetoVoice!.handle('проверь голос'));
    const dlg = page.getByRole('dialog', { name: '🩺 Проверка голоса' });
    await expect(dlg.locator('.gps-row').first()).toHaveText(/^🟡 Распознавание речи: через наш сервер/);
    await expect(dlg.locator('.gps-row', { hasText: 'Ответы голосом:' })).toHaveText(
      /🟡 .*русского голоса в системе нет/,
    );
    await expect(dlg.locator('.hp-note')).toHaveText(/^🟡 Здесь голос работает по одной фразе за нажатие/);
    await dlg.getByRole('button', { name: '🎤 Попробовать прямо сейчас' }).click();
    // The check closes itself before listening starts, so the button and the bar behind it can be
    // seen and used for the trial.
    await expect(dlg).toHaveCount(0);
    await expect(mic(page)).toHaveClass(/\bon\b/);
    await expect(bar(page)).toHaveText('Список команд — ниже на этой странице');
  });
});

test('with Chromium’s own speech objects a person taps the microphone twice and nothing is left hanging', async ({
  page,
  consoleErrors,
}) => {
  await openPage(page, '/places.html');
  await mic(page).click();
  await expect(mic(page)).toHaveAccessibleName(/Выключить микрофон|Голосовое управление/);
  await page.waitForTimeout(1000);
  // The second press is made only while the microphone is on. If listening has ended by itself, a
  // press would start it again and the next assertion would fail.
  if (await mic(page).evaluate((b) => b.classList.contains('on'))) await mic(page).click();
  await expect(mic(page)).not.toHaveClass(/\bon\b/);
  await expect(mic(page)).toHaveAccessibleName('Голосовое управление');
  expect(consoleErrors).toEqual([]);
});

test('every page still offers what the voice actions call and press there', async ({ page }) => {
  // The lists of both maps are merged into one set, so a page named several times is opened once.
  const pages = new Set([...Object.values(NEIGHBOUR_CALLS), ...Object.values(PRESSED_IDS)].flat());
  for (const name of pages) {
    await openPage(page, `/${name}.html`);
    // The maps go from a name to its pages, so they are searched backwards here: which functions
    // and which element ids belong to this page.
    const calls = Object.keys(NEIGHBOUR_CALLS).filter((k) => NEIGHBOUR_CALLS[k]!.includes(name));
    const ids = Object.keys(PRESSED_IDS).filter((k) => PRESSED_IDS[k]!.includes(name));
    // The three lists end up in one array, so a single failure shows everything the page lacks. An
    // absent element appears with a leading #, which tells it from an absent function.
    const missing = await page.evaluate(
      ([c, i]) => [
        ...c.filter((k) => typeof (window as unknown as Record<string, unknown>)[k] !== 'function'),
        ...i.filter((id) => !document.getElementById(id)).map((id) => '#' + id),
        ...['zarmetoVoice', 'zcSpeak', 'openVoiceCheck', 'zcVoiceParse'].filter(
          (k) => !(window as unknown as Record<string, unknown>)[k],
        ),
      ],
      [calls, ids] as const,
    );
    // The page name is the message of the assertion, because one test walks through all of them
    // and the failure would not show where it happened.
    expect(missing, name).toEqual([]);
  }
});
