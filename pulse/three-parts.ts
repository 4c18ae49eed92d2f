// Pieces of 3D library use shared by the globe and the club node: the running-dash shader material, a
// tube along a smooth curve, and a set of such tubes drawn at once and rewritten in place. No state.
import type * as Three from 'three';
import type { Vec3 } from './globe-math.ts';

type T3 = typeof Three;

export const DASH_VERTEX = `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}`;

const dashFragment = (head: string, speed: string, phase: string): string => `
uniform float uTime;
uniform float uOpacity;
uniform vec3 uColA;
uniform vec3 uColB;
varying vec2 vUv;
${head}
void main() {
  float s = vUv.x;
  float x = fract(1.2 * s - uTime * ${speed} + ${phase});
  float w = smoothstep(0.0, 0.03, x) * (1.0 - smoothstep(0.52, 0.62, x));
  if (w < 0.02) discard;
  gl_FragColor = vec4(mix(uColA, uColB, s), uOpacity * w);
}`;

/** The running dash; uOpacity is 0.92 for the globe's threads, 0.95 for the club node's beams. */
export const DASH_FRAGMENT = dashFragment('uniform float uSpeed;\nuniform float uPhase;', 'uSpeed', 'uPhase');

/** The same dash for a tube set: each tube's speed and phase come with its vertices. */
const SET_VERTEX = `
attribute vec2 aDash;
varying vec2 vUv;
varying vec2 vDash;
void main() {
  vUv = uv;
  vDash = aDash;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}`;
const SET_FRAGMENT = dashFragment('varying vec2 vDash;', 'vDash.x', 'vDash.y');

/** A dash speed given, else random in [0.10, 0.20). */
export const dashSpeed = (speed?: number): number => speed ?? 0.1 + Math.random() * 0.1;

/** A dash material; phase random in [0, 1), speed given or random in [0.10, 0.20). */
export function dashMaterial(
  T: T3,
  colA: Three.ColorRepresentation,
  colB: Three.ColorRepresentation,
  opacity: number,
  speed?: number,
): Three.ShaderMaterial {
  return dashOf(T, colA, colB, opacity, DASH_VERTEX, DASH_FRAGMENT, {
    uSpeed: { value: dashSpeed(speed) },
    uPhase: { value: Math.random() },
  });
}

function dashOf(
  T: T3,
  colA: Three.ColorRepresentation,
  colB: Three.ColorRepresentation,
  opacity: number,
  vertexShader: string,
  fragmentShader: string,
  more: Record<string, { value: number }>,
): Three.ShaderMaterial {
  return new T.ShaderMaterial({
    vertexShader,
    fragmentShader,
    uniforms: {
      uTime: { value: 0 },
      ...more,
      uOpacity: { value: opacity },
      uColA: { value: new T.Color(colA) },
      uColB: { value: new T.Color(colB) },
    },
    transparent: true,
    depthWrite: false,
    depthTest: true,
    side: T.DoubleSide,
  });
}

/** A tube along a centripetal Catmull-Rom curve through the points. */
export function tubeGeometry(
  T: T3,
  pts: readonly Vec3[],
  radius: number,
  around: number,
): Three.TubeGeometry {
  const curve = new T.CatmullRomCurve3(
    pts.map((p) => new T.Vector3(p[0], p[1], p[2])),
    false,
    'centripetal',
  );
  return new T.TubeGeometry(curve, TUBE_SEG, radius, around, false);
}

export const TUBE_SEG = 38;

/** Open tubes of one look in one geometry, drawn at once; a tube is rewritten in place, vertex for vertex
 * as tubeGeometry would build it (normals aside: the dash does not light). */
export interface TubeSet {
  mesh: Three.Mesh<Three.BufferGeometry, Three.ShaderMaterial>;
  /** Lays tube i along the smooth curve through the points. */
  lay(i: number, pts: readonly Vec3[], radius: number): void;
  /** Sends what was laid to the graphics processor with the next drawing. */
  commit(): void;
  dispose(): void;
}

