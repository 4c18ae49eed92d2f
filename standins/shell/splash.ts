// Stand-in of the shell's splash screen: it stays up until hidden; the test reads when that happened.
import type { ShellBridge } from '../../core/shell.ts';

export interface SplashStandin {
  show(): Promise<void>;
  hide(): Promise<void>;
  control: { visible: boolean; hiddenAt: number | null; hides: number };
}

export function createSplash(): SplashStandin {
  const control: SplashStandin['control'] = { visible: true, hiddenAt: null, hides: 0 };
  return {
    control,
    show() {
      control.visible = true;
      return Promise.resolve();
    },
    hide() {
      control.visible = false;
      control.hides++;
      control.hiddenAt = typeof performance !== 'undefined' ? performance.now() : Date.now();
      return Promise.resolve();
    },
  };
}

/** Puts the plugin on the bridge as "SplashScreen" and gives its test control. */
export function installSplash(bridge: ShellBridge): SplashStandin['control'] {
  const plugin = createSplash();
  (bridge.plugins ??= {})['SplashScreen'] = plugin;
  return plugin.control;
}
