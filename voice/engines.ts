// The three recognition engines of a listening session, made afresh at every start: the shell's speech
// plugin `ZarmetoSpeech`, the web view's own speech recognition, and one recorded phrase sent to the
// service's transcription. Each engine object keeps its own run state; nothing is published.
import { shellPlugin } from '../core/shell.ts';
import { S, echoGuard } from './state.ts';
import { heard, state } from './session.ts';

export interface RecognitionEngine {
  start(onPhrase: (text: string) => void, onError: (message: string) => void): Promise<unknown>;
  stop(): void;
  /**
   * False for an engine that keeps delivering phrases until stop(), true for one that records once
   * and delivers its phrase after stop() has been called.
   */
  oneShot: boolean;
}

interface ListenerHandle {
  remove(): unknown;
}
/** The makers' speech plugin as our code calls it. */
export interface ZarmetoSpeechPlugin {
  addListener(
    event: 'result' | 'partial' | 'error',
    cb: (e: { text?: string; message?: string }) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
  start(options: { lang: string }): Promise<unknown>;
  stop(): unknown;
  available?: () => Promise<{ available?: boolean; onDevice?: boolean; mic?: boolean }>;
}

export const T = {
  noMic: 'Нужно разрешить доступ к микрофону',
  noCapture: 'Это устройство не даёт доступ к микрофону',
  recognition: 'Распознавание: ',
  recognising: '🤔 Распознаю…',
  failed: 'Не удалось распознать — нет связи?',
  notHeard: 'Не расслышал — нажмите и скажите ещё раз',
} as const;

/** A transcription still open after this long is aborted. */
export const TRANSCRIBE_LIMIT_MS = 60_000;

export const speechPlugin = (): ZarmetoSpeechPlugin | null =>
  shellPlugin<ZarmetoSpeechPlugin>('ZarmetoSpeech');

type RecognitionCtor = new () => SpeechRecognitionLike;
export interface SpeechRecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: SpeechResultEventLike) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}
interface SpeechResultEventLike {
  resultIndex: number;
  results: ArrayLike<{ isFinal: boolean; 0?: { transcript: string } }>;
}

