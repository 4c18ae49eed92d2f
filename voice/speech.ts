// Speech output and the controls of voice control: `say` with its voice, rate and echo guard; the answer
// settings in device storage ("zarmeto_voice_name", "zarmeto_voice_rate", "zarmeto_voice_mute"); the
// microphone button, status line, gear and settings panel (`UI`, one per page, with the line's hide timer, and
// the dialog watch that marks the button while a dialog is open);
// the command list `showHelp`. Published through voice.ts: `zcSpeak`, `zcVoiceList`.
import { runAction, ACTIONS, navigate } from './actions.ts';
import { ECHO_TAIL_MS, S, abs, esc, samePage } from './state.ts';
import { start, stop } from './session.ts';

export const VOICE_NAME_KEY = 'zarmeto_voice_name';
export const VOICE_RATE_KEY = 'zarmeto_voice_rate';
export const VOICE_MUTE_KEY = 'zarmeto_voice_mute';

export const T = {
  label: 'Голосовое управление',
  labelOn: 'Выключить микрофон',
  gear: 'Настройки голоса',
  title: '🔊 Голос клуба',
  pick: 'Каким голосом отвечать',
  rate: 'Скорость речи',
  mute: 'Отвечать молча (только текст)',
  cmds: '📖 Все команды',
  done: 'Готово',
  system: 'системный',
  sample: 'Так звучит этот голос',
  rateSample: 'Такая скорость речи',
  unmuted: 'Снова отвечаю голосом',
  muted: 'Отвечаю молча — ответы только на экране',
  helpHere: 'Список команд — ниже на этой странице',
  helpOpen: 'Открываю список команд',
} as const;

export const SVG_MIC =
  '<svg width="26" height="26" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><rect x="9" y="2" width="6" height="12" rx="3"/><path d="M5 11a7 7 0 0 0 14 0"/><path d="M12 18v4M8 22h8"/></svg>';
export const SVG_STOP =
  '<svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true"><rect x="5" y="5" width="14" height="14" rx="3" fill="currentColor"/></svg>';

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* private browsing: the setting lasts for this page */
  }
}

const synth = (): SpeechSynthesis | null => {
  try {
    return typeof speechSynthesis !== 'undefined' && speechSynthesis ? speechSynthesis : null;
  } catch {
    return null;
  }
};

function ruVoices(): SpeechSynthesisVoice[] {
  const s = synth();
  if (!s || typeof s.getVoices !== 'function') return [];
  try {
    return (s.getVoices() || []).filter((v) => /^ru/i.test(v.lang || ''));
  } catch {
    return [];
  }
}

/** The names of the Russian synthesis voices, in the platform's order. */
export const zcVoiceList = (): string[] => ruVoices().map((v) => v.name);

const PREFERRED = [['irina'], ['svetlana', 'milena', 'alena', 'tatyana'], ['google'], ['microsoft']];

/** The Russian voice to answer with: the stored one, else by the preferred names, else the first. */
export function pickVoice(): SpeechSynthesisVoice | null {
  const voices = ruVoices();
  if (!voices.length) return null;
  const stored = read(VOICE_NAME_KEY);
  const own = stored ? voices.find((v) => v.name === stored) : undefined;
  if (own) return own;
  for (const names of PREFERRED) {
    const v = voices.find((x) => names.some((n) => x.name.toLowerCase().includes(n)));
    if (v) return v;
  }
  return voices[0]!;
}

/** The stored rate when it is a number from 0.8 to 1.8, else 1.8. */
export function voiceRate(): number {
  const n = Number(read(VOICE_RATE_KEY));
  return Number.isFinite(n) && n !== 0 && n >= 0.8 && n <= 1.8 ? n : 1.8;
}

const muted = (): boolean => read(VOICE_MUTE_KEY) === '1';
let guardTimer: ReturnType<typeof setTimeout> | null = null;

