// Map items, legacy key moves and the device token (empty until built).
export function initItems(): void {}
export function initMapHooks(): void {}
// The in-memory item list and the device token, as the log-in and guest code read them (filled in by the
// map items block).
import type { MapItem } from './types.ts';
export const ITEMS_CACHE: MapItem[] = [];
export const DEVICE_TOKEN: string = '';
