// Module of its own, loaded before the main module: the background uploader, published as `zcUploader`.
import { createUploader } from './upload-loop.ts';
import { rawXhrSend } from './upload-transfer.ts';
import type { NativeUploadPlugin, MediaNotifyPlugin } from './upload-native.ts';

/**
 * Looks the plugin up at every call, so one registered after this module ran is still found.
 * Anything but an object counts as absent, and the cast to T is unchecked.
 */
function plugin<T>(name: string): T | null {
  const p = window.zcShell?.plugins?.[name];
  return p && typeof p === 'object' ? (p as T) : null;
}

const uploader = createUploader({
  base: `${window.API_ORIGIN ?? ''}/api/zarmetoclub`,
  send: (method, url, body, headers, opts) => rawXhrSend(method, url, body, headers, opts),
  native: () => plugin<NativeUploadPlugin>('ZarmetoUpload'),
  media: () => plugin<MediaNotifyPlugin>('ZarmetoMedia'),
  realId: (id) => (typeof window.zcRealId === 'function' ? window.zcRealId(id) : id),
  // Only an explicit false counts as offline; an undefined value does not.
  online: () => navigator.onLine !== false,
  doc: () => document,
  confirm: (text) => window.confirm(text),
  dispatch: (name, detail) => window.dispatchEvent(new CustomEvent(name, { detail })),
  // Null where the browser offers no Web Locks, as on an insecure page.
  locks: () => navigator.locks ?? null,
});

window.zcUploader = uploader;
uploader.start(window);
