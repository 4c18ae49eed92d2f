// The person's chosen location precision, read from their record after log-in; null until then.
// Saving a recorded route keeps its start only for "exact".
export type GeoPrecision = 'exact' | 'blurred' | 'hidden';

export let PROFILE_GEO_PRECISION: GeoPrecision | null = null;

export function setProfileGeoPrecision(v: string | null | undefined): void {
  PROFILE_GEO_PRECISION = v === 'exact' || v === 'blurred' || v === 'hidden' ? v : PROFILE_GEO_PRECISION;
}
