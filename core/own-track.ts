// The lines of a recorded walk as its owner sees them. Home is hidden from others by cutting about 200 m off
// the ends of every line of the walk; the lines as recorded go along in `geom.whole`, which the service
// sends back to the walk's owner only. Owns no state.

/** The fields of a walk's geometry that hiding home cuts, and that `whole` carries uncut. */
export const WHOLE_FIELDS = ['coords', 'snapped', 'offRoad', 'transportRuns', 'stops'] as const;

// ownerLines(geom) → the geometry with the recorded lines in place of the cut ones, when it has them (an
// owner's copy); else the geometry itself.
export function ownerLines<G extends object>(geom: G): G {
  const whole = (geom as { whole?: unknown }).whole;
  if (!whole || typeof whole !== 'object' || Array.isArray(whole)) return geom;
  const out = { ...geom } as Record<string, unknown>;
  for (const k of WHOLE_FIELDS) {
    const v = (whole as Record<string, unknown>)[k];
    if (v !== undefined) out[k] = v;
  }
  delete out['whole'];
  return out as G;
}
