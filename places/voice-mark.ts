// Marking a place by voice where the person stands: the type from the place catalogue, a fresh position,
// the duplicate check against a same-type place within 20 m, then a new place. Answers, and fails, with
// sentences that make sense by ear alone. Keeps no state. Published by places.ts: `zarmetoVoiceMark`.
import { insertItem } from '../map/items.ts';
import { map } from '../map/map-view.ts';
import { renderPoint } from '../map/place-marks.ts';
import { POINT_TYPES } from '../map/catalogue.ts';
import { checkDuplicate } from './place-actions.ts';
import { currentCoords } from '../recording/positions.ts';

export const T = {
  unknownType: 'Не понял, что отметить',
  noPosition: 'Не вижу, где вы. Разрешите доступ к местоположению',
  confirmed: 'Рядом уже есть такая отметка, я подтвердил её',
  confirmFailed: 'Рядом уже есть такая отметка, но подтвердить её не получилось',
  saveFailed: 'Не получилось отметить',
  done: (name: string): string => `Отметил: ${name}, здесь`,
} as const;

/** The note of the new place: the phrase as heard when it says more than the type's name. */
export function voiceNote(spoken: unknown, typeName: string): string {
  const phrase = typeof spoken === 'string' ? spoken.trim() : '';
  return phrase.length > typeName.length ? phrase : typeName;
}

// zarmetoVoiceMark(typeKey, spoken) → the sentence to speak; fails with an Error whose message is one.
export async function zarmetoVoiceMark(typeKey: string, spoken: string): Promise<string> {
  const type = Object.hasOwn(POINT_TYPES, typeKey) ? POINT_TYPES[typeKey] : undefined;
  if (!type) throw new Error(T.unknownType);
  let at: [number, number];
  try {
    at = await currentCoords();
  } catch {
    throw new Error(T.noPosition);
  }
  const dup = await checkDuplicate(at, typeKey, type.name);
  if (dup === 'confirmed') return T.confirmed;
  if (dup === 'confirm-failed') throw new Error(T.confirmFailed);
  const saved = await insertItem({
    kind: 'point',
    category: type.cat,
    note: voiceNote(spoken, type.name),
    geom: { lat: at[0], lng: at[1], subtype: typeKey },
  });
  if (!saved) throw new Error(T.saveFailed);
  if (map)
    try {
      renderPoint(saved);
    } catch {
      /* the next refresh draws it */
    }
  return T.done(type.name);
}
