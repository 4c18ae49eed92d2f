// Stand-in of the shell's fingerprint check (plugin "Fingerprint").
// Each `verify` waits until a test answers it: `pass()` or
// `fail()` settle the oldest waiting prompt; `auto` answers new prompts at once.
import type { ShellBridge } from '../../core/shell.ts';

export interface VerifyOptions {
  reason?: string;
  title?: string;
  subtitle?: string;
  description?: string;
}

export interface FingerprintStandin {
  verify(opts: VerifyOptions): Promise<void>;
  isAvailable(): Promise<{ isAvailable: boolean }>;
  control: {
    /** Every prompt asked for, in order. */
    calls: VerifyOptions[];
    /** Prompts still on screen. */
    waiting(): number;
    pass(): boolean;
    fail(message?: string): boolean;
    /** Answer later prompts at once: "pass", "fail", or null to wait for the test. */
    auto: 'pass' | 'fail' | null;
  };
}

export function createFingerprint(): FingerprintStandin {
  const queue: Array<{ ok: () => void; no: (e: Error) => void }> = [];
  const control: FingerprintStandin['control'] = {
    calls: [],
    auto: null,
    waiting: () => queue.length,
    pass: () => {
      const p = queue.shift();
      p?.ok();
      return !!p;
    },
    fail: (message = 'Отпечаток не распознан') => {
      const p = queue.shift();
      p?.no(new Error(message));
      return !!p;
    },
  };
  return {
    control,
    isAvailable: () => Promise.resolve({ isAvailable: true }),
    verify(opts) {
      control.calls.push({ ...opts });
      if (control.auto === 'pass') return Promise.resolve();
      if (control.auto === 'fail') return Promise.reject(new Error('Отпечаток не распознан'));
      return new Promise<void>((ok, no) => queue.push({ ok, no }));
    },
  };
}

/** Puts the fingerprint check on the bridge and gives its test control. */
export function installFingerprint(bridge: ShellBridge): FingerprintStandin['control'] {
  const plugin = createFingerprint();
  (bridge.plugins ??= {})['Fingerprint'] = plugin;
  return plugin.control;
}
