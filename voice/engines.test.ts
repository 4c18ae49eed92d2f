// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverEngine, transcribe, webSpeechEngine, pickEngine } from './engines.ts';
import { resetUi } from './speech.ts';
import { S, resetState } from './state.ts';

beforeEach(() => {
  resetState();
  resetUi();
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete window.zcShell;
});

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}
function fakeMedia(opts: { recorder?: 'ok' | 'none'; grant?: Promise<void> } = {}): {
  tracks: FakeTrack[];
  recorders: {
    state: string;
    onstop: (() => void) | null;
    ondataavailable: ((e: { data: Blob }) => void) | null;
  }[];
} {
  const tracks: FakeTrack[] = [];
  const recorders: ReturnType<typeof fakeMedia>['recorders'] = [];
  vi.stubGlobal('navigator', {
    ...navigator,
    mediaDevices: {
      getUserMedia: async () => {
        await (opts.grant ?? Promise.resolve());
        const t = new FakeTrack();
        tracks.push(t);
        return { getTracks: () => [t] };
      },
    },
  });
  vi.stubGlobal(
    'MediaRecorder',
    class {
      state = 'inactive';
      onstop: (() => void) | null = null;
      ondataavailable: ((e: { data: Blob }) => void) | null = null;
      constructor() {
        if (opts.recorder === 'none') throw new Error('no recorder');
        recorders.push(this);
      }
      start(): void {
        this.state = 'recording';
      }
      stop(): void {
        this.state = 'inactive';
        this.ondataavailable?.({ data: new Blob(['abc']) });
        this.onstop?.();
      }
    },
  );
  return { tracks, recorders };
}

describe('the server engine', () => {
  it('records one phrase, sends it as cmd.webm and hands back its text', async () => {
    const { tracks } = fakeMedia();
    const fetch = vi.fn((_u: string, init: RequestInit) => {
      const f = (init.body as FormData).get('file') as File;
      expect([f.name, f.type]).toEqual(['cmd.webm', 'audio/webm']);
      return Promise.resolve(new Response(JSON.stringify({ text: 'покажи встречи' })));
    });
    vi.stubGlobal('fetch', fetch);
    const phrase = vi.fn();
    const error = vi.fn();
    const e = serverEngine();
    await e.start(phrase, error);
    e.stop();
    await vi.waitFor(() => expect(phrase).toHaveBeenCalledWith('покажи встречи'));
    expect(fetch.mock.calls[0]![0]).toBe('/api/zarmetoclub/transcribe/fast');
    expect(tracks[0]!.stopped).toBe(true);
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a failing status',
      () => new Response(JSON.stringify({ text: 'да' }), { status: 500 }),
      'Не удалось распознать — нет связи?',
    ],
    ['an answer that is not JSON', () => new Response('<html>'), 'Не удалось распознать — нет связи?'],
    [
      'an empty text',
      () => new Response(JSON.stringify({ text: '' })),
      'Не расслышал — нажмите и скажите ещё раз',
    ],
    ['no text at all', () => new Response('{}'), 'Не расслышал — нажмите и скажите ещё раз'],
  ])('%s ends with its message and no phrase', async (_w, answer, message) => {
    fakeMedia();
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(answer())),
    );
    const phrase = vi.fn();
    const error = vi.fn();
    const e = serverEngine();
    await e.start(phrase, error);
    e.stop();
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(message));
    expect(phrase).not.toHaveBeenCalled();
  });

  it('a transcription still open after 60 s is aborted', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_u: string, init: RequestInit) =>
          new Promise((_ok, fail) => {
            signal = init.signal ?? undefined;
            signal?.addEventListener('abort', () => fail(new Error('aborted')));
          }),
      ),
    );
    const out = transcribe(new Blob(['x'])).then(
      () => 'ok',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(59_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await out).toBe('Не удалось распознать — нет связи?');
  });

  it('no recorder on a granted stream: the microphone is released and the person is told', async () => {
    const { tracks } = fakeMedia({ recorder: 'none' });
    const error = vi.fn();
    await expect(serverEngine().start(vi.fn(), error)).rejects.toThrow();
    expect(error).toHaveBeenCalledWith('Нужно разрешить доступ к микрофону');
    expect(tracks[0]!.stopped).toBe(true);
  });

  it('a stream granted after the stop is released and nothing is recorded or sent', async () => {
    let grant!: () => void;
    const { tracks, recorders } = fakeMedia({ grant: new Promise<void>((ok) => (grant = ok)) });
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const e = serverEngine();
    const started = e.start(vi.fn(), vi.fn());
    e.stop();
    grant();
    await started;
    expect(tracks[0]!.stopped).toBe(true);
    expect(recorders).toHaveLength(0);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('without media capture it says so and is picked only when nothing else is there', async () => {
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined });
    const error = vi.fn();
    const e = pickEngine();
    expect(e.oneShot).toBe(true);
    await expect(e.start(vi.fn(), error)).rejects.toThrow();
    expect(error).toHaveBeenCalledWith('Это устройство не даёт доступ к микрофону');
  });
});

