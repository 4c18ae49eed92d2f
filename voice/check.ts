// The voice check dialog "🩺 Проверка голоса": what this device listens and speaks with, row by row, a
// verdict and a button to try voice at once. Made afresh at each opening and removed when closed; keeps
// nothing. Published through voice.ts as `openVoiceCheck`.
import { recognitionCtor, speechPlugin } from './engines.ts';
import { parse } from './match.ts';
import { VOICE_MUTE_KEY, showHelp, voiceRate, zcVoiceList } from './speech.ts';
import { S, esc } from './state.ts';
import { start } from './session.ts';

export const T = {
  title: '🩺 Проверка голоса',
  checking: 'Проверяю…',
  again: '🔄 Ещё раз',
  close: 'Закрыть',
  tryNow: '🎤 Попробовать прямо сейчас',
  recog: 'Распознавание речи:',
  onDevice: 'в самом телефоне — офлайн и бесплатно',
  phoneNet: 'средствами телефона (нужен интернет)',
  packHint:
    'Офлайн-пакет русского языка не установлен. Настройки телефона → Система → Языки → Распознавание речи — скачайте русский, и голос заработает без интернета.',
  mic: 'Микрофон:',
  micNo: 'разрешение не дано',
  micYes: 'разрешён',
  browser: 'средствами браузера',
  browserHint: 'Работает в Chrome и Edge. Звук уходит на серверы распознавания Google.',
  server: 'через наш сервер',
  serverHint:
    'Этот браузер не умеет распознавать сам — будет по одной фразе за нажатие. Полноценный режим — в Chrome или в приложении для Android.',
  access: 'Доступ к микрофону:',
  denied: 'запрещён',
  deniedHint: 'Разрешите в настройках сайта — иначе клуб вас не услышит.',
  ask: 'спросим при включении',
  answers: 'Ответы голосом:',
  mutedValue: 'выключены вами (только текст)',
  voicePrefix: 'голос: ',
  noVoice: 'русского голоса в системе нет',
  rateHint: (rate: number): string => `Скорость: ${rate}× · менять — в шестерёнке у микрофона`,
  noVoiceHint: 'Ответы будут только на экране. Голоса ставятся в настройках телефона.',
  understand: 'Понимание команд:',
  understood: (n: number): string => `${n} из 4 проверочных фраз`,
  understandHint: 'Проверены: отметка на карте, переход, прокрутка, стоп-слово.',
  best: '🟢 Всё лучшее доступно: речь распознаётся прямо в телефоне, без интернета и бесплатно. Нажмите микрофон и говорите.',
  viaNet:
    '🟡 Голос работает, но через интернет. Скачайте офлайн-пакет русского языка — на прогулке связь пропадает как раз тогда, когда нужно.',
  viaBrowser: '🟢 Голос работает: браузер распознаёт речь сам.',
  oneShot:
    '🟡 Здесь голос работает по одной фразе за нажатие. Полноценный непрерывный режим — в приложении для Android или в Chrome.',
} as const;

const PROBES: [string, string][] = [
  ['отметь пандус', 'mark'],
  ['покажи встречи', 'action'],
  ['пролистни ниже', 'action'],
  ['хватит', 'stop'],
];

interface Row {
  icon: string;
  title: string;
  value: string;
  hint?: string;
}

/** Opens a new check dialog at the end of the page and runs the check in it. */
export function openVoiceCheck(): void {
  const box = document.createElement('div');
  box.className = 'modal-backdrop open';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', T.title);
  box.innerHTML = `<div class="modal modal-wide"><h2>${T.title}</h2><div class="vc-body" id="vc-body"><p class="walk-empty">${T.checking}</p></div><div class="modal-actions"><button type="button" class="btn btn-ghost btn-sm" id="vc-again">${T.again}</button><button type="button" class="btn btn-primary btn-sm" id="vc-close">${T.close}</button></div></div>`;
  document.body.appendChild(box);
  box.querySelector('#vc-close')!.addEventListener('click', () => box.remove());
  box.querySelector('#vc-again')!.addEventListener('click', () => void runVoiceCheck(box));
  void runVoiceCheck(box);
}

async function pluginAnswer(): Promise<{ available?: boolean; onDevice?: boolean; mic?: boolean } | null> {
  const p = speechPlugin();
  if (!p || typeof p.available !== 'function') return null;
  try {
    const a = await p.available();
    return a && typeof a === 'object' ? a : null;
  } catch {
    return null;
  }
}

async function micPermission(): Promise<string | null> {
  try {
    if (typeof navigator.permissions?.query !== 'function') return null;
    const st = await navigator.permissions.query({ name: 'microphone' });
    return st.state;
  } catch {
    return null;
  }
}

export async function runVoiceCheck(dialog: HTMLElement): Promise<void> {
  const body = dialog.querySelector<HTMLElement>('.vc-body');
  if (!body) return;
  body.innerHTML = `<p class="walk-empty">${T.checking}</p>`;
  const rows: Row[] = [];
  const plug = await pluginAnswer();
  const browser = !!recognitionCtor();
  if (plug?.available) {
    rows.push(
      plug.onDevice
        ? { icon: '🟢', title: T.recog, value: T.onDevice }
        : { icon: '🟢', title: T.recog, value: T.phoneNet, hint: T.packHint },
    );
    rows.push(
      plug.mic === false
        ? { icon: '🔴', title: T.mic, value: T.micNo }
        : { icon: '🟢', title: T.mic, value: T.micYes },
    );
  } else if (browser) rows.push({ icon: '🟢', title: T.recog, value: T.browser, hint: T.browserHint });
  else rows.push({ icon: '🟡', title: T.recog, value: T.server, hint: T.serverHint });
  if (!plug) {
    const perm = await micPermission();
    if (perm === 'granted') rows.push({ icon: '🟢', title: T.access, value: T.micYes });
    else if (perm === 'denied')
      rows.push({ icon: '🔴', title: T.access, value: T.denied, hint: T.deniedHint });
    else if (perm) rows.push({ icon: '🟡', title: T.access, value: T.ask });
  }
  const voices = zcVoiceList();
  let silent = false;
  try {
    silent = localStorage.getItem(VOICE_MUTE_KEY) === '1';
  } catch {
    /* no storage: not silent */
  }
  rows.push({
    icon: silent ? '🔇' : voices.length ? '🟢' : '🟡',
    title: T.answers,
    value: silent ? T.mutedValue : voices.length ? T.voicePrefix + (S.voice?.name ?? voices[0]) : T.noVoice,
    hint: voices.length ? T.rateHint(voiceRate()) : T.noVoiceHint,
  });
  const passed = PROBES.filter(([p, kind]) => parse(p).kind === kind).length;
  rows.push({
    icon: passed === PROBES.length ? '🟢' : '🔴',
    title: T.understand,
    value: T.understood(passed),
    hint: T.understandHint,
  });
  const verdict = plug?.available ? (plug.onDevice ? T.best : T.viaNet) : browser ? T.viaBrowser : T.oneShot;
  const rowsHtml = rows
    .map(
      (r) =>
        `<div class="gps-row">${r.icon} <b>${r.title}</b> ${esc(r.value)}${r.hint ? `<br><small class="vc-hint">${esc(r.hint)}</small>` : ''}</div>`,
    )
    .join('');
  body.innerHTML = `<div class="gps-check">${rowsHtml}</div><p class="hp-note">${verdict}</p><button type="button" class="btn btn-ghost btn-block" id="vc-try">${T.tryNow}</button>`;
  body.querySelector('#vc-try')!.addEventListener('click', () => {
    dialog.remove();
    start(false);
    showHelp();
  });
}
