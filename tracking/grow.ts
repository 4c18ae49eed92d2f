// Growing the typed columns of the road graph and the track preparation.

type Column = Int32Array | Float64Array | Uint8Array;

/** grown(a, size, keep) → a new column of a's kind, `size` long, holding a's first `keep` values (all). */
export function grown<T extends Column>(a: T, size: number, keep = a.length): T {
  const b = new (a.constructor as new (n: number) => T)(size);
  b.set(keep === a.length ? a : a.subarray(0, keep));
  return b;
}