describe('the browser engine', () => {
  interface Rec {
    onresult: ((e: unknown) => void) | null;
    onerror: ((e: { error: string }) => void) | null;
    onend: (() => void) | null;
    lang: string;
    continuous: boolean;
    interimResults: boolean;
    aborted: boolean;
  }
  let made: Rec[];
  beforeEach(() => {
    vi.useFakeTimers();
    made = [];
    vi.stubGlobal(
      'webkitSpeechRecognition',
      class {
        onresult = null;
        onerror = null;
        onend = null;
        lang = '';
        continuous = false;
        interimResults = false;
        aborted = false;
        constructor() {
          made.push(this);
        }
        start(): void {}
        abort(): void {
          this.aborted = true;
        }
      },
    );
  });
  const results = (...r: [string, boolean][]) => ({
    resultIndex: 0,
    results: r.map(([t, isFinal]) => ({ isFinal, 0: { transcript: t } })),
  });

  it('hands on final phrases in order, shows interim text, and skips what the echo guard holds', async () => {
    const phrases: string[] = [];
    const e = webSpeechEngine()!;
    await e.start((t) => phrases.push(t), vi.fn());
    expect(made[0]).toMatchObject({ lang: 'ru-RU', continuous: true, interimResults: true });
    made[0]!.onresult!(results(['покажи', false], ['наверх', true], ['вниз', true]));
    expect(phrases).toEqual(['наверх', 'вниз']);
    expect(document.querySelector('.zc-voice-bar')!.textContent).toBe('🎙 покажи');
    S.muteUntil = Date.now() + 1000;
    made[0]!.onresult!(results(['назад', true]));
    expect(phrases).toEqual(['наверх', 'вниз']);
  });

  it.each([
    ['no-speech', null],
    ['aborted', null],
    ['not-allowed', 'Нужно разрешить доступ к микрофону'],
    ['network', 'Распознавание: network'],
  ])('the error %s gives %j', async (code, message) => {
    const error = vi.fn();
    await webSpeechEngine()!.start(vi.fn(), error);
    made[0]!.onerror!({ error: code });
    if (message) expect(error).toHaveBeenCalledWith(message);
    else expect(error).not.toHaveBeenCalled();
  });

  it('an ended recogniser is replaced 250 ms later, unless stopped meanwhile', async () => {
    const e = webSpeechEngine()!;
    await e.start(vi.fn(), vi.fn());
    made[0]!.onend!();
    vi.advanceTimersByTime(249);
    expect(made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(made).toHaveLength(2);
    made[1]!.onend!();
    e.stop();
    vi.advanceTimersByTime(1000);
    expect(made).toHaveLength(2);
    expect(made[1]!.aborted).toBe(true);
  });
});
