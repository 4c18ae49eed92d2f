// Stand-in of the makers' media plugin: saveToGallery records each copy asked for (its type, name and the
// length of its data address), notifyUpload each upload notification; a test may make the gallery fail or
// take the notification away, as an older app build lacks it.
import type { ShellBridge } from '../../core/shell.ts';

export interface GalleryCopy {
  mimeType: string;
  name: string;
  dataPrefix: string;
  dataLength: number;
}

export interface UploadNotice {
  id: number;
  title: string;
  text: string;
  progress?: number;
  done: boolean;
  error?: boolean;
}

export interface MediaControl {
  saved: GalleryCopy[];
  fail: boolean;
  notified: UploadNotice[];
}

export interface MediaStandin {
  saveToGallery(o: { data: string; mimeType: string; name: string }): Promise<{ saved: boolean }>;
  notifyUpload?(o: UploadNotice): Promise<unknown>;
  control: MediaControl;
}

export function createMedia(): MediaStandin {
  const control: MediaControl = { saved: [], fail: false, notified: [] };
  return {
    control,
    saveToGallery(o) {
      if (control.fail) return Promise.reject(new Error('gallery unavailable'));
      control.saved.push({
        mimeType: o.mimeType,
        name: o.name,
        dataPrefix: String(o.data).slice(0, 30),
        dataLength: String(o.data).length,
      });
      return Promise.resolve({ saved: true });
    },
    notifyUpload(o) {
      control.notified.push({ ...o });
      return Promise.resolve({});
    },
  };
}

/** Puts the plugin on the bridge as "ZarmetoMedia" and gives its test control. */
export function installMedia(bridge: ShellBridge): MediaControl & { noNotify(): void } {
  const plugin = createMedia();
  (bridge.plugins ??= {})['ZarmetoMedia'] = plugin;
  return Object.assign(plugin.control, { noNotify: () => void delete plugin.notifyUpload });
}
