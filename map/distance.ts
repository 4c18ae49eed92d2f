// Distances on the map: great-circle length of a segment and of a line, and the short Russian text of a length.

export type LatLng = readonly [number, number];

// Mean earth radius in metres used by the haversine formula.
const EARTH_RADIUS_M = 6371000;
const RAD = Math.PI / 180;

// Great-circle distance in metres between two [lat, lng] pairs.
export function haversineMeters(a: LatLng, b: LatLng): number {
  const dLat = (b[0] - a[0]) * RAD;
  const dLng = (b[1] - a[1]) * RAD;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * RAD) * Math.cos(b[0] * RAD) * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(s), Math.sqrt(1 - s));
}

// Length in metres of a line of [lat, lng] pairs; 0 for fewer than two points.
export function pathDistanceMeters(coords: readonly LatLng[] | null | undefined): number {
  if (!coords || coords.length < 2) return 0;
  let sum = 0;
  for (let i = 1; i < coords.length; i++) sum += haversineMeters(coords[i - 1]!, coords[i]!);
  return sum;
}

// "850 м" below a kilometre (tested before rounding), else "1.5 км" with one decimal.
export function formatDistance(meters: number): string {
  if (meters < 1000) return `${Math.round(meters)} м`;
  return `${(meters / 1000).toFixed(1)} км`;
}