export function recognitionCtor(): RecognitionCtor | null {
  const w = window as unknown as {
    SpeechRecognition?: RecognitionCtor;
    webkitSpeechRecognition?: RecognitionCtor;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

export function nativeEngine(): RecognitionEngine | null {
  const plugin = speechPlugin();
  if (!plugin) return null;
  let handles: ListenerHandle[] = [];
  // addListener may hand back a handle or a promise of one; Promise.resolve treats both alike. A
  // failed registration is swallowed here so that it does not surface as an unhandled rejection.
  const keep = (h: Promise<ListenerHandle> | ListenerHandle): void => {
    void Promise.resolve(h).then(
      (x) => x && handles.push(x),
      () => undefined,
    );
  };
  return {
    oneShot: false,
    start(onPhrase, onError) {
      // The listeners are requested before plugin.start, so the plugin is not told to listen
      // before anyone has asked for its results. A missing text becomes an empty string, so
      // onPhrase gets a string in any case.
      keep(plugin.addListener('result', (e) => onPhrase(e?.text ?? '')));
      keep(
        plugin.addListener('partial', (e) => {
          // Interim text goes to heard for display and is dropped while S.speaking is set. Final
          // results have no such test here and go straight to onPhrase.
          if (e?.text && !S.speaking) heard(e.text);
        }),
      );
      keep(plugin.addListener('error', (e) => onError(e?.message ?? '')));
      return plugin.start({ lang: 'ru-RU' });
    },
    stop() {
      for (const h of handles) {
        try {
          void h.remove();
        } catch {
          /* gone already */
        }
      }
      // Emptying the list keeps a second stop() from removing the same handles again.
      handles = [];
      try {
        // plugin.stop may throw at once or return a promise that rejects; the try takes the first
        // case and the catch on the promise takes the second.
        void Promise.resolve(plugin.stop()).catch(() => undefined);
      } catch {
        /* stopped already */
      }
    },
  };
}

export function webSpeechEngine(): RecognitionEngine | null {
  const Ctor = recognitionCtor();
  if (!Ctor) return null;
  let alive = false;
  let rec: SpeechRecognitionLike | null = null;
  let phrase: (text: string) => void = () => undefined;
  let fail: (message: string) => void = () => undefined;
  // Builds a new recogniser for the first start and for each restart. rec points at the current
  // one, and the end handler compares its own r with it to tell whether it has been replaced.
  const spin = (): void => {
    const r = new Ctor();
    rec = r;
    r.lang = 'ru-RU';
    r.continuous = true;
    r.interimResults = true;
    r.onresult = (e) => {
      // resultIndex is the first result that changed in this event; those before it were handled
      // earlier. With resultIndex 2 and three results, just the last one is read.
      for (let i = e.resultIndex; i < e.results.length; i++) {
        const res = e.results[i]!;
        const t = res[0]?.transcript ?? '';
        // The echo test covers interim and final results alike, unlike the plugin engine, which
        // filters its partial texts alone.
        if (!t || echoGuard()) continue;
        if (res.isFinal) phrase(t);
        else heard(t);
      }
    };
    r.onerror = (e) => {
      // Silence and an abort are ordinary ends, so nothing is reported; after silence, onend
      // brings listening back.
      if (e.error === 'no-speech' || e.error === 'aborted') return;
      fail(e.error === 'not-allowed' ? T.noMic : T.recognition + e.error);
    };
    // The browser may end recognition by itself even in continuous mode, so listening is kept up
    // by starting a fresh recogniser 250 ms later.
    r.onend = () => {
      if (!alive || rec !== r) return;
      setTimeout(() => {
        // Tested again because stop(), or a stop() followed by a new start(), can fall within the
        // 250 ms.
        if (alive && rec === r) spin();
      }, 250);
    };
    try {
      r.start();
    } catch {
      /* running already */
    }
  };
  return {
    oneShot: false,
    start(onPhrase, onError) {
      // The callbacks are stored outside spin so that recognisers made by later restarts report to
      // the same listener.
      phrase = onPhrase;
      fail = onError;
      alive = true;
      spin();
      return Promise.resolve();
    },
    stop() {
      // alive and rec are cleared before abort(), because abort leads to onend, which would
      // otherwise schedule a restart.
      alive = false;
      const r = rec;
      rec = null;
      try {
        r?.abort();
      } catch {
        /* ended already */
      }
    },
  };
}

const endpoint = (): string => (window.API_ORIGIN ?? '') + '/api/zarmetoclub/transcribe/fast';

/** Posts one recording; yields its text, or fails with the message for the person. */
export async function transcribe(blob: Blob, limitMs = TRANSCRIBE_LIMIT_MS): Promise<string> {
  const form = new FormData();
  form.append('file', new File([blob], 'cmd.webm', { type: 'audio/webm' }), 'cmd.webm');
  const ctl = new AbortController();
  // The timer is cleared in finally, after the body has been read, so the limit covers the upload
  // and the reply together.
  const timer = setTimeout(() => ctl.abort(), limitMs);
  try {
    const r = await fetch(endpoint(), { method: 'POST', body: form, signal: ctl.signal });
    if (!r.ok) throw new Error(T.failed);
    const body = (await r.json()) as { text?: unknown } | null;
    // A reply without a string text counts as empty, not as a failure; serverEngine then shows
    // T.notHeard instead of T.failed.
    return typeof body?.text === 'string' ? body.text : '';
  } catch {
    // Network errors, an abort by the timer, bad JSON and the refused status thrown above all end
    // as the same message.
    throw new Error(T.failed);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Each track is stopped in its own try, so one that throws does not leave the others holding the
 * microphone. A null stream is accepted.
 */
const release = (stream: MediaStream | null): void => {
  stream?.getTracks().forEach((t) => {
    try {
      t.stop();
    } catch {
      /* ended already */
    }
  });
};

export function serverEngine(): RecognitionEngine {
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  // Set by stop() and not set back, so one engine object serves one start; a new session needs a
  // new object.
  let stopped = false;
  return {
    oneShot: true,
    async start(onPhrase, onError) {
      const md = navigator.mediaDevices;
      if (!md || typeof md.getUserMedia !== 'function') {
        onError(T.noCapture);
        throw new Error(T.noCapture);
      }
      let got: MediaStream;
      try {
        got = await md.getUserMedia({ audio: true, video: false });
      } catch (e) {
        // After a stop the refusal is no longer shown, though the promise still rejects for the
        // caller.
        if (!stopped) onError(T.noMic);
        throw e;
      }
      // a stop tapped while the microphone was being asked for: nothing is recorded
      if (stopped) {
        release(got);
        return;
      }
      stream = got;
      chunks = [];
      try {
        const r = new MediaRecorder(got);
        r.ondataavailable = (e) => {
          if (e.data && e.data.size) chunks.push(e.data);
        };
        // Runs once the recorder has handed over its last data. The microphone is released before
        // the upload, so it is not held while the service answers.
        r.onstop = () => {
          release(stream);
          state(T.recognising);
          const blob = new Blob(chunks, { type: 'audio/webm' });
          transcribe(blob).then(
            (text) => (text.trim() ? onPhrase(text) : onError(T.notHeard)),
            () => onError(T.failed),
          );
        };
        r.start();
        // Assigned after start() has succeeded, so stop() finds either a recorder that was started
        // or null.
        recorder = r;
      } catch (e) {
        release(got);
        stream = null;
        onError(T.noMic);
        throw e;
      }
    },
    stop() {
      stopped = true;
      const r = recorder;
      // Stopping a running recorder leads to onstop, which releases the stream and sends the
      // phrase. In the other cases no onstop is to be expected from here, so the stream is
      // released directly.
      if (r && r.state === 'recording') {
        try {
          r.stop();
        } catch {
          release(stream);
        }
      } else release(stream);
    },
  };
}

/** The first engine present: plugin, browser recognition, then the server. */
export function pickEngine(): RecognitionEngine {
  // The first two return null when their support is absent; serverEngine returns an object in any
  // case, so the result is not null.
  return nativeEngine() ?? webSpeechEngine() ?? serverEngine();
}
