// Pieces of 3D library use shared by the globe and the club node: the running-dash shader material and
// a tube along a smooth curve. No state.
import type * as Three from 'three';
import type { Vec3 } from './globe-math.ts';

type T3 = typeof Three;

export const DASH_VERTEX = `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}`;

/** The running dash; uOpacity is 0.92 for the globe's threads, 0.95 for the club node's beams. */
export const DASH_FRAGMENT = `
uniform float uTime;
uniform float uSpeed;
uniform float uPhase;
uniform float uOpacity;
uniform vec3 uColA;
uniform vec3 uColB;
varying vec2 vUv;
void main() {
  float s = vUv.x;
  float x = fract(1.2 * s - uTime * uSpeed + uPhase);
  float w = smoothstep(0.0, 0.03, x) * (1.0 - smoothstep(0.52, 0.62, x));
  if (w < 0.02) discard;
  gl_FragColor = vec4(mix(uColA, uColB, s), uOpacity * w);
}`;

/** A dash material; phase random in [0, 1), speed given or random in [0.10, 0.20). */
export function dashMaterial(
  T: T3,
  colA: Three.ColorRepresentation,
  colB: Three.ColorRepresentation,
  opacity: number,
  speed?: number,
): Three.ShaderMaterial {
  return new T.ShaderMaterial({
    vertexShader: DASH_VERTEX,
    fragmentShader: DASH_FRAGMENT,
    uniforms: {
      uTime: { value: 0 },
      uSpeed: { value: speed ?? 0.1 + Math.random() * 0.1 },
      uPhase: { value: Math.random() },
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
  return new T.TubeGeometry(curve, 38, radius, around, false);
}
