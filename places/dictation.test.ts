// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertVoiceText, recordAndTranscribe, stopDictationRecording, transcribeBusy } from './dictation.ts';

// Checks how recognised text is placed in a field and how a dictation runs from the first press to
// the inserted text or an alert. The dictation tests replace the microphone, recorder, fetch and
// alert, call recordAndTranscribe once to record and again to stop, then wait on transcribeBusy.
// The recorder and the pending set live in the module, so a test must end what it starts.
describe('insertVoiceText', () => {
  // The last number is the caret, which ends up after the inserted text but before any blank added
  // behind it. For 'одиндва' with 4 and 2, the end falls back to 4, so blanks go on both sides and
  // the caret is 4 + 1 + 1 = 6.
  it.each([
    ['caret at the end of two words', 'один два', 8, 8, 'три четыре', 'один два три четыре', 19],
    ['caret at 0', 'один два', 0, 0, 'три', 'три один два', 3],
    ['a selection is replaced', 'один лишнее два', 5, 11, 'три', 'один три два', 8],
    ['positions beyond the text fall back to its end', 'один', 40, 50, 'два', 'один два', 8],
    ['an end before the start is the start', 'одиндва', 4, 2, 'и', 'один и два', 6],
    ['no positions: at the end', 'один ', null, null, 'два', 'один два', 8],
    ['an empty field', '', 0, 0, 'текст', 'текст', 5],
    ['blanks already there stay single', 'один  два', 5, 5, 'и', 'один и два', 6],
  ])('%s', (_name, value, start, end, text, want, caret) => {
    const el = document.createElement('textarea');
    // Focus is asserted below, and an element outside the document cannot become activeElement.
    document.body.appendChild(el);
    el.value = value;
    insertVoiceText(el, text, start, end);
    expect(el.value).toBe(want);
    expect(el.selectionStart).toBe(caret);
    expect(document.activeElement).toBe(el);
  });

  it('refreshes the character counter', () => {
    // Setting value from script fires no input event, so the counter depends on this explicit
    // call.
    const el = Object.assign(document.createElement('textarea'), { _zcCounterUpd: vi.fn() });
    insertVoiceText(el, 'x', 0, 0);
    expect(el._zcCounterUpd).toHaveBeenCalledOnce();
  });
});

/** A stand-in recorder: start and stop as the platform's, one chunk delivered at stop. */
class FakeRecorder {
  static made: FakeRecorder[] = [];
  static failNew = false;
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(readonly stream: MediaStream) {
    // Throws after the microphone was granted, the case in which the stream must still be
    // released.
    if (FakeRecorder.failNew) throw new Error('NotSupportedError');
    FakeRecorder.made.push(this);
  }
  start(): void {
    this.state = 'recording';
  }
  /**
   * The chunk has to come before onstop, which builds its Blob from what was collected. All of it
   * runs synchronously, so the upload has already called fetch when the stopping press returns.
   */
  stop(): void {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['sound'], { type: 'audio/webm' }) });
    this.onstop?.();
  }
}

