// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installSpeech, type SpeechPluginConfig } from '../standins/shell/speech.ts';
import { openVoiceCheck, runVoiceCheck } from './check.ts';
import { resetUi } from './speech.ts';
import { resetState } from './state.ts';

function world(o: {
  plugin?: SpeechPluginConfig['available'];
  browser?: boolean;
  perm?: string | null;
  voices?: readonly string[];
  mute?: boolean;
}): void {
  if (o.plugin !== undefined) {
    window.zcShell = { plugins: {} };
    installSpeech(window.zcShell, { available: o.plugin });
  }
  if (o.browser) vi.stubGlobal('webkitSpeechRecognition', class {});
  vi.stubGlobal('navigator', {
    ...navigator,
    permissions:
      o.perm === null || o.perm === undefined
        ? undefined
        : {
            query: () =>
              o.perm === 'failing' ? Promise.reject(new Error('x')) : Promise.resolve({ state: o.perm }),
          },
  });
  vi.stubGlobal('speechSynthesis', {
    getVoices: () => (o.voices ?? []).map((name) => ({ name, lang: 'ru-RU' })),
    speak: () => undefined,
    cancel: () => undefined,
  });
  if (o.mute) localStorage.setItem('zarmeto_voice_mute', '1');
}

async function rows(): Promise<{ rows: string[]; verdict: string }> {
  const dlg = document.createElement('div');
  dlg.innerHTML = '<div class="vc-body"></div>';
  await runVoiceCheck(dlg);
  return {
    rows: [...dlg.querySelectorAll('.gps-row')].map((r) => r.textContent ?? ''),
    verdict: dlg.querySelector('.hp-note')?.textContent ?? '',
  };
}

beforeEach(() => {
  localStorage.clear();
  resetState();
  resetUi();
  document.body.replaceChildren();
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.zcShell;
});

describe('the voice check', () => {
  it.each([
    [
      'a plain browser without recognition or a permission query',
      {},
      ['🟡 Распознавание речи: через наш сервер', '🟡 Ответы голосом:'],
      '🟡 Здесь голос работает по одной фразе',
    ],
    [
      'a browser with recognition, the microphone denied',
      { browser: true, perm: 'denied', voices: ['Irina'] },
      [
        '🟢 Распознавание речи: средствами браузера',
        '🔴 Доступ к микрофону: запрещён',
        '🟢 Ответы голосом: голос: Irina',
      ],
      '🟢 Голос работает: браузер распознаёт речь сам.',
    ],
    [
      'a failing permission query',
      { browser: true, perm: 'failing' },
      ['🟢 Распознавание речи:', '🟡 Ответы голосом:'],
      '🟢 Голос работает',
    ],
    [
      'the plugin on the device',
      { plugin: { available: true, onDevice: true } },
      ['🟢 Распознавание речи: в самом телефоне', '🟢 Микрофон: разрешён', '🟡 Ответы голосом:'],
      '🟢 Всё лучшее доступно',
    ],
    [
      'the plugin through the network without the microphone',
      { plugin: { available: true, onDevice: false, mic: false }, perm: 'granted' },
      [
        '🟢 Распознавание речи: средствами телефона (нужен интернет)',
        '🔴 Микрофон: разрешение не дано',
        '🟡 Ответы голосом:',
      ],
      '🟡 Голос работает, но через интернет',
    ],
    [
      'a plugin that says it cannot recognise',
      { plugin: { available: false }, browser: true, perm: 'granted' },
      ['🟢 Распознавание речи: средствами браузера', '🟡 Ответы голосом:'],
      '🟢 Голос работает',
    ],
    [
      'a plugin whose answer fails',
      { plugin: 'failing', perm: 'prompt' },
      [
        '🟡 Распознавание речи: через наш сервер',
        '🟡 Доступ к микрофону: спросим при включении',
        '🟡 Ответы голосом:',
      ],
      '🟡 Здесь голос',
    ],
    [
      'silent answers with voices',
      { mute: true, voices: ['Irina'] },
      ['🟡 Распознавание речи:', '🔇 Ответы голосом: выключены вами (только текст)Скорость: 1.8×'],
      '🟡',
    ],
  ] as const)('%s', async (_w, o, starts, verdict) => {
    world(o);
    const out = await rows();
    expect(out.rows).toHaveLength(starts.length + 1);
    starts.forEach((s, i) => expect(out.rows[i]).toContain(s));
    expect(out.rows.at(-1)).toContain('🟢 Понимание команд: 4 из 4 проверочных фраз');
    expect(out.verdict.startsWith(verdict)).toBe(true);
  });

  it('escapes a voice name that holds markup', async () => {
    world({ voices: ['<img src=x onerror=alert(1)>'] });
    const dlg = document.createElement('div');
    dlg.innerHTML = '<div class="vc-body"></div>';
    await runVoiceCheck(dlg);
    expect(dlg.querySelector('img')).toBeNull();
    expect(dlg.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('opening twice gives two dialogs, each closed by its own button', async () => {
    world({});
    openVoiceCheck();
    openVoiceCheck();
    const dialogs = document.querySelectorAll('.modal-backdrop');
    expect(dialogs).toHaveLength(2);
    dialogs[0]!.querySelector<HTMLElement>('#vc-close')!.click();
    expect(document.querySelectorAll('.modal-backdrop')).toHaveLength(1);
    await vi.waitFor(() => expect(document.querySelector('.gps-row')).not.toBeNull());
  });
});
