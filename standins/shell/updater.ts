// The shell's bundle updater as a browser test sees it, so far only its report of the current bundle.
import type { ShellBridge } from '../../core/shell.ts';

export interface UpdaterStandinConfig {
  /** The native app's version; "1.0.25" unless set. */
  native?: string;
  /** The running bundle; the bundle inside the app package unless set. */
  bundle?: { id: string; version?: string };
  /** Make the report fail. */
  fail?: boolean;
}

export interface UpdaterControl {
  configure(cfg: UpdaterStandinConfig): void;
}

export function installUpdater(bridge: ShellBridge): UpdaterControl {
  let cfg: UpdaterStandinConfig = {};
  const plugin = {
    current() {
      if (cfg.fail) return Promise.reject(new Error('updater unavailable'));
      return Promise.resolve({ native: cfg.native ?? '1.0.25', bundle: cfg.bundle ?? { id: 'builtin' } });
    },
  };
  (bridge.plugins ??= {})['Updater'] = plugin;
  return {
    configure(c) {
      cfg = { ...cfg, ...c };
    },
  };
}
