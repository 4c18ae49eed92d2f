// The phone shell as the frame modules see it: the bridge object and the two plugins they use (app
// lifecycle, bundle updater). Looked up at each call, because the shell may finish its set-up after a
// module has loaded. On the website the bridge is absent and every lookup answers nothing.
import type { ShellUpdaterPlugin } from '../core/shell.ts';

export interface ShellListenerHandle {
  remove?: () => unknown;
}

export interface ShellAppPlugin {
  addListener?: (event: string, fn: (ev?: unknown) => void) => unknown;
  minimizeApp?: () => unknown;
  exitApp?: () => unknown;
}

// One updater type serves the version line and the bundle updates.
export type { ShellBundleInfo, ShellUpdaterPlugin } from '../core/shell.ts';

export interface ShellBridge {
  plugins?: Record<string, unknown>;
}

/** The bridge object, or null on the website. */
export function shellBridge(): ShellBridge | null {
  try {
    const b = (window as { zcShell?: unknown }).zcShell;
    return b && typeof b === 'object' ? b : null;
  } catch {
    return null;
  }
}

/** True when the screens run inside the phone app (the shell's bridge is present). */
export function detectApp(): boolean {
  return shellBridge() !== null;
}

/** A plugin of the shell's registry by name, or null. */
export function shellPlugin<T>(name: string): T | null {
  try {
    const p = shellBridge()?.plugins?.[name];
    return p && typeof p === 'object' ? (p as T) : null;
  } catch {
    return null;
  }
}

export const appPlugin = (): ShellAppPlugin | null => shellPlugin<ShellAppPlugin>('App');
export const updaterPlugin = (): ShellUpdaterPlugin | null => shellPlugin<ShellUpdaterPlugin>('Updater');
