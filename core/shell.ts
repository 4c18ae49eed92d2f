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

/** One bundle as the shell's bundle updater reports it. */
export interface ShellBundleInfo {
  /** "builtin" for the bundle inside the app package. */
  id?: string;
  version?: string;
  /** SHA-256 of the bundle's archive, lower-case hexadecimal. */
  checksum?: string;
  /** The updater's state of the bundle; "error" and "deleted" are never applied. */
  status?: string;
}

/** The shell's bundle updater (plugin "Updater") as our code calls it; every operation may be missing. */
export interface ShellUpdaterPlugin {
  /** Confirms that the running bundle started well; an unconfirmed new bundle is rolled back. */
  notifyAppReady?: () => Promise<unknown>;
  current?: () => Promise<{ bundle?: ShellBundleInfo; native?: string } | undefined>;
  list?: () => Promise<{ bundles?: ShellBundleInfo[] } | undefined>;
  /** Fetches an archive and checks its SHA-256 against `checksum`. */
  download?: (o: { url: string; version: string; checksum: string }) => Promise<ShellBundleInfo | undefined>;
  /** Runs the bundle from the next start. */
  next?: (o: { id: string }) => Promise<unknown>;
  /** Switches to a downloaded bundle from the next cold start. */
  set?: (o: { id: string }) => Promise<unknown>;
  delete?: (o: { id: string }) => Promise<unknown>;
}