/** Speaks an answer (a newer one cancels the older) and holds the echo guard while it sounds. */
export function say(text: string): void {
  if (!text) return;
  S.lastAnswer = text;
  if (muted()) return;
  const s = synth();
  if (!s || typeof s.speak !== 'function' || typeof SpeechSynthesisUtterance === 'undefined') return;
  try {
    const u = new SpeechSynthesisUtterance(text);
    u.lang = 'ru-RU';
    if (!S.voice) S.voice = pickVoice();
    if (S.voice) u.voice = S.voice;
    u.rate = voiceRate();
    const hold = Math.max(1500, 90 * text.length);
    S.speaking = true;
    S.muteUntil = Date.now() + hold;
    u.onend = () => {
      S.speaking = false;
      S.muteUntil = Date.now() + ECHO_TAIL_MS;
    };
    if (guardTimer) clearTimeout(guardTimer);
    guardTimer = setTimeout(() => {
      S.speaking = false;
    }, hold + 200);
    try {
      s.cancel();
    } catch {
      /* nothing to cancel */
    }
    s.speak(u);
  } catch {
    /* speaking is never essential */
  }
}

interface Ui {
  btn: HTMLButtonElement;
  bar: HTMLElement;
  gear: HTMLButtonElement;
  cfg: HTMLElement;
  pick: HTMLSelectElement;
  rate: HTMLInputElement;
  mute: HTMLInputElement;
}
export let UI: Ui | null = null;
let lineTimer: ReturnType<typeof setTimeout> | null = null;

/** Forgets the controls (tests). */
export function resetUi(): void {
  UI = null;
  dialogWatch?.disconnect();
  dialogWatch = null;
  if (lineTimer) clearTimeout(lineTimer);
  lineTimer = null;
}

const STYLE = `
.zc-voice-fab{position:fixed;right:16px;bottom:calc(18px + env(safe-area-inset-bottom,0px));width:56px;height:56px;border-radius:50%;border:4px solid var(--accent,#2563eb);background:transparent;color:var(--accent,#2563eb);box-shadow:0 0 0 3px #fff,0 2px 10px rgba(0,0,0,.25);z-index:900;display:flex;align-items:center;justify-content:center;padding:0;cursor:pointer}
.zc-voice-fab:active{transform:scale(.93)}
.zc-voice-fab.on{border-color:#b91c1c;color:#b91c1c;background:#fee2e2;animation:zcVoicePulse 1.5s infinite}
@keyframes zcVoicePulse{0%{box-shadow:0 0 0 3px #fff,0 0 0 0 rgba(185,28,28,.5)}100%{box-shadow:0 0 0 3px #fff,0 0 0 16px rgba(185,28,28,0)}}
.zc-voice-gear{position:fixed;right:20px;bottom:calc(80px + env(safe-area-inset-bottom,0px));width:30px;height:30px;border-radius:50%;z-index:901;display:none;padding:0;border:1px solid #ccc;background:#fff;color:#222}
.zc-voice-gear.show{display:block}
.zc-voice-bar{position:fixed;right:78px;bottom:calc(26px + env(safe-area-inset-bottom,0px));max-width:min(62vw,420px);white-space:nowrap;overflow:hidden;text-overflow:ellipsis;z-index:900;display:none;background:#fff;color:#1e3a8a;font-weight:700;padding:6px 10px;border-radius:10px;box-shadow:0 2px 8px rgba(0,0,0,.2)}
.zc-voice-bar.show{display:block}
body.big-mode .zc-voice-bar{font-size:1.15em}
.zc-voice-cfg{position:fixed;right:16px;bottom:calc(84px + env(safe-area-inset-bottom,0px));width:min(88vw,300px);z-index:902;display:none;background:#fff;color:#111;padding:12px;border-radius:12px;box-shadow:0 4px 16px rgba(0,0,0,.25)}
.zc-voice-cfg.show{display:block}
.zc-voice-cfg label{display:block;margin:6px 0 2px}
.zc-voice-pick{font-size:16px;min-height:44px;width:100%}
.zc-voice-rate{width:100%}
.vc-hint{color:#555;font-style:italic;font-size:.85em}
.zc-cfg-row{display:flex;gap:8px;justify-content:space-between;margin-top:8px}
body.app-mode .zc-voice-fab{bottom:calc(86px + env(safe-area-inset-bottom,0px))}
body.app-mode .zc-voice-gear{bottom:calc(148px + env(safe-area-inset-bottom,0px))}
body.app-mode .zc-voice-bar{bottom:calc(94px + env(safe-area-inset-bottom,0px))}
body.app-mode .zc-voice-cfg{bottom:calc(152px + env(safe-area-inset-bottom,0px))}
body.app-mode.zc-bigtext .zc-voice-fab{bottom:calc(var(--zc-tabbar-h,210px) + 12px)}
body:has(> .zc-voice-fab:not([hidden])){padding-bottom:calc(84px + env(safe-area-inset-bottom,0px))}
body.app-mode:has(> .zc-voice-fab:not([hidden])){padding-bottom:calc(150px + env(safe-area-inset-bottom,0px))}
body.app-mode.zc-bigtext:has(> .zc-voice-fab:not([hidden])){padding-bottom:calc(var(--zc-tabbar-h,210px) + 76px)}
.zc-voice-fab.zc-under-dialog:not(.on){visibility:hidden;pointer-events:none}
body.zc-sheet-open .zc-voice-fab{visibility:hidden}
@media (max-width:520px){.zc-voice-bar{left:8px;right:8px;max-width:none;white-space:normal;bottom:calc(120px + env(safe-area-inset-bottom,0px))}body.app-mode .zc-voice-bar{bottom:calc(188px + env(safe-area-inset-bottom,0px))}}
`;

