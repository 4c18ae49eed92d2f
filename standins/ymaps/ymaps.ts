// Entry of the map library stand-in, served at the library's address path: installs `window.ymaps`, with the
// streets of the service that served this script.
import { createYmaps } from './standin.ts';

const w = window as unknown as { ymaps?: unknown };
const src = (document.currentScript as HTMLScriptElement | null)?.src ?? '';
let base: string | null = null;
try {
  base = src ? new URL(src).origin : null;
} catch {
  base = null;
}
if (!w.ymaps) w.ymaps = createYmaps({ render: true, streetsBase: base });
