/*
 * Checks that a tube set, which packs several tubes into shared buffers, matches what tubeGeometry
 * builds for each tube alone, and that laying a tube again rewrites only its own stretch of
 * positions. Both tests lay the same two curves, one from the globe form and one from the flat,
 * and find a tube's data by its offset in the buffers.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { beamPoints } from './globe-math.ts';
import { tubeGeometry, tubeSet, TUBE_SEG } from './three-parts.ts';

const slice = (a: ArrayLike<number>, from: number, n: number): number[] =>
  Array.from({ length: n }, (_, i) => a[from + i]!);

describe('a tube set', () => {
  const curves = [beamPoints(55.75, 37.62).globe, beamPoints(-33.9, 151.2).flat];
  // Six sides need seven vertices, since the seam vertex is repeated for uv to reach 1; a tube
  // then has 39 * 7 = 273 vertices.
  const ring = 7;
  const perTube = (TUBE_SEG + 1) * ring;

  it('lays each tube vertex for vertex as a tube of its own, with its speed and the same faces', () => {
    const set = tubeSet(THREE, [0.1, 0.16], 6, 0xffd7a0, 0xff8f2e, 0.95);
    curves.forEach((pts, k) => set.lay(k, pts, 0.34));
    const geo = set.mesh.geometry;
    const pos = geo.getAttribute('position').array;
    curves.forEach((pts, k) => {
      const own = tubeGeometry(THREE, pts, 0.34, 6);
      const want = own.getAttribute('position').array;
      const got = slice(pos, k * perTube * 3, perTube * 3);
      expect(Math.max(...got.map((v, i) => Math.abs(v - want[i]!)))).toBeLessThan(1e-4);
      expect(slice(geo.getAttribute('uv').array, k * perTube * 2, perTube * 2)).toEqual(
        Array.from(own.getAttribute('uv').array),
      );
      const idx = own.index!.array;
      // Faces match once shifted by the vertices of earlier tubes: index 0 of tube 1 becomes 273.
      expect(slice(geo.index!.array, k * idx.length, idx.length)).toEqual(
        Array.from(idx, (i) => i + k * perTube),
      );
    });
    const dash = geo.getAttribute('aDash').array;
    // The buffer holds 32-bit floats, so a plain 0.1 would not compare equal.
    expect([dash[0], dash[perTube * 2]]).toEqual([Math.fround(0.1), Math.fround(0.16)]);
    // One phase per tube, the same along it.
    expect(dash[1]).toBe(dash[perTube * 2 - 1]);
    expect(geo.index!.count).toBe(2 * TUBE_SEG * 6 * 6);
  });

  it('lays a tube again in place: the same buffer, sent anew, the other tubes untouched', () => {
    const set = tubeSet(THREE, [0.1, 0.1], 6, 0xffffff, 0xffffff, 1);
    curves.forEach((pts, k) => set.lay(k, pts, 0.34));
    set.commit();
    const attr = set.mesh.geometry.getAttribute('position') as THREE.BufferAttribute;
    const array = attr.array;
    const version = attr.version;
    // A copy, unlike the live array above, so later writes cannot alter it.
    const second = slice(array, perTube * 3, perTube * 3);
    set.lay(0, curves[1]!, 0.5);
    set.lay(5, curves[0]!, 0.5); // no such tube: nothing
    set.commit();
    expect(set.mesh.geometry.getAttribute('position').array).toBe(array);
    // Setting needsUpdate in commit raises the version, which tells the renderer to upload again.
    expect(attr.version).toBeGreaterThan(version);
    expect(slice(array, perTube * 3, perTube * 3)).toEqual(second);
    const want = tubeGeometry(THREE, curves[1]!, 0.5, 6).getAttribute('position').array;
    expect(Math.abs(array[10]! - want[10]!)).toBeLessThan(1e-4);
  });
});