/** A set of `speeds.length` tubes with the dash material; each tube runs at its own speed and phase. */
export function tubeSet(
  T: T3,
  speeds: readonly number[],
  around: number,
  colA: Three.ColorRepresentation,
  colB: Three.ColorRepresentation,
  opacity: number,
): TubeSet {
  const n = speeds.length;
  const ring = around + 1;
  const perTube = (TUBE_SEG + 1) * ring;
  const pos = new Float32Array(n * perTube * 3);
  const uv = new Float32Array(n * perTube * 2);
  const dash = new Float32Array(n * perTube * 2);
  const index: number[] = [];
  for (let k = 0; k < n; k++) {
    const base = k * perTube;
    const phase = Math.random();
    for (let i = 0; i <= TUBE_SEG; i++) {
      for (let j = 0; j <= around; j++) {
        const v = base + i * ring + j;
        uv[v * 2] = i / TUBE_SEG;
        uv[v * 2 + 1] = j / around;
        dash[v * 2] = speeds[k]!;
        dash[v * 2 + 1] = phase;
      }
    }
    for (let i = 1; i <= TUBE_SEG; i++) {
      for (let j = 1; j <= around; j++) {
        const a = base + ring * (i - 1) + (j - 1);
        const b = base + ring * i + (j - 1);
        const c = base + ring * i + j;
        const d = base + ring * (i - 1) + j;
        index.push(a, b, d, b, c, d);
      }
    }
  }
  const geo = new T.BufferGeometry();
  const posAttr = new T.BufferAttribute(pos, 3);
  posAttr.setUsage(T.DynamicDrawUsage);
  geo.setAttribute('position', posAttr);
  geo.setAttribute('uv', new T.BufferAttribute(uv, 2));
  geo.setAttribute('aDash', new T.BufferAttribute(dash, 2));
  geo.setIndex(index);
  const mat = dashOf(T, colA, colB, opacity, SET_VERTEX, SET_FRAGMENT, {});
  const mesh = new T.Mesh(geo, mat);
  // The tubes move with every morph step: a bounding sphere would be stale at once.
  mesh.frustumCulled = false;

  const cos: number[] = [];
  const sin: number[] = [];
  for (let j = 0; j <= around; j++) {
    const a = (j / around) * Math.PI * 2;
    sin.push(Math.sin(a));
    cos.push(-Math.cos(a));
  }
  let curve: Three.CatmullRomCurve3 | null = null;
  const P = new T.Vector3();
  const nrm = new T.Vector3();
  const lay = (k: number, pts: readonly Vec3[], radius: number): void => {
    if (k < 0 || k >= n) return;
    const at = pts.map((p) => new T.Vector3(p[0], p[1], p[2]));
    if (!curve) curve = new T.CatmullRomCurve3(at, false, 'centripetal');
    else {
      curve.points = at;
      curve.updateArcLengths();
    }
    const frames = curve.computeFrenetFrames(TUBE_SEG, false);
    let o = k * perTube * 3;
    for (let i = 0; i <= TUBE_SEG; i++) {
      curve.getPointAt(i / TUBE_SEG, P);
      const N = frames.normals[i]!;
      const B = frames.binormals[i]!;
      for (let j = 0; j <= around; j++) {
        nrm.set(cos[j]! * N.x + sin[j]! * B.x, cos[j]! * N.y + sin[j]! * B.y, cos[j]! * N.z + sin[j]! * B.z);
        nrm.normalize();
        pos[o++] = P.x + radius * nrm.x;
        pos[o++] = P.y + radius * nrm.y;
        pos[o++] = P.z + radius * nrm.z;
      }
    }
  };
  return {
    mesh,
    lay,
    commit: () => {
      posAttr.needsUpdate = true;
    },
    dispose: () => {
      geo.dispose();
      mat.dispose();
    },
  };
}
