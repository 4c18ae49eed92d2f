// Stand-in of the shell's push service (plugin "PushNotifications"): notification channels, the permission
// (scripted: granted, refused, or granted when asked), registration and its two events. After each
// registration the event carries the configured token, when one is set; a test may also fire either event
// with a token or error of its choice.
import type { ShellBridge } from '../../core/shell.ts';

type Listener = (data: unknown) => void;

export interface PushStandinConfig {
  /** "granted"; "denied": refused, also when asked; "prompt": granted when asked. */
  permission?: 'granted' | 'denied' | 'prompt';
  /** The token each registration delivers; none: only tokens the test fires. */
  token?: string;
}

export interface PushControl {
  configure(cfg: PushStandinConfig): void;
  fireRegistration(token: string): number;
  fireError(error: unknown): number;
  listeners(event: string): number;
  channels: unknown[];
  checks: number;
  requests: number;
  registers: number;
}

export function installPush(bridge: ShellBridge): PushControl {
  let cfg: PushStandinConfig = {};
  let granted = false;
  const listeners = new Map<string, Listener[]>();
  const fire = (event: string, data: unknown): number => {
    const list = [...(listeners.get(event) ?? [])];
    for (const fn of list) fn(data);
    return list.length;
  };
  const state = (): string =>
    granted || (cfg.permission ?? 'granted') === 'granted' ? 'granted' : cfg.permission!;

  const plugin = {
    createChannel(ch: unknown) {
      control.channels.push(ch);
      return Promise.resolve();
    },
    checkPermissions() {
      control.checks++;
      return Promise.resolve({ receive: state() });
    },
    requestPermissions() {
      control.requests++;
      if (cfg.permission === 'prompt') granted = true;
      return Promise.resolve({ receive: state() });
    },
    register() {
      control.registers++;
      const token = cfg.token;
      if (token) setTimeout(() => fire('registration', { value: token }), 0);
      return Promise.resolve();
    },
    addListener(event: string, fn: Listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return Promise.resolve({
        remove: () => {
          listeners.set(
            event,
            (listeners.get(event) ?? []).filter((f) => f !== fn),
          );
          return Promise.resolve();
        },
      });
    },
  };
  const control: PushControl = {
    configure(c) {
      cfg = { ...cfg, ...c };
    },
    fireRegistration: (token) => fire('registration', { value: token }),
    fireError: (error) => fire('registrationError', error),
    listeners: (event) => listeners.get(event)?.length ?? 0,
    channels: [],
    checks: 0,
    requests: 0,
    registers: 0,
  };
  (bridge.plugins ??= {})['PushNotifications'] = plugin;
  return control;
}
