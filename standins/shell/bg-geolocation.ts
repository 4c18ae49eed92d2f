// Stand-in of the shell's legacy background-location watcher (plugin "BackgroundGeolocation") and of the
// shell's own position service (plugin "Geolocation"). A test sends fixes or errors to the watchers through
// `ZcShellStandin.bgGeo` and sets what the position service answers through `ZcShellStandin.geo`.
import type { ShellBridge } from '../../core/shell.ts';

export interface BgFix {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  time?: number;
}
type WatchCb = (loc: BgFix | null, err?: { code?: string; message?: string }) => void;

export interface BgGeoControl {
  /** Every watcher asked for, with its options; removed ones are marked. */
  watchers: { id: string; opts: Record<string, unknown>; removed: boolean }[];
  /** Refuse the next `addWatcher` with this message. */
  refuse: string | null;
  fix(f: BgFix): number;
  error(code: string, message?: string): number;
}

export interface ShellGeoControl {
  /** The answer of `getCurrentPosition`, or an error message; null: no fix. */
  answer: { latitude: number; longitude: number; accuracy?: number } | { error: string } | null;
  asked: Record<string, unknown>[];
}

export function installBgGeolocation(bridge: ShellBridge): BgGeoControl {
  const cbs = new Map<string, WatchCb>();
  let seq = 0;
  const control: BgGeoControl = {
    watchers: [],
    refuse: null,
    fix(f) {
      for (const cb of cbs.values()) cb({ ...f });
      return cbs.size;
    },
    error(code, message = code) {
      for (const cb of cbs.values()) cb(null, { code, message });
      return cbs.size;
    },
  };
  (bridge.plugins ??= {})['BackgroundGeolocation'] = {
    addWatcher(opts: Record<string, unknown>, cb: WatchCb) {
      if (control.refuse) return Promise.reject(new Error(control.refuse));
      const id = `w${++seq}`;
      cbs.set(id, cb);
      control.watchers.push({ id, opts: { ...opts }, removed: false });
      return Promise.resolve(id);
    },
    removeWatcher({ id }: { id: string }) {
      cbs.delete(id);
      const w = control.watchers.find((x) => x.id === id);
      if (w) w.removed = true;
      return Promise.resolve();
    },
  };
  return control;
}

export function installShellGeolocation(bridge: ShellBridge): ShellGeoControl {
  const control: ShellGeoControl = { answer: null, asked: [] };
  (bridge.plugins ??= {})['Geolocation'] = {
    getCurrentPosition(opts: Record<string, unknown>) {
      control.asked.push({ ...opts });
      const a = control.answer;
      if (!a) return Promise.reject(new Error('Location unavailable'));
      if ('error' in a) return Promise.reject(new Error(a.error));
      return Promise.resolve({ coords: { ...a }, timestamp: Date.now() });
    },
  };
  return control;
}
