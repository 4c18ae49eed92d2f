// The layer filter in its least form until it is built: every place passes.
import type { MapItem } from './types.ts';

export function pointPassesFilter(_item: MapItem): boolean {
  return true;
}
