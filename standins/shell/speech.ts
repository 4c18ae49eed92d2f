// Stand-in of the makers' speech plugin "ZarmetoSpeech": listeners for results, partial text and errors,
// a start that a test may refuse, stop, and the availability answer (full, partial, missing or failing).
// Installed only by a configuration: older shells have no such plugin.
import type { ShellBridge } from '../../core/shell.ts';

export interface SpeechPluginConfig {
  /** The availability answer; "missing" leaves `available` out, "failing" makes it fail. */
  available?: { available: boolean; onDevice?: boolean; mic?: boolean } | 'missing' | 'failing';
  /** Refuse `start` with this message. */
  refuseStart?: string;
}

type Listener = (e: { text?: string; message?: string }) => void;

export interface SpeechPluginControl {
  listening: boolean;
  starts: { lang: string }[];
  stops: number;
  /** Live listeners by event. */
  listeners(event: string): number;
  hear(text: string): void;
  partial(text: string): void;
  error(message: string): void;
}

export function installSpeech(bridge: ShellBridge, cfg: SpeechPluginConfig): SpeechPluginControl {
  const subs: { event: string; fn: Listener }[] = [];
  const emit = (event: string, e: { text?: string; message?: string }): void =>
    subs.filter((s) => s.event === event).forEach((s) => s.fn(e));
  const control: SpeechPluginControl = {
    listening: false,
    starts: [],
    stops: 0,
    listeners: (event) => subs.filter((s) => s.event === event).length,
    hear: (text) => emit('result', { text }),
    partial: (text) => emit('partial', { text }),
    error: (message) => emit('error', { message }),
  };
  const plugin: Record<string, unknown> = {
    addListener(event: string, fn: Listener) {
      const sub = { event, fn };
      subs.push(sub);
      return Promise.resolve({
        remove: () => {
          const i = subs.indexOf(sub);
          if (i >= 0) subs.splice(i, 1);
          return Promise.resolve();
        },
      });
    },
    start(options: { lang: string }) {
      control.starts.push(options);
      if (cfg.refuseStart) return Promise.reject(new Error(cfg.refuseStart));
      control.listening = true;
      return Promise.resolve();
    },
    stop() {
      control.stops++;
      control.listening = false;
      return Promise.resolve();
    },
  };
  const a = cfg.available ?? { available: true, onDevice: true, mic: true };
  if (a === 'failing') plugin['available'] = () => Promise.reject(new Error('not implemented'));
  else if (a !== 'missing') plugin['available'] = () => Promise.resolve(a);
  (bridge.plugins ??= {})['ZarmetoSpeech'] = plugin;
  return control;
}
