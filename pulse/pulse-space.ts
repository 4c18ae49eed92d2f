// The club node over the globe (its own script, assets/pulse-space.js): the club's sign above the north
// pole and a beam with a running dash from every active city up to it, following the globe's unfolding;
// one-off flashes. Owns the beams by city name (all of them one tube set, one draw), the flashes, its clock
// and its list of animated materials; draws nothing itself (the globe's frame loop does). Publishes
// pulseSpaceInit on window.
import type * as Three from 'three';
import {
  beamPoints,
  beamSpeed,
  flashState,
  lerp3,
  nodePos,
  NODE_ALT,
  NODE_FLAT,
  NODE_LAT,
  NODE_LNG,
  R,
  sphereXYZ,
  type Vec3,
} from './globe-math.ts';
import type { Globe } from './globe3d.ts';
import { dashMaterial, tubeGeometry, tubeSet, type TubeSet } from './three-parts.ts';

export const TUBE_RAD = 0.34;
export const LOGO_URL = '/brand/logo.jpg';
const NODE_CAPTION = 'ЗАРМЕТО КЛУБ';

export interface SpaceCity {
  city?: string;
  lat?: number;
  lng?: number;
  active?: boolean;
  marks?: number;
}

export interface SpaceOptions {
  nodeLat?: number;
  nodeLng?: number;
  nodeAlt?: number;
  logo?: string;
}

export interface PulseSpace {
  setCities(cities: readonly SpaceCity[] | null | undefined): void;
  flash(lat: number, lng: number): void;
}

/** The sign's image with its light background cut away; the image itself when its pixels are refused. */
export function cutBackground(img: CanvasImageSource, size: number): CanvasImageSource {
  const c = document.createElement('canvas');
  c.width = c.height = size;
  const g = c.getContext('2d');
  if (!g) return img;
  g.drawImage(img, 0, 0, size, size);
  let data: ImageData;
  try {
    data = g.getImageData(0, 0, size, size);
  } catch {
    return img;
  }
  const px = data.data;
  for (let i = 0; i < px.length; i += 4) {
    // Brightness is the plain mean of the three channels. Above 205 a pixel turns fully clear;
    // between 170 and 205 its alpha falls linearly, so the cut has a soft edge: a mean of 188
    // gives (17 / 35) * 255, rounded to 124. At 170 and below the alpha is left alone.
    const l = (px[i]! + px[i + 1]! + px[i + 2]!) / 3;
    if (l > 205) px[i + 3] = 0;
    else if (l > 170) px[i + 3] = Math.round(((205 - l) / 35) * 255);
  }
  g.putImageData(data, 0, 0);
  return c;
}

/**
 * Repaints the whole canvas, so a second call with the logo replaces the first picture. The
 * coordinates are fixed for a 512 by 512 canvas. Painting order is stacking order: glow, then
 * logo, then the caption, which at y 356 lies over the lower part of the logo (y 85 to 415).
 */
function drawNode(c: HTMLCanvasElement, logo: CanvasImageSource | null): void {
  const g = c.getContext('2d');
  if (!g) return;
  g.clearRect(0, 0, 512, 512);
  const glow = g.createRadialGradient(256, 250, 20, 256, 250, 250);
  glow.addColorStop(0, 'rgba(255,206,130,0.5)');
  glow.addColorStop(1, 'rgba(255,180,60,0)');
  g.fillStyle = glow;
  g.fillRect(0, 0, 512, 512);
  if (logo) g.drawImage(logo, 256 - 165, 250 - 165, 330, 330);
  g.font = 'bold 46px system-ui, sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.lineWidth = 9;
  g.strokeStyle = 'rgba(255,250,240,0.92)';
  // The outline goes first so that the fill covers the half of the 9 px stroke that falls inside
  // the letters.
  g.strokeText(NODE_CAPTION, 256, 356);
  g.fillStyle = '#7a3f06';
  g.fillText(NODE_CAPTION, 256, 356);
}

/**
 * Zero is a valid value and is kept, as a node on the equator needs; a missing value, NaN, an
 * infinity or a numeric string gives the default.
 */
const given = (v: unknown, def: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : def);

/**
 * Expects the earth to be attached to its parent already, because the sign, beams and flashes are
 * added to that parent. The returned methods and the frame loop started here share the state
 * below.
 */