const DIALOG_OPEN = '.modal-backdrop.open';
let dialogWatch: MutationObserver | null = null;

/** Whether a change can open or close a dialog: a dialog's class changed, or a dialog came or went. */
function touchesDialog(r: MutationRecord): boolean {
  if (r.type === 'attributes')
    return (
      (r.target instanceof Element && r.target.classList.contains('modal-backdrop')) ||
      (r.oldValue ?? '').includes('modal-backdrop')
    );
  const moved = [...Array.from(r.addedNodes), ...Array.from(r.removedNodes)];
  return moved.some(
    (n) => n instanceof Element && (n.matches('.modal-backdrop') || !!n.querySelector('.modal-backdrop')),
  );
}

/** Marks the button while a dialog is open. A page-wide :has() rule would do it too, but it makes the
 * browser search the whole page at every change there, which a long list makes slow. */
function syncUnderDialog(): void {
  UI?.btn.classList.toggle('zc-under-dialog', !!document.querySelector(DIALOG_OPEN));
}

function watchDialogs(): void {
  syncUnderDialog();
  if (dialogWatch || typeof MutationObserver === 'undefined') return;
  dialogWatch = new MutationObserver((records) => {
    if (records.some(touchesDialog)) syncUnderDialog();
  });
  dialogWatch.observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
    attributeOldValue: true,
  });
}

