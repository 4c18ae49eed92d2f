// Voice control, the module of its own on every ordinary page: starts the session module at page-ready
// (or at once when the page is parsed) and publishes `zarmetoVoice`, `zcSpeak`, `zcVoiceList`,
// `openVoiceCheck`, `zcVoiceParse` and `zcVoiceActions`.
import { ACTIONS } from './actions.ts';
import { openVoiceCheck } from './check.ts';
import { parse } from './match.ts';
import { handlePhrase, init, start, stop } from './session.ts';
import { say, zcVoiceList } from './speech.ts';

window.zarmetoVoice = {
  start: () => start(false),
  stop: (silent?: boolean) => stop(!!silent),
  say: (text: string) => say(text),
  handle: (text: string) => handlePhrase(text),
};
window.zcSpeak = (text: string) => {
  try {
    say(text);
  } catch {
    /* speech is best effort */
  }
};
window.zcVoiceList = zcVoiceList;
window.openVoiceCheck = openVoiceCheck;
window.zcVoiceParse = parse;
window.zcVoiceActions = ACTIONS;
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true });
else init();
