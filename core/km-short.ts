// The short distance text of meet-up, invitation and circle screens: metres below 1 km, else kilometres
// with one decimal (a decimal comma, no trailing ",0").

/** fmtKmShort(metres): 300 → "300 м", 1050 → "1,1 км", 2000 → "2 км". */
export function fmtKmShort(m: number): string {
  if (m < 1000) return `${m} м`;
  // Halves go up: 1050 m is 10.5 hundreds, rounded to 11.
  const tenths = Math.floor(m / 100 + 0.5);
  const km = tenths % 10 === 0 ? String(tenths / 10) : `${Math.floor(tenths / 10)},${tenths % 10}`;
  return `${km} км`;
}
