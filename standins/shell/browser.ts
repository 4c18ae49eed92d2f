// Stand-in of the shell's in-app browser: records what it was asked to open and whether it is open.
import type { ShellBridge } from '../../core/shell.ts';

export interface BrowserStandin {
  open(opts: { url: string; presentationStyle?: string }): Promise<void>;
  close(): Promise<void>;
  control: { opened: Array<{ url: string; presentationStyle?: string }>; isOpen: boolean; closes: number };
}

export function createBrowser(): BrowserStandin {
  const control: BrowserStandin['control'] = { opened: [], isOpen: false, closes: 0 };
  return {
    control,
    open(opts) {
      control.opened.push({ ...opts });
      control.isOpen = true;
      return Promise.resolve();
    },
    close() {
      control.closes++;
      if (!control.isOpen) return Promise.reject(new Error('browser is not open'));
      control.isOpen = false;
      return Promise.resolve();
    },
  };
}

/** Puts the plugin on the bridge as "Browser" and gives its test control. */
export function installBrowser(bridge: ShellBridge): BrowserStandin['control'] {
  const plugin = createBrowser();
  (bridge.plugins ??= {})['Browser'] = plugin;
  return plugin.control;
}
