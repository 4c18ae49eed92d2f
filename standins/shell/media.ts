// Stand-in of the makers' media plugin: saveToGallery records each copy asked for (its type, name and the
// length of its data address); a test may make it fail.
import type { ShellBridge } from '../../core/shell.ts';

export interface GalleryCopy {
  mimeType: string;
  name: string;
  dataPrefix: string;
  dataLength: number;
}

export interface MediaStandin {
  saveToGallery(o: { data: string; mimeType: string; name: string }): Promise<{ saved: boolean }>;
  control: { saved: GalleryCopy[]; fail: boolean };
}

export function createMedia(): MediaStandin {
  const control: MediaStandin['control'] = { saved: [], fail: false };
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
  };
}

/** Puts the plugin on the bridge as "ZarmetoMedia" and gives its test control. */
export function installMedia(bridge: ShellBridge): MediaStandin['control'] {
  const plugin = createMedia();
  (bridge.plugins ??= {})['ZarmetoMedia'] = plugin;
  return plugin.control;
}
