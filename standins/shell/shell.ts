// Stand-in of the phone app's shell for browser tests: installs the bridge `window.zcShell` before the
// page's scripts run, one plugin per file. Tests reach the plugins' controls through the global
// `ZcShellStandin` (e.g. `ZcShellStandin.http.rule({...})`) or all at once through `configure`.
import type { ShellBridge } from '../../core/shell.ts';
import { installApp, type AppStandinConfig } from './app.ts';
import { installHttp, type HttpStandinConfig } from './http.ts';
import { installUpdater, type UpdaterStandinConfig } from './updater.ts';

export interface ShellStandinConfig {
  http?: HttpStandinConfig;
  app?: AppStandinConfig;
  updater?: UpdaterStandinConfig;
}

// Joins a bridge that another test helper may have put in place already.
const bridge: ShellBridge = window.zcShell ?? { plugins: {} };
window.zcShell = bridge;

export const http = installHttp(bridge);
export const app = installApp(bridge);
export const updater = installUpdater(bridge);

/** Sets up every plugin from one record; a plugin not named keeps its defaults. */
export function configure(cfg: ShellStandinConfig): void {
  if (cfg.http) http.configure(cfg.http);
  if (cfg.app) app.configure(cfg.app);
  if (cfg.updater) updater.configure(cfg.updater);
}

// Reachable by tests however the script was evaluated.
(window as unknown as { ZcShellStandin: unknown }).ZcShellStandin = { http, app, updater, configure };
