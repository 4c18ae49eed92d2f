// Stand-in of the web view's speech objects for browser tests: `SpeechRecognition` (and its vendor name)
// and `speechSynthesis` with `SpeechSynthesisUtterance`, installed before the page's scripts and scripted
// through the global `ZcSpeechStandin`: phrases in (final and interim, several per event), errors, the
// end after a pause, the voice list and its change notice, and every utterance out with its text, voice
// and rate, whose end comes at once, late or never.

export interface SpeechStandinConfig {
  /** Leave out recognition (a browser that has none). */
  noRecognition?: boolean;
  /** Leave out synthesis altogether. */
  noSynthesis?: boolean;
  /** The synthesis voices: name and language tag. */
  voices?: { name: string; lang: string }[];
  /** When an utterance reports its end: after so many ms, or never (null). */
  endAfterMs?: number | null;
}

interface Alt {
  transcript: string;
  confidence: number;
}
type ResultLike = { isFinal: boolean; length: number; 0: Alt; item(i: number): Alt };

class FakeRecognition {
  lang = '';
  continuous = false;
  interimResults = false;
  onresult: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  onstart: (() => void) | null = null;
  running = false;
  aborted = false;
  start(): void {
    if (this.running) throw new DOMException('recognition has already started', 'InvalidStateError');
    this.running = true;
    control.recognitions.push(this);
    control.starts++;
    this.onstart?.();
  }
  stop(): void {
    this.finish();
  }
  abort(): void {
    this.aborted = true;
    this.finish();
  }
  finish(): void {
    if (!this.running) return;
    this.running = false;
    this.onend?.();
  }
  addEventListener(): void {
    /* the module uses the on-handlers */
  }
}

class FakeUtterance {
  text: string;
  lang = '';
  voice: { name: string } | null = null;
  rate = 1;
  pitch = 1;
  volume = 1;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onstart: (() => void) | null = null;
  constructor(text: string) {
    this.text = text;
  }
}

const listeners = new Set<() => void>();
let config: SpeechStandinConfig = {};

const synthesis = {
  speaking: false,
  pending: false,
  paused: false,
  onvoiceschanged: null as (() => void) | null,
  getVoices(): { name: string; lang: string; voiceURI: string; default: boolean; localService: boolean }[] {
    return (config.voices ?? []).map((v) => ({ ...v, voiceURI: v.name, default: false, localService: true }));
  },
  speak(u: FakeUtterance): void {
    control.spoken.push({ text: u.text, voice: u.voice?.name ?? null, rate: u.rate, lang: u.lang });
    synthesis.speaking = true;
    const after = config.endAfterMs === undefined ? 50 : config.endAfterMs;
    if (after === null) return;
    setTimeout(() => {
      synthesis.speaking = false;
      control.endedAt = Date.now();
      u.onend?.();
    }, after);
  },
  cancel(): void {
    control.cancels++;
    synthesis.speaking = false;
  },
  pause(): void {},
  resume(): void {},
  addEventListener(type: string, fn: () => void): void {
    if (type === 'voiceschanged') listeners.add(fn);
  },
  removeEventListener(type: string, fn: () => void): void {
    if (type === 'voiceschanged') listeners.delete(fn);
  },
};

export const control = {
  recognitions: [] as FakeRecognition[],
  starts: 0,
  cancels: 0,
  spoken: [] as { text: string; voice: string | null; rate: number; lang: string }[],
  /** When the last utterance reported its end (ms since the epoch), or 0. */
  endedAt: 0,
  /** The recogniser listening now, or null. */
  active(): FakeRecognition | null {
    return [...control.recognitions].reverse().find((r) => r.running) ?? null;
  },
  /** One result event with these phrases (final unless said), starting after the earlier results. */
  hear(phrases: (string | { text: string; final?: boolean })[]): boolean {
    const r = control.active();
    if (!r) return false;
    const results: ResultLike[] = phrases.map((p) => {
      const text = typeof p === 'string' ? p : p.text;
      const alt = { transcript: text, confidence: 0.9 };
      return {
        isFinal: typeof p === 'string' ? true : p.final !== false,
        length: 1,
        0: alt,
        item: () => alt,
      };
    });
    r.onresult?.({ resultIndex: 0, results });
    return true;
  },
  /** An error event with a standard code; the recogniser then ends, as browsers do. */
  error(code: string): boolean {
    const r = control.active();
    if (!r) return false;
    r.onerror?.({ error: code, message: '' });
    r.finish();
    return true;
  },
  /** The browser ends recognition after a pause. */
  end(): boolean {
    const r = control.active();
    if (!r) return false;
    r.finish();
    return true;
  },
  /** A new voice list and its change notice. */
  setVoices(voices: { name: string; lang: string }[]): void {
    config.voices = voices;
    synthesis.onvoiceschanged?.();
    listeners.forEach((fn) => fn());
  },
  configure(cfg: SpeechStandinConfig): void {
    config = { ...config, ...cfg };
    install();
  },
};

function install(): void {
  const w = window as unknown as Record<string, unknown>;
  if (config.noRecognition) {
    delete w['SpeechRecognition'];
    delete w['webkitSpeechRecognition'];
    Object.defineProperty(window, 'SpeechRecognition', {
      value: undefined,
      configurable: true,
      writable: true,
    });
    Object.defineProperty(window, 'webkitSpeechRecognition', {
      value: undefined,
      configurable: true,
      writable: true,
    });
  } else {
    Object.defineProperty(window, 'SpeechRecognition', {
      value: FakeRecognition,
      configurable: true,
      writable: true,
    });
    Object.defineProperty(window, 'webkitSpeechRecognition', {
      value: FakeRecognition,
      configurable: true,
      writable: true,
    });
  }
  Object.defineProperty(window, 'speechSynthesis', {
    value: config.noSynthesis ? undefined : synthesis,
    configurable: true,
    writable: true,
  });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', {
    value: config.noSynthesis ? undefined : FakeUtterance,
    configurable: true,
    writable: true,
  });
}

install();
(window as unknown as { ZcSpeechStandin: typeof control }).ZcSpeechStandin = control;