export function pulseSpaceInit(globe: Globe, opts: SpaceOptions = {}): PulseSpace {
  const T = globe.THREE;
  const world = globe.earth.parent!;
  const node = nodePos(
    given(opts.nodeLat, NODE_LAT),
    given(opts.nodeLng, NODE_LNG),
    given(opts.nodeAlt, NODE_ALT),
  );
  // The materials whose uTime the loop advances. Code that adds one must also take it out when its
  // mesh goes, or the loop keeps writing to it.
  const animated = new Set<Three.ShaderMaterial>();
  let clock = 0;

  // Node sprite: glow and caption first, the logo once it arrives.
  const nodeCanvas = document.createElement('canvas');
  nodeCanvas.width = nodeCanvas.height = 512;
  drawNode(nodeCanvas, null);
  const nodeTex = new T.CanvasTexture(nodeCanvas);
  nodeTex.colorSpace = T.SRGBColorSpace;
  // With the depth test off the globe cannot hide the sign, so what covers what depends on drawing
  // order, which renderOrder sets below.
  const nodeSprite = new T.Sprite(
    new T.SpriteMaterial({ map: nodeTex, transparent: true, depthTest: false, depthWrite: false }),
  );
  nodeSprite.scale.set(82, 82, 1);
  nodeSprite.renderOrder = 22;
  nodeSprite.position.set(node[0], node[1], node[2]);
  world.add(nodeSprite);
  const img = new Image();
  // Set before src, so that the request is made with CORS; without it a logo from another origin
  // would taint the canvas and its pixels could not be read.
  img.crossOrigin = 'anonymous';
  img.onload = () => {
    drawNode(nodeCanvas, cutBackground(img, 330));
    // The texture does not notice a repainted canvas by itself; this flag has it uploaded again.
    nodeTex.needsUpdate = true;
  };
  img.src = opts.logo || LOGO_URL;

  // The two paths are paired by index: point i of one blends into point i of the other, so they
  // need the same length.
  interface Beam {
    globe: Vec3[];
    flat: Vec3[];
    /** Its tube in the set. */
    at: number;
  }
  const beams = new Map<string, Beam>();
  let set: TubeSet | null = null;
  const flashes: {
    mesh: Three.Mesh;
    ring: Three.Mesh;
    mat: Three.ShaderMaterial;
    ringMat: Three.MeshBasicMaterial;
    age: number;
  }[] = [];
  // Far enough from a morph of 0 that the first frame passes the 0.01 threshold and places the
  // sign.
  let lastT = -1;

  const currentMorph = (): number => globe.earth.morphTargetInfluences?.[0] ?? 0;
  const applyMorphToBeams = (t: number, forced: boolean): void => {
    // Since lastT moves just when a layout is done, slow drift adds up: from 0.500, a step to
    // 0.505 is skipped, but 0.512 is laid out.
    if (!forced && Math.abs(t - lastT) < 0.01) return;
    lastT = t;
    if (set) {
      for (const b of beams.values())
        set.lay(
          b.at,
          b.globe.map((p, i) => lerp3(p, b.flat[i]!, t)),
          TUBE_RAD,
        );
      set.commit();
    }
    const p = lerp3(node, NODE_FLAT, t);
    nodeSprite.position.set(p[0], p[1], p[2]);
  };

  const setCities = (cities: readonly SpaceCity[] | null | undefined): void => {
    if (set) {
      world.remove(set.mesh);
      set.dispose();
      animated.delete(set.mesh.material);
      set = null;
    }
    beams.clear();
    const speeds: number[] = [];
    for (const c of cities ?? []) {
      const name = String(c.city ?? '');
      // Two active cities of one name: the first keeps its beam.
      if (!c.active || beams.has(name)) continue;
      // The index is read before the speed is pushed, so beam and speed share a position. Skipped
      // cities leave no gap: the second city kept gets 1.
      beams.set(name, { ...beamPoints(Number(c.lat), Number(c.lng), node), at: speeds.length });
      speeds.push(beamSpeed(c.marks));
    }
    if (speeds.length) {
      set = tubeSet(T, speeds, 6, 0xffd7a0, 0xff8f2e, 0.95);
      animated.add(set.mesh.material);
      world.add(set.mesh);
    }
    // Forced because the new tubes need laying even when the morph has not changed since the last
    // layout.
    applyMorphToBeams(currentMorph(), true);
  };

  const flash = (lat: number, lng: number): void => {
    const pts = beamPoints(lat, lng, node);
    const mat = dashMaterial(T, 0xffffff, 0xffd06a, 0.95, 0.5);
    animated.add(mat);
    // At 2.1 times the radius, about 0.71 against 0.34, the flash tube encloses the city's
    // ordinary beam.
    const mesh = new T.Mesh(tubeGeometry(T, pts.globe, TUBE_RAD * 2.1, 6), mat);
    const ringMat = new T.MeshBasicMaterial({
      color: 0xffd88a,
      transparent: true,
      opacity: 0.9,
      side: T.DoubleSide,
      depthWrite: false,
    });
    const ring = new T.Mesh(new T.RingGeometry(2.4, 3.8, 32), ringMat);
    const at = sphereXYZ(lat, lng, R + 0.6);
    ring.position.set(at[0], at[1], at[2]);
    // The target lies on the same ray from the centre, twice as far out, so the ring lies flat to
    // the surface. lookAt takes world coordinates; calling it before the ring has a parent lets
    // these local ones serve.
    ring.lookAt(at[0] * 2, at[1] * 2, at[2] * 2);
    world.add(mesh, ring);
    flashes.push({ mesh, ring, mat, ringMat, age: 0 });
  };

  const tick = (): void => {
    // A fixed step per frame, not measured time: 60 frames advance the clock by 0.96.
    clock += 0.016;
    for (const m of animated) m.uniforms['uTime']!.value = clock;
    applyMorphToBeams(currentMorph(), false);
    // Walks backwards so that removing a finished flash does not shift those still to be visited.
    for (let i = flashes.length - 1; i >= 0; i--) {
      const f = flashes[i]!;
      f.age += 0.016;
      const st = flashState(f.age);
      f.ring.scale.setScalar(st.scale);
      f.ringMat.opacity = st.opacity;
      if (st.done) {
        world.remove(f.mesh, f.ring);
        f.mesh.geometry.dispose();
        f.ring.geometry.dispose();
        animated.delete(f.mat);
        flashes.splice(i, 1);
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);

  return { setCities, flash };
}

// The guard lets the module be imported where there is no window.
if (typeof window !== 'undefined') window.pulseSpaceInit = pulseSpaceInit;
