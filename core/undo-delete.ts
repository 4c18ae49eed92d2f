// Deletion with undo: through the page frame's undo notice when the page has it, else after a confirmation.

/** One deletion: the undo notice's text, and how to hide, restore and commit it. */
export interface DeleteOptions {
  text?: string;
  hide(): void;
  restore(): void;
  /** Performs the deletion on the server; a failure is reported to the person. */
  commit(): unknown;
}

const FAIL_TEXT = 'Не удалось удалить: ';

type FrameDelete = (opts: DeleteOptions) => unknown;

/** Deletes a thing the way the page offers: undo notice, or confirmation, hide, commit, restore on failure. */
export function deleteWithUndo(opts: DeleteOptions, confirmText: string): unknown {
  const frame = (window as unknown as { zcDeleteWithUndo?: FrameDelete }).zcDeleteWithUndo;
  if (typeof frame === 'function') return frame(opts);
  if (!window.confirm(confirmText)) return undefined;
  try {
    opts.hide();
  } catch {
    /* hiding is cosmetic */
  }
  setTimeout(() => {
    Promise.resolve()
      .then(() => opts.commit())
      .catch((e: unknown) => {
        try {
          opts.restore();
        } catch {
          /* the alert still tells */
        }
        const msg = (e as { message?: unknown } | null)?.message;
        window.alert(FAIL_TEXT + (typeof msg === 'string' && msg ? msg : String(e)));
      });
  }, 0);
  return undefined;
}
