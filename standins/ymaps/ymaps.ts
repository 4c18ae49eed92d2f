// Entry of the map library stand-in, served at the library's address path: installs `window.ymaps`.
import { createYmaps } from './standin.ts';

const w = window as unknown as { ymaps?: unknown };
if (!w.ymaps) w.ymaps = createYmaps({ render: true });
