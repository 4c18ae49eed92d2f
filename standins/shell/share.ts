// Stand-ins of the system share sheet and the clipboard as a page inside the shell reaches them
// (navigator.share, navigator.clipboard.writeText), and a record of the addresses opened in a new window.
// A test sets each outcome: the share resolves, is aborted by the person or fails; the clipboard writes or
// refuses. Everything asked for is recorded. Nothing changes on the page until a test calls `enable()`.

export interface ShareControl {
  /** "ok", "abort" (the person closed the sheet), "fail", or "none" (no share sheet at all). */
  share: 'ok' | 'abort' | 'fail' | 'none';
  clipboard: 'ok' | 'refuse';
  shared: Array<{ title?: string; text?: string; url?: string }>;
  copied: string[];
  opened: string[];
  enable(): void;
}

export function installShare(win: Window): ShareControl {
  const control: ShareControl = {
    share: 'ok',
    clipboard: 'ok',
    shared: [],
    copied: [],
    opened: [],
    enable: () => enable(win, control),
  };
  return control;
}

function enable(win: Window, control: ShareControl): void {
  const nav = win.navigator as Navigator & { share?: unknown };
  Object.defineProperty(nav, 'share', {
    configurable: true,
    get: () =>
      control.share === 'none'
        ? undefined
        : (data: { title?: string; text?: string; url?: string }): Promise<void> => {
            control.shared.push({ ...data });
            if (control.share === 'abort')
              return Promise.reject(new DOMException('Share canceled', 'AbortError'));
            if (control.share === 'fail') return Promise.reject(new Error('share failed'));
            return Promise.resolve();
          },
  });
  Object.defineProperty(nav, 'clipboard', {
    configurable: true,
    value: {
      writeText: (text: string): Promise<void> => {
        if (control.clipboard === 'refuse')
          return Promise.reject(new DOMException('denied', 'NotAllowedError'));
        control.copied.push(text);
        return Promise.resolve();
      },
    },
  });
  win.open = (url?: string | URL) => {
    control.opened.push(String(url ?? ''));
    return null;
  };
}
