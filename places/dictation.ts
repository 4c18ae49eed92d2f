// Dictation into text fields: the first press of a 🎤 button records from the microphone, the second stops;
// the recording goes to the service's speech recognition and the text lands where the caret stood when the
// recording began. Owns the one recorder of the page (one recording at a time, whichever field started it)
// and the set of dictations still under way, which the mark form waits for before it reads its note.
import { API_BASE } from '../core/api.ts';

export const DICTATION_READY: boolean = true;

export const VOICE_IDLE = '🎤 Сказать голосом';
const VOICE_STOP = '⏹ Стоп — распознать';
const VOICE_RECOGNISING = '⏳ Распознаём…';
const NO_CAPTURE = 'Этот браузер не поддерживает запись с микрофона.';
const NO_MIC = 'Нет доступа к микрофону — разрешите доступ в браузере и попробуйте снова.';
const NO_RECORDER = 'Не получилось начать запись с микрофона — попробуйте ещё раз или напишите текстом.';
const NOT_HEARD = 'Не разобрали речь — попробуйте сказать чуть громче и чётче.';
const RECOGNITION_ERROR = 'Ошибка распознавания: ';
const SEND_FAILED = 'Не удалось отправить запись на распознавание: ';
const NO_CONNECTION = 'нет связи с сервером';
const NOT_JSON = 'непонятный ответ сервера';

type TextField = HTMLTextAreaElement | HTMLInputElement;

/** The recorder of the dictation being recorded, or null. */
let mediaRecorder: MediaRecorder | null = null;
/** Set while the microphone is being asked for; a stop asked meanwhile cancels the start. */
let starting: { cancelled: boolean } | null = null;
/** Every dictation not yet ended (recording, upload or recognition). */
const pending = new Set<Promise<void>>();

/** While any dictation is under way: a promise that settles when all of them have ended; else null. */
export function transcribeBusy(): Promise<void> | null {
  if (!pending.size) return null;
  return Promise.all([...pending]).then(() => {
    // one begun while waiting is waited for too
    return transcribeBusy() ?? undefined;
  });
}

/** Stops a recording that still runs (its text still arrives in its field); cancels one being started. */
export function stopDictationRecording(): void {
  if (starting) starting.cancelled = true;
  const rec = mediaRecorder;
  mediaRecorder = null;
  if (rec && rec.state !== 'inactive') {
    try {
      rec.stop();
    } catch {
      /* already stopped */
    }
  }
}

const release = (stream: MediaStream): void => stream.getTracks().forEach((t) => t.stop());

function setIdle(btn: HTMLElement): void {
  btn.classList.remove('listening');
  if (btn instanceof HTMLButtonElement) btn.disabled = false;
  btn.textContent = VOICE_IDLE;
}

/** Puts text into the field in place of the characters from start to end, with single blanks around it. */
export function insertVoiceText(
  el: TextField,
  text: string,
  start?: number | null,
  end?: number | null,
): void {
  const value = el.value;
  const len = value.length;
  const s = typeof start === 'number' && start >= 0 && start <= len ? start : len;
  const e = typeof end === 'number' && end <= len && end >= s ? end : s;
  const before = value.slice(0, s);
  const after = value.slice(e);
  const lead = before && !/\s$/.test(before) ? ' ' : '';
  const trail = after && !/^\s/.test(after) ? ' ' : '';
  el.value = before + lead + text + trail + after;
  const caret = before.length + lead.length + text.length;
  try {
    el.setSelectionRange(caret, caret);
    el.focus();
  } catch {
    /* a field that takes no caret */
  }
  const upd = (el as TextField & { _zcCounterUpd?: () => void })._zcCounterUpd;
  if (typeof upd === 'function') upd();
}

async function recognise(blob: Blob, fast: boolean): Promise<{ text?: string; alert?: string }> {
  const form = new FormData();
  form.append('file', new File([blob], 'note.webm', { type: 'audio/webm' }), 'note.webm');
  let r: Response;
  try {
    r = await fetch(`${API_BASE}/transcribe${fast ? '/fast' : ''}`, { method: 'POST', body: form });
  } catch {
    return { alert: SEND_FAILED + NO_CONNECTION };
  }
  let body: unknown;
  let isJson = true;
  try {
    body = await r.json();
  } catch {
    isJson = false;
  }
  if (!r.ok) {
    const detail = isJson ? (body as { detail?: unknown } | null)?.detail : undefined;
    return { alert: RECOGNITION_ERROR + (typeof detail === 'string' && detail ? detail : String(r.status)) };
  }
  if (!isJson) return { alert: SEND_FAILED + NOT_JSON };
  const text = (body as { text?: unknown } | null)?.text;
  return typeof text === 'string' && text.trim() ? { text: text.trim() } : { alert: NOT_HEARD };
}

/** Starts or stops dictation into a text field; the button shows the state, alerts tell what went wrong. */
export async function recordAndTranscribe(
  field: TextField,
  btn: HTMLElement,
  opts: { fast?: boolean } = {},
): Promise<void> {
  if (mediaRecorder) {
    stopDictationRecording();
    return;
  }
  if (starting) return;
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
    alert(NO_CAPTURE);
    return;
  }
  const start = (starting = { cancelled: false });
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch {
    starting = null;
    alert(NO_MIC);
    return;
  }
  starting = null;
  if (start.cancelled) {
    release(stream);
    return;
  }
  const chunks: Blob[] = [];
  const selStart = field.selectionStart;
  const selEnd = field.selectionEnd;
  let rec: MediaRecorder;
  try {
    rec = new MediaRecorder(stream);
  } catch {
    release(stream);
    setIdle(btn);
    alert(NO_RECORDER);
    return;
  }
  rec.ondataavailable = (e) => {
    if (e.data && e.data.size) chunks.push(e.data);
  };
  let ended!: () => void;
  const busy = new Promise<void>((ok) => (ended = ok));
  pending.add(busy);
  const end = (): void => {
    setIdle(btn);
    pending.delete(busy);
    ended();
  };
  rec.onstop = async () => {
    if (mediaRecorder === rec) mediaRecorder = null;
    release(stream);
    btn.classList.remove('listening');
    if (btn instanceof HTMLButtonElement) btn.disabled = true;
    btn.textContent = VOICE_RECOGNISING;
    try {
      const out = await recognise(new Blob(chunks, { type: 'audio/webm' }), !!opts.fast);
      if (out.text) insertVoiceText(field, out.text, selStart, selEnd);
      else if (out.alert) alert(out.alert);
    } finally {
      end();
    }
  };
  try {
    rec.start();
  } catch {
    release(stream);
    end();
    alert(NO_RECORDER);
    return;
  }
  mediaRecorder = rec;
  btn.classList.add('listening');
  btn.textContent = VOICE_STOP;
}