describe('a dictation', () => {
  let tracksStopped: number;
  let getUserMedia: ReturnType<typeof vi.fn>;
  let alerts: string[];
  let field: HTMLTextAreaElement;
  let btn: HTMLButtonElement;
  // Taken in order, one per fetch; with the queue empty, fetch answers 'слово'.
  const answers: (() => Promise<Response>)[] = [];

  beforeEach(() => {
    tracksStopped = 0;
    alerts = [];
    FakeRecorder.made = [];
    FakeRecorder.failNew = false;
    answers.length = 0;
    getUserMedia = vi.fn(() =>
      Promise.resolve({ getTracks: () => [{ stop: () => void tracksStopped++ }] } as unknown as MediaStream),
    );
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    // Not undone by unstubAllGlobals; configurable lets the next beforeEach define it again.
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    vi.stubGlobal('alert', (t: string) => void alerts.push(t));
    vi.stubGlobal(
      'fetch',
      vi.fn(() => (answers.shift() ?? (() => Promise.resolve(Response.json({ text: 'слово' }))))()),
    );
    document.body.innerHTML = '<textarea id="f"></textarea><button id="b">🎤</button>';
    field = document.getElementById('f') as HTMLTextAreaElement;
    btn = document.getElementById('b') as HTMLButtonElement;
  });
  afterEach(() => {
    // A recorder left running would turn the next test's first press into a stop. It goes before
    // the unstubbing because stopping calls fetch at once.
    stopDictationRecording();
    vi.unstubAllGlobals();
  });

  it('records, then puts the text where the caret stood when it began, whatever was typed meanwhile', async () => {
    field.value = 'начало конец';
    field.setSelectionRange(6, 6);
    await recordAndTranscribe(field, btn);
    expect(btn.textContent).toBe('⏹ Стоп — распознать');
    expect(btn.classList.contains('listening')).toBe(true);
    let release!: (r: Response) => void;
    // Queued before the second press, since that press calls fetch; release is assigned only then.
    answers.push(() => new Promise((ok) => (release = ok)));
    await recordAndTranscribe(field, btn);
    expect(btn.textContent).toBe('⏳ Распознаём…');
    expect(btn.disabled).toBe(true);
    // The microphone is let go at the stop, while recognition is still waiting for its answer.
    expect(tracksStopped).toBe(1);
    // Positions are kept from the start of recording, but the value is read at insertion. Offset 6
    // still falls after 'начало', so the new '!' survives.
    field.value = 'начало конец!';
    release(Response.json({ text: 'середина' }));
    await transcribeBusy();
    expect(field.value).toBe('начало середина конец!');
    expect([btn.textContent, btn.disabled]).toEqual(['🎤 Сказать голосом', false]);
    const form = (vi.mocked(fetch).mock.calls[0]![1] as RequestInit).body as FormData;
    expect((form.get('file') as File).name).toBe('note.webm');
    expect(vi.mocked(fetch).mock.calls[0]![0]).toBe('/api/zarmetoclub/transcribe');
  });

  it.each([
    [
      'an empty text',
      () => Response.json({ text: '' }),
      'Не разобрали речь — попробуйте сказать чуть громче и чётче.',
    ],
    [
      'an error with detail',
      () => Response.json({ detail: 'файл пуст' }, { status: 400 }),
      'Ошибка распознавания: файл пуст',
    ],
    ['an error without detail', () => new Response('<html>', { status: 502 }), 'Ошибка распознавания: 502'],
    [
      'a body that is not JSON',
      () => new Response('<html>', { status: 200 }),
      'Не удалось отправить запись на распознавание: непонятный ответ сервера',
    ],
  ])('%s: its alert, the field unchanged', async (_name, answer, alertText) => {
    field.value = 'было';
    answers.push(() => Promise.resolve(answer()));
    // The options of the starting press decide the address; the second press only stops, so its
    // missing fast flag changes nothing.
    await recordAndTranscribe(field, btn, { fast: true });
    await recordAndTranscribe(field, btn);
    await transcribeBusy();
    expect(alerts).toEqual([alertText]);
    expect(field.value).toBe('было');
    expect(vi.mocked(fetch).mock.calls[0]![0]).toBe('/api/zarmetoclub/transcribe/fast');
  });

  it('a refused microphone alerts and leaves the button as it was, with nothing to wait for', async () => {
    getUserMedia.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    // Differs from the idle label that setIdle writes, so an unchanged '🎤' shows the button was
    // not touched on refusal.
    btn.textContent = '🎤';
    await recordAndTranscribe(field, btn);
    expect(alerts).toEqual(['Нет доступа к микрофону — разрешите доступ в браузере и попробуйте снова.']);
    expect(btn.textContent).toBe('🎤');
    expect(transcribeBusy()).toBeNull();
  });

  it('a granted microphone without a recorder is released, the button idle, the person told', async () => {
    FakeRecorder.failNew = true;
    btn.textContent = '🎤';
    await recordAndTranscribe(field, btn);
    expect(tracksStopped).toBe(1);
    expect(btn.textContent).toBe('🎤 Сказать голосом');
    expect(alerts).toEqual([
      'Не получилось начать запись с микрофона — попробуйте ещё раз или напишите текстом.',
    ]);
    expect(transcribeBusy()).toBeNull();
  });

  it('waits for every dictation under way, not only the last one', async () => {
    const other = document.createElement('textarea');
    document.body.appendChild(other);
    const releases: ((r: Response) => void)[] = [];
    // Stops take these in order, so releases[0] belongs to the first field and releases[1] to the
    // other.
    answers.push(
      () => new Promise((ok) => releases.push(ok)),
      () => new Promise((ok) => releases.push(ok)),
    );
    await recordAndTranscribe(field, btn);
    await recordAndTranscribe(field, btn);
    await recordAndTranscribe(other, btn);
    await recordAndTranscribe(other, btn);
    const busy = transcribeBusy();
    let settled = false;
    void busy?.then(() => (settled = true));
    releases[1]!(Response.json({ text: 'второй' }));
    // A timer turn lets the second answer be handled before checking that the first still holds
    // the wait.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    releases[0]!(Response.json({ text: 'первый' }));
    await busy;
    expect([field.value, other.value]).toEqual(['первый', 'второй']);
  });

  it('a stop asked while the microphone is being granted records nothing', async () => {
    // Not awaited: the call runs up to the microphone request, so the stop finds the start in
    // progress and marks it cancelled. The stream granted afterwards is released without a
    // recorder being made.
    const pending = recordAndTranscribe(field, btn);
    stopDictationRecording();
    await pending;
    expect(FakeRecorder.made).toHaveLength(0);
    expect(tracksStopped).toBe(1);
    expect(transcribeBusy()).toBeNull();
  });
});
