// The phone shell's bridge as the app sees it: an object on window whose `plugins` holds the shell's
// plugins by name. Plugins are looked up at each call, since the shell may become ready after a module
// loaded; a failing lookup counts as absent.
export interface ShellBridge {
  plugins?: Record<string, unknown>;
}

/** The named plugin of the shell, or null on the website or when the shell lacks it. */
export function shellPlugin<T extends object>(name: string): T | null {
  try {
    const p = window.zcShell?.plugins?.[name];
    return p && typeof p === 'object' ? (p as T) : null;
  } catch {
    return null;
  }
}
