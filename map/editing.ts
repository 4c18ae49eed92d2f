// Route editing in its least form until it is built: no line is ever being reshaped.
import type { YGeoObject } from '../types/ymaps.ts';

export const editingLine: YGeoObject | null = null;

export function finishGeometryEdit(): void {}
