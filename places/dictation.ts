// Dictation into text fields: not built yet. The mark form hides its dictation button while
// DICTATION_READY is false and calls these operations once the dictation block fills them in.

export const DICTATION_READY: boolean = false;

/** Starts or stops dictation into a text field; the button shows the state. */
export function recordAndTranscribe(
  _field: HTMLTextAreaElement | HTMLInputElement,
  _button: HTMLElement,
  _opts: { fast?: boolean } = {},
): void {}

/** While a dictation is in progress: a promise that settles when it has fully ended; else null. */
export function transcribeBusy(): Promise<void> | null {
  return null;
}

/** Stops a recording that still runs (its text still arrives in its field). */
export function stopDictationRecording(): void {}
