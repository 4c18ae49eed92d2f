// Stand-in of the phone app's shell for browser tests: installs the bridge `window.zcShell` before the
// page's scripts run, one plugin per file. Tests reach the plugins' controls through the global
// `ZcShellStandin` (e.g. `ZcShellStandin.http.rule({...})`, `ZcShellStandin.fingerprint.pass()`) or all at
// once through `configure`.
import type { ShellBridge } from '../../core/shell.ts';
import { installApp, type AppStandinConfig } from './app.ts';
import {
  installBgGeolocation,
  installShellGeolocation,
  type BgGeoControl,
  type ShellGeoControl,
} from './bg-geolocation.ts';
import { installBrowser } from './browser.ts';
import { installContacts } from './contacts.ts';
import { installFingerprint } from './fingerprint.ts';
import { installHttp, type HttpStandinConfig } from './http.ts';
import { installNetwork, type NetworkStandinConfig } from './network.ts';
import { installPush, type PushStandinConfig } from './push.ts';
import { installMedia } from './media.ts';
import { installShare } from './share.ts';
import { installSpeech, type SpeechPluginConfig, type SpeechPluginControl } from './speech.ts';
import { installSplash } from './splash.ts';
import { installTrack } from './track.ts';
import { installUpdater, type UpdaterStandinConfig } from './updater.ts';
import { installUpload, type UploadControl, type UploadStandinConfig } from './upload.ts';

export interface ShellStandinConfig {
  http?: HttpStandinConfig;
  app?: AppStandinConfig;
  updater?: UpdaterStandinConfig;
  push?: PushStandinConfig;
  /** The device's network hint. */
  network?: NetworkStandinConfig;
  /** An older shell: no track service; with `bgGeo` its legacy background watcher instead. */
  noTrack?: boolean;
  bgGeo?: boolean;
  /** The shell's own position service. */
  shellGeo?: boolean;
  /** The makers' background uploader, present only when given. */
  upload?: UploadStandinConfig;
  /** An older build whose media plugin has no upload notification. */
  noNotify?: boolean;
  /** The makers' speech plugin, present only when given. */
  speech?: SpeechPluginConfig;
  /** Answer fingerprint prompts at once ("pass" or "fail") instead of waiting for the test. */
  fingerprint?: 'pass' | 'fail' | null;
}

// Joins a bridge that another test helper may have put in place already.
const bridge: ShellBridge = window.zcShell ?? { plugins: {} };
window.zcShell = bridge;

export const http = installHttp(bridge);
export const app = installApp(bridge);
export const updater = installUpdater(bridge);
export const fingerprint = installFingerprint(bridge);
export const splash = installSplash(bridge);
export const browser = installBrowser(bridge);
export const push = installPush(bridge);
export const media = installMedia(bridge);
export const track = installTrack(bridge);
export const contacts = installContacts(bridge);
export const share = installShare(window);

/** Controls of the plugins that only a configuration installs. */
const controls: {
  bgGeo: BgGeoControl | null;
  geo: ShellGeoControl | null;
  upload: UploadControl | null;
  speech: SpeechPluginControl | null;
} = {
  bgGeo: null,
  geo: null,
  upload: null,
  speech: null,
};

/** Sets up every plugin from one record; a plugin not named keeps its defaults. */
export function configure(cfg: ShellStandinConfig): void {
  if (cfg.http) http.configure(cfg.http);
  if (cfg.app) app.configure(cfg.app);
  if (cfg.updater) updater.configure(cfg.updater);
  if (cfg.push) push.configure(cfg.push);
  if (cfg.network) installNetwork(cfg.network);
  if (cfg.fingerprint !== undefined) fingerprint.auto = cfg.fingerprint;
  if (cfg.noTrack) delete bridge.plugins?.['ZarmetoTrack'];
  if (cfg.bgGeo) controls.bgGeo = installBgGeolocation(bridge);
  if (cfg.shellGeo) controls.geo = installShellGeolocation(bridge);
  if (cfg.upload) controls.upload = installUpload(bridge, cfg.upload);
  if (cfg.noNotify) media.noNotify();
  if (cfg.speech) controls.speech = installSpeech(bridge, cfg.speech);
}

// Reachable by tests however the script was evaluated.
(window as unknown as { ZcShellStandin: unknown }).ZcShellStandin = Object.assign(controls, {
  http,
  app,
  updater,
  fingerprint,
  splash,
  browser,
  push,
  media,
  track,
  contacts,
  share,
  configure,
});
