// Photo and video attachments of the mark form: the record and the picker's hook. The picker itself is not
// built yet; while PHOTO_PICKER_READY is false the form hides its photo row and keeps the photos it was given.

import type { Attachment } from '../map/types.ts';

export type { Attachment };

export const PHOTO_PICKER_READY: boolean = false;

/** Wires the file input, strip and status line; gives the live list that finished uploads fill in. */
export function attachPhotoPicker(
  _inputId: string,
  _stripId: string,
  _statusId: string,
  initial: readonly Attachment[] = [],
): Attachment[] {
  return initial.slice();
}
