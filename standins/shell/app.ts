// The shell's app plugin as a browser test sees it: listeners for the app's events (the system back
// button among them), minimise, exit and the app's page of the system settings. A test fires an event with
// `fire` and reads what the page asked.
import type { ShellBridge } from '../../core/shell.ts';

type Listener = (data?: unknown) => void;

export interface AppStandinConfig {
  /** Leave out minimise, as an older shell build does (the page then exits). */
  noMinimize?: boolean;
}

export interface AppControl {
  configure(cfg: AppStandinConfig): void;
  /** Fires an app event ("backButton", "appStateChange", …) to every listener; answers how many heard it. */
  fire(event: string, data?: unknown): number;
  listeners(event: string): number;
  minimized: number;
  exited: number;
  /** How often the app's page of the system settings was opened. */
  settingsOpened: number;
}

export function installApp(bridge: ShellBridge): AppControl {
  const listeners = new Map<string, Listener[]>();
  const plugin: Record<string, unknown> = {
    addListener(event: string, fn: Listener) {
      const list = listeners.get(event) ?? [];
      list.push(fn);
      listeners.set(event, list);
      return Promise.resolve({
        remove: () => {
          const l = listeners.get(event) ?? [];
          const i = l.indexOf(fn);
          if (i >= 0) l.splice(i, 1);
          return Promise.resolve();
        },
      });
    },
    minimizeApp() {
      control.minimized++;
      return Promise.resolve();
    },
    exitApp() {
      control.exited++;
      return Promise.resolve();
    },
    openSettings() {
      control.settingsOpened++;
      return Promise.resolve();
    },
  };
  const control: AppControl = {
    configure(cfg) {
      if (cfg.noMinimize) delete plugin['minimizeApp'];
    },
    fire(event, data) {
      const list = [...(listeners.get(event) ?? [])];
      for (const fn of list) fn(data);
      return list.length;
    },
    listeners: (event) => listeners.get(event)?.length ?? 0,
    minimized: 0,
    exited: 0,
    settingsOpened: 0,
  };
  (bridge.plugins ??= {})['App'] = plugin;
  return control;
}