/** Makes the controls once per page; a page's own "voice-btn" keeps its place and becomes the button. */
export function buildUI(): void {
  if (UI && document.body.contains(UI.bar)) return;
  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.appendChild(style);

  let btn = document.getElementById('voice-btn') as HTMLButtonElement | null;
  if (!btn) {
    btn = document.createElement('button');
    btn.type = 'button';
    btn.id = 'voice-btn';
    document.body.appendChild(btn);
  }
  btn.hidden = false;
  btn.className = 'voice-fab zc-voice-fab';
  btn.innerHTML = SVG_MIC;
  btn.setAttribute('aria-label', T.label);
  btn.addEventListener('click', () => (S.on ? stop(false) : start(false)));

  const bar = document.createElement('div');
  bar.className = 'zc-voice-bar';
  bar.setAttribute('role', 'status');
  bar.setAttribute('aria-live', 'polite');
  document.body.appendChild(bar);

  const gear = document.createElement('button');
  gear.type = 'button';
  gear.className = 'zc-voice-gear';
  gear.textContent = '⚙';
  gear.setAttribute('aria-label', T.gear);
  document.body.appendChild(gear);

  const cfg = document.createElement('div');
  cfg.className = 'zc-voice-cfg';
  cfg.innerHTML = `<b>${T.title}</b>
<label>${T.pick}<select class="zc-voice-pick"></select></label>
<label>${T.rate}<input type="range" class="zc-voice-rate" min="0.8" max="1.8" step="0.1"></label>
<label class="zc-voice-mute-row"><input type="checkbox" class="zc-voice-mute"> ${T.mute}</label>
<div class="zc-cfg-row"><button type="button" class="btn btn-ghost btn-sm zc-voice-cmds">${T.cmds}</button><button type="button" class="btn btn-primary btn-sm zc-voice-cfg-close">${T.done}</button></div>`;
  document.body.appendChild(cfg);
  const pick = cfg.querySelector<HTMLSelectElement>('.zc-voice-pick')!;
  const rate = cfg.querySelector<HTMLInputElement>('.zc-voice-rate')!;
  const mute = cfg.querySelector<HTMLInputElement>('.zc-voice-mute')!;
  rate.value = String(voiceRate());
  mute.checked = muted();
  UI = { btn, bar, gear, cfg, pick, rate, mute };
  fillVoices();
  watchDialogs();

  pick.addEventListener('change', () => {
    write(VOICE_NAME_KEY, pick.value);
    S.voice = pickVoice();
    say(T.sample);
  });
  rate.addEventListener('change', () => {
    write(VOICE_RATE_KEY, rate.value);
    say(T.rateSample);
  });
  mute.addEventListener('change', () => {
    write(VOICE_MUTE_KEY, mute.checked ? '1' : '0');
    if (mute.checked) line(esc(T.muted), 4000);
    else say(T.unmuted);
  });
  cfg.querySelector('.zc-voice-cmds')!.addEventListener('click', () => {
    cfg.classList.remove('show');
    const help = ACTIONS['help_voice'];
    if (help) runAction(help, true);
  });
  cfg.querySelector('.zc-voice-cfg-close')!.addEventListener('click', () => cfg.classList.remove('show'));
  gear.addEventListener('click', () => {
    cfg.classList.toggle('show');
    fillVoices();
  });
}

/** Fills the voice selector: one option per Russian voice, or "системный" without any. */
export function fillVoices(): void {
  if (!UI) return;
  const names = zcVoiceList();
  const chosen = read(VOICE_NAME_KEY) || S.voice?.name || '';
  UI.pick.innerHTML = names.length
    ? names
        .map((n) => `<option value="${esc(n)}"${n === chosen ? ' selected' : ''}>${esc(n)}</option>`)
        .join('')
    : `<option value="">${T.system}</option>`;
}

/** Shows the module's own markup on the status line (empty hides it); hides it after `hideAfter` ms. */
export function line(html: string, hideAfter = 0): void {
  buildUI();
  const bar = UI!.bar;
  if (!html) {
    bar.classList.remove('show');
    return;
  }
  bar.innerHTML = html;
  bar.classList.add('show');
  if (lineTimer) clearTimeout(lineTimer);
  lineTimer = null;
  if (hideAfter > 0)
    lineTimer = setTimeout(() => {
      bar.classList.remove('show');
      lineTimer = null;
    }, hideAfter);
}

/** Shows the button's listening or idle look. */
export function showListening(on: boolean): void {
  buildUI();
  const ui = UI!;
  ui.btn.classList.toggle('on', on);
  ui.btn.innerHTML = on ? SVG_STOP : SVG_MIC;
  ui.btn.setAttribute('aria-label', on ? T.labelOn : T.label);
  ui.gear.classList.toggle('show', on);
  if (!on) ui.cfg.classList.remove('show');
}

/** Opens the command list: scrolls to it on the help page, else opens the help page at it. */
export function showHelp(): string {
  if (samePage('help.html')) {
    document.getElementById('voice')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    line(`<b>${esc(T.helpHere)}</b>`, 6000);
    return '';
  }
  navigate(abs('help.html') + '#voice');
  return T.helpOpen;
}

/** Re-picks the voice and refills the selector when the platform's voice list changes. */
export function watchVoices(): void {
  const s = synth();
  if (!s || typeof s.addEventListener !== 'function') return;
  try {
    s.addEventListener('voiceschanged', () => {
      S.voice = pickVoice();
      fillVoices();
    });
  } catch {
    /* a synthesis without the notice */
  }
}
