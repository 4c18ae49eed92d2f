// The 3D globe (its own script, assets/globe3d.js): a textured earth that unfolds into a flat map and back,
// day and night after the real sun, city dots, the centre's rings, threads with a running dash, and the
// overlay of labels, city card and pointer controls (globe-overlay.ts). Reads VYRITSA and CITIES; owns the
// globe's private state per started globe (morph state, spin, camera distance, timers, whether its host is
// in view: out of view it draws nothing). Publishes dravi3dInit on window.
import type * as Three from 'three';
import {
  clamp,
  dayNightColor,
  easeMorph,
  fitCam,
  lerp3,
  planeXYZ,
  R,
  ringState,
  sphereXYZ,
  sunDir,
  threadPoints,
  TILT_DEG,
  DEG,
  unit,
  dot,
  type Vec3,
} from './globe-math.ts';
import { initOverlay, type Overlay } from './globe-overlay.ts';
import { hasWebgl, softwareWebgl } from '../core/dom.ts';
import { dashSpeed, tubeSet } from './three-parts.ts';

type T3 = typeof Three;

export interface GlobeCity {
  lat: number;
  lng: number;
  city: string;
  big: boolean;
  far: boolean;
  temple?: string;
  vyr: boolean;
}

/**
 * Keeps both ends of the morph, so `applyMorph` can blend `sphere` and `flat` into `pos` without
 * working out the coordinates again. `dir` has length 1 and serves the day-night test and the
 * threads.
 */
export interface GlobeDot {
  /** Where the dot stands in the world group. */
  pos: Three.Vector3;
  sphere: Vec3;
  flat: Vec3;
  dir: Vec3;
  city: GlobeCity;
  size: number;
}

/**
 * Defaults are filled in by `dravi3dInit`. `labels` counts only when `labelsMode` is missing:
 * `false` then means 'none', anything else 'all'.
 */
export interface GlobeOptions {
  interactive?: boolean;
  labelsMode?: 'all' | 'big' | 'vyr' | 'none';
  labels?: boolean;
  pointScale?: number;
  fit?: number;
  labelScale?: number;
  nightFloor?: number;
  aimX?: number;
  aimY?: number;
  texture?: string;
  autoRotate?: boolean;
  arcs?: boolean;
}

export interface Globe {
  THREE: T3;
  scene: Three.Scene;
  cam: Three.PerspectiveCamera;
  renderer: Three.WebGLRenderer;
  earth: Three.Mesh;
  resize(): void;
  setMorph(t: number): void;
  toggle(): void;
  morphTo(t: number, ms?: number): void;
  isFlat(): boolean;
  resetView(): void;
  setTexture(url: string, nightFloor?: number): void;
}

/** What the overlay reads and drives of a globe's private state. */
export interface GlobeCore {
  T: T3;
  host: HTMLElement;
  canvas: HTMLCanvasElement;
  cam: Three.PerspectiveCamera;
  world: Three.Group;
  target: Three.Vector3;
  dots: GlobeDot[];
  opts: Required<Pick<GlobeOptions, 'labelScale' | 'labelsMode' | 'interactive'>>;
  /**
   * The live object, not a copy: what the overlay writes here, the next frame reads.
   */
  state: {
    /**
     * 0 is the sphere, 1 the flat map; 0.5 is where the code switches between treating it as one
     * or the other.
     */
    t: number;
    dist: number;
    morphing: boolean;
    interacting: boolean;
    /**
     * A new value shows once `rebuildThreads` has laid the tubes again.
     */
    threadRad: number;
  };
  /**
   * Holds auto-rotation back for `ms` from now. A later call replaces the earlier deadline, even
   * with a sooner one.
   */
  resumeIn(ms: number): void;
  rebuildThreads(): void;
  /** The host's size as last measured (at start, on resize and at the top of each frame). */
  size(): { w: number; h: number };
}

/**
 * Grid cells around and from pole to pole. The vertex loop uses a fixed step of 2.25°, which is
 * 360 / 160 and 180 / 80, so these counts and that step must change together.
 */
export const SX = 160;
export const SY = 80;
export const ARC_RAD_BASE = 0.12;
/**
 * In a minute the sun moves a quarter of a degree, far less than one 2.25° grid cell.
 */
const DAY_NIGHT_MS = 60_000;
const MORPH_MS = 1300;

/** City dots as points: as large on screen as a sprite of the dot's size, day or night picture. */
const DOT_VERTEX = `
attribute float aSize;
attribute float aNight;
uniform float uScale;
varying float vNight;
void main() {
  vNight = aNight;
  vec4 mv = modelViewMatrix * vec4(position, 1.0);
  gl_Position = projectionMatrix * mv;
  gl_PointSize = aSize * uScale / -mv.z;
}`;
/**
 * `gl_PointCoord` runs downwards and texture coordinates upwards, hence the flipped y. The sRGB
 * pictures are sampled as linear colour, so the result is converted back for output, which a raw
 * shader must do itself.
 */
const DOT_FRAGMENT = `
uniform sampler2D uDay;
uniform sampler2D uNight;
varying float vNight;
void main() {
  vec2 uv = vec2(gl_PointCoord.x, 1.0 - gl_PointCoord.y);
  vec4 c = vNight > 0.5 ? texture2D(uNight, uv) : texture2D(uDay, uv);
  gl_FragColor = linearToOutputTexel(c);
}`;

const DOT_COLORS = {
  day: [36, 28, 26],
  night: [245, 240, 224],
  vyr: [37, 82, 214],
  pole: [20, 20, 24],
} as const;

/**
 * Draws a solid core that fades to nothing at radius 26, inside the 64-pixel square, so the
 * picture has no hard edge. Without a 2D context the canvas stays blank.
 */
function dotCanvas(rgb: readonly number[]): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = c.height = 64;
  const g = c.getContext('2d');
  if (g) {
    const [r, gg, b] = rgb;
    const grad = g.createRadialGradient(32, 32, 0, 32, 32, 26);
    grad.addColorStop(0, `rgba(${r},${gg},${b},1)`);
    grad.addColorStop(0.55, `rgba(${r},${gg},${b},1)`);
    grad.addColorStop(0.78, `rgba(${r},${gg},${b},0.3)`);
    grad.addColorStop(1, `rgba(${r},${gg},${b},0)`);
    g.fillStyle = grad;
    g.beginPath();
    g.arc(32, 32, 26, 0, Math.PI * 2);
    g.fill();
    g.strokeStyle = 'rgba(255,255,255,0.7)';
    g.lineWidth = 2.5;
    g.beginPath();
    // The solid core ends at 0.55 · 26 = 14.3; this pale ring, 2.5 wide at radius 14, covers that
    // edge.
    g.arc(32, 32, 14, 0, Math.PI * 2);
    g.stroke();
  }
  return c;
}

function ringCanvas(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = c.height = 128;
  const g = c.getContext('2d');
  if (g) {
    g.strokeStyle = 'rgb(37,82,214)';
    g.lineWidth = 3;
    g.beginPath();
    // Radius 58 plus half the line width is 59.5, under the 64 available, so the ring is not
    // clipped.
    g.arc(64, 64, 58, 0, Math.PI * 2);
    g.stroke();
  }
  return c;
}

/**
 * Zero also falls back to the default, since a scale or fit of 0 would leave nothing to see.
 */
const num = (v: unknown, def: number): number =>
  typeof v === 'number' && v !== 0 && Number.isFinite(v) ? v : def;
/**
 * Zero is kept here: for an aim it means the middle of the view.
 */
const num0 = (v: unknown, def: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : def);

/** The globe's own list: CITIES in order, then the centre. */
export function globeCities(): GlobeCity[] {
  const list: GlobeCity[] = [];
  for (const c of window.CITIES ?? []) {
    list.push({
      lat: Number(c.lat),
      lng: Number(c.lng),
      city: String(c.city ?? ''),
      big: !!c.big,
      far: !!c.far,
      ...(typeof c.temple === 'string' && c.temple ? { temple: c.temple } : {}),
      vyr: false,
    });
  }
  const v = window.VYRITSA;
  if (!v) throw new Error('нет центра');
  // The centre must stay last: `dravi3dInit` takes the last dot as the centre and the ones before
  // it as the cities.
  list.push({
    lat: Number(v.lat),
    lng: Number(v.lng),
    city: String(v.name ?? ''),
    big: false,
    far: true,
    vyr: true,
  });
  return list;
}

/**
 * Returns null when the host element or THREE is absent, and throws when the centre or WebGL is.
 * These checks come before the host is touched, so a failed start leaves the page as it was.
 */
export function dravi3dInit(elId: string, o: GlobeOptions = {}): Globe | null {
  const host = document.getElementById(elId);
  const T = window.THREE;
  if (!host || !T) return null;
  const opts = {
    interactive: o.interactive !== false,
    labelsMode: o.labelsMode ?? (o.labels === false ? 'none' : 'all'),
    pointScale: num(o.pointScale, 1),
    fit: num(o.fit, 0.97),
    labelScale: num(o.labelScale, 1),
    nightFloor: num(o.nightFloor, 0.64),
    aimX: num0(o.aimX, -0.32),
    aimY: num0(o.aimY, 0.4),
    texture: o.texture || 'assets/earth-parchment.png',
    autoRotate: o.autoRotate === true,
    arcs: o.arcs !== false,
  };
  const cities = globeCities();
  if (!hasWebgl()) throw new Error('нет графики');

  // Host, camera and renderer.
  if (getComputedStyle(host).position === 'static') host.style.position = 'relative';
  // A host without layout measures 0; the fallback of 300 keeps the aspect ratio and the canvas
  // size usable.
  let hostSize = { w: 300, h: 300 };
  const measure = (): void => {
    hostSize = { w: host.clientWidth || 300, h: host.clientHeight || 300 };
  };
  measure();
  const size = (): { w: number; h: number } => hostSize;
  const { w, h } = size();
  const cam = new T.PerspectiveCamera(42, w / h, 1, 8000);
  // Drawn in software, antialiasing and extra pixels cost more than they show.
  const soft = softwareWebgl();
  const renderer = new T.WebGLRenderer({ antialias: !soft, alpha: true });
  renderer.setClearColor(0x000000, 0);
  // Capped at 2, so a screen with ratio 3 draws 4/9 of its pixels. `fitDots` needs the same ratio,
  // as point sizes are in drawing pixels.
  const ratio = soft ? 1 : Math.min(2, window.devicePixelRatio || 1);
  renderer.setPixelRatio(ratio);
  renderer.setSize(w, h);
  const canvas = renderer.domElement;
  canvas.style.display = 'block';
  host.appendChild(canvas);

  // Scene graph.
  const scene = new T.Scene();
  // `tilt` holds the leaning axis and `world` spins inside it, so the globe turns about its tilted
  // axis. Swapped, the axis itself would swing round.
  const tilt = new T.Group();
  const world = new T.Group();
  scene.add(tilt);
  tilt.add(world);

  // Earth mesh: 161 × 81 vertices, sphere shape with the map as its one morph target.
  const nv = (SX + 1) * (SY + 1);
  const pos = new Float32Array(nv * 3);
  const flat = new Float32Array(nv * 3);
  const uv = new Float32Array(nv * 2);
  const col = new Float32Array(nv * 3).fill(1);
  // Unit directions from the earth's centre, kept so that each day-night pass needs just a dot
  // product per vertex.
  const dirs = new Float32Array(nv * 3);
  for (let j = 0; j <= SY; j++) {
    const lat = 90 - 2.25 * j;
    for (let i = 0; i <= SX; i++) {
      // Columns 0 and 160 are the same meridian, ±180°. Both are needed: they meet on the sphere
      // but have u = 0 and u = 1 and lie on opposite edges of the map.
      const lng = -180 + 2.25 * i;
      // Row by row, 161 to a row: j = 1, i = 0 gives 161, the vertex right below vertex 0.
      const k = j * (SX + 1) + i;
      const s = sphereXYZ(lat, lng, R);
      const p = planeXYZ(lat, lng, 0);
      pos.set(s, k * 3);
      flat.set(p, k * 3);
      dirs.set([s[0] / R, s[1] / R, s[2] / R], k * 3);
      uv[k * 2] = (lng + 180) / 360;
      uv[k * 2 + 1] = (lat + 90) / 180;
    }
  }
  const index: number[] = [];
  for (let j = 0; j < SY; j++) {
    for (let i = 0; i < SX; i++) {
      const a = (SX + 1) * j + i;
      const b = a + 1;
      const c = a + SX + 1;
      const d = c + 1;
      // Two triangles per cell, sharing the edge b–c. The first cell has a = 0, b = 1, c = 161, d
      // = 162.
      index.push(a, c, b, b, c, d);
    }
  }
  const geo = new T.BufferGeometry();
  geo.setAttribute('position', new T.BufferAttribute(pos, 3));
  geo.setAttribute('uv', new T.BufferAttribute(uv, 2));
  geo.setAttribute('color', new T.BufferAttribute(col, 3));
  // Full positions, not offsets: influence 0 shows the sphere and 1 the map. The blend is linear
  // like `lerp3`, which keeps dots and threads in place over the earth at every step between.
  geo.morphAttributes['position'] = [new T.BufferAttribute(flat, 3)];
  geo.setIndex(index);
  const earthMat = new T.MeshBasicMaterial({ vertexColors: true, side: T.DoubleSide });
  const earth = new T.Mesh(geo, earthMat);
  earth.updateMorphTargets();
  world.add(earth);

  const texLoader = new T.TextureLoader();
  let texUrl = '';
  // Picture and night floor change independently: an empty or unchanged url leaves the picture, a
  // missing floor leaves the shading.
  const setTexture = (url: string, nightFloor?: number): void => {
    if (url && url !== texUrl) {
      // Recorded before loading starts, so the latest request wins whatever order the pictures
      // arrive in.
      texUrl = url;
      texLoader.load(
        url,
        (tex) => {
          // A newer url was asked for while this one loaded; drop it rather than overwrite the
          // newer picture.
          if (url !== texUrl) return tex.dispose();
          tex.colorSpace = T.SRGBColorSpace;
          const old = earthMat.map;
          earthMat.map = tex;
          // The first picture turns a material without a map into one with a map, which needs its
          // shader built again.
          earthMat.needsUpdate = true;
          // Textures hold graphics memory until disposed of, so the replaced one is released here.
          if (old && old !== tex) old.dispose();
        },
        undefined,
        () => {},
      );
    }
    if (typeof nightFloor === 'number' && Number.isFinite(nightFloor)) {
      opts.nightFloor = nightFloor;
      updateDayNight();
    }
  };

  // Dots.
  const tex = (rgb: readonly number[]): Three.CanvasTexture => {
    const t = new T.CanvasTexture(dotCanvas(rgb));
    t.colorSpace = T.SRGBColorSpace;
    return t;
  };
  const texDay = tex(DOT_COLORS.day);
  const texNight = tex(DOT_COLORS.night);
  const texVyr = tex(DOT_COLORS.vyr);
  const texPole = tex(DOT_COLORS.pole);
  const sprite = (map: Three.Texture, size: number): Three.Sprite => {
    const s = new T.Sprite(
      new T.SpriteMaterial({ map, depthTest: true, depthWrite: false, transparent: true }),
    );
    s.scale.set(size, size, 1);
    return s;
  };
  const poles = [sprite(texPole, 1.4), sprite(texPole, 1.4)];
  // The y axis runs through the poles. These marks have no place on the map, so `applyMorph` fades
  // them out instead of moving them.
  poles[0]!.position.set(0, R, 0);
  poles[1]!.position.set(0, -R, 0);
  for (const p of poles) world.add(p);

  // Lifted to 1.012 of the radius on the sphere and 0.4 on the map, so the earth's surface does
  // not hide the dots.
  const dots: GlobeDot[] = cities.map((c) => ({
    pos: new T.Vector3(),
    sphere: sphereXYZ(c.lat, c.lng, 1.012 * R),
    flat: planeXYZ(c.lat, c.lng, 0.4),
    dir: sphereXYZ(c.lat, c.lng, 1),
    city: c,
    size: (c.vyr ? 3.4 : c.big ? 1.5 : 1.1) * opts.pointScale,
  }));
  const vyrDot = dots[dots.length - 1]!;
  // The centre's dot is a sprite of its own; every other city is a point of one cloud, drawn at once.
  const vyrSprite = sprite(texVyr, vyrDot.size);
  world.add(vyrSprite);
  // The index in this list is shared by `dotPos`, `dotNight`, the sizes and the threads; keep the
  // order the same in all of them.
  const cityDots = dots.slice(0, -1);
  const dotPos = new Float32Array(cityDots.length * 3);
  const dotNight = new Float32Array(cityDots.length);
  const dotGeo = new T.BufferGeometry();
  dotGeo.setAttribute('position', new T.BufferAttribute(dotPos, 3).setUsage(T.DynamicDrawUsage));
  dotGeo.setAttribute(
    'aSize',
    new T.BufferAttribute(
      Float32Array.from(cityDots, (d) => d.size),
      1,
    ),
  );
  dotGeo.setAttribute('aNight', new T.BufferAttribute(dotNight, 1));
  const dotMat = new T.ShaderMaterial({
    vertexShader: DOT_VERTEX,
    fragmentShader: DOT_FRAGMENT,
    uniforms: { uDay: { value: texDay }, uNight: { value: texNight }, uScale: { value: 1 } },
    transparent: true,
    depthTest: true,
    depthWrite: false,
  });
  const cloud = new T.Points(dotGeo, dotMat);
  // The bounding sphere used for culling is not refreshed when the positions are rewritten, so the
  // cloud could vanish while still in view.
  cloud.frustumCulled = false;
  world.add(cloud);
  /** Points as large on screen as sprites of the same size: the drawing height over 2·tan(21°). */
  const fitDots = (): void => {
    // For a height of 600 at ratio 2 and a 42° field of view this is 1200 / 0.768 ≈ 1563; a dot of
    // size 1.1 at distance 300 is then about 5.7 pixels wide. Depends on the height, so `resize`
    // calls it again.
    dotMat.uniforms['uScale']!.value = (size().h * ratio) / (2 * Math.tan((cam.fov / 2) * DEG));
  };
  fitDots();

  // Day and night.
  let sun: Vec3 = [1, 0, 0];
  function updateDayNight(): void {
    sun = sunDir(new Date());
    const n = opts.nightFloor;
    for (let k = 0; k < nv; k++) {
      // Cosine of the angle between vertex and sun: 1 under the sun, 0 on the day-night line, -1
      // opposite. Both directions are in the earth's own frame, so spin and tilt do not matter.
      const s = dirs[k * 3]! * sun[0] + dirs[k * 3 + 1]! * sun[1] + dirs[k * 3 + 2]! * sun[2];
      col.set(dayNightColor(s, n), k * 3);
    }
    const attr = geo.getAttribute('color');
    attr.needsUpdate = true;
    cityDots.forEach((d, i) => {
      dotNight[i] = dot(d.dir, sun) > 0 ? 0 : 1;
    });
    dotGeo.getAttribute('aNight').needsUpdate = true;
  }
  updateDayNight();
  setInterval(updateDayNight, DAY_NIGHT_MS);
  setTexture(opts.texture);

  // Private state.
  const state = { t: 0, spin: 0, dist: 300, morphing: false, interacting: false, threadRad: ARC_RAD_BASE };
  const target = new T.Vector3();
  // Placeholders until `fit` works out both distances from the host's shape.
  let camZsphere = 300;
  let camZplane = 720;
  let resumeAt = 0;
  let gt = 0;
  const resumeIn = (ms: number): void => {
    resumeAt = Date.now() + ms;
  };

  // Centre rings.
  const ringTex = new T.CanvasTexture(ringCanvas());
  // A third of a cycle apart, so the rings follow one another evenly. They start unseen, and the
  // frame loop sets their place, size and opacity.
  const rings = [0, 1 / 3, 2 / 3].map((phase) => {
    const s = new T.Sprite(
      new T.SpriteMaterial({
        map: ringTex,
        transparent: true,
        opacity: 0,
        depthTest: false,
        depthWrite: false,
      }),
    );
    // Added to the scene, not to `world`, so their positions must be given in world coordinates.
    scene.add(s);
    return { s, phase };
  });

  // Threads: one tube set, laid again in place.
  const threads = opts.arcs ? cityDots.map((d) => threadPoints(d.dir, vyrDot.dir)) : [];
  const threadSet = threads.length
    ? tubeSet(
        T,
        threads.map(() => dashSpeed()),
        5,
        new T.Color(0.74, 0.6, 0.28),
        new T.Color(0.5, 0.13, 0.14),
        0.92,
      )
    : null;
  if (threadSet) world.add(threadSet.mesh);
  // Blends each thread's sphere and map points at the current `state.t`, lays every tube, then
  // commits once for the whole set. Point i of one path must match point i of the other.
  const rebuildThreads = (): void => {
    if (!threadSet) return;
    threads.forEach((th, k) =>
      threadSet.lay(
        k,
        th.sphere.map((p, i) => lerp3(p, th.flat[i]!, state.t)),
        state.threadRad,
      ),
    );
    threadSet.commit();
  };

  // Brings everything that depends on the morph to t: earth, tilt, spin, poles, dots, threads. At
  // t = 0.25 three quarters of the tilt and spin remain and the poles are at 1 - 0.4 = 0.6
  // opacity; from 0.625 on that is 0. `state.t` is set first because `rebuildThreads` reads it.
  const applyMorph = (t: number): void => {
    state.t = t;
    earth.morphTargetInfluences![0] = t;
    tilt.rotation.z = -TILT_DEG * DEG * (1 - t);
    world.rotation.y = state.spin * (1 - t);
    const po = Math.max(0, 1 - 1.6 * t);
    for (const p of poles) {
      p.material.opacity = po;
      p.visible = po > 0.01;
    }
    for (const d of dots) {
      const p = lerp3(d.sphere, d.flat, t);
      d.pos.set(p[0], p[1], p[2]);
    }
    vyrSprite.position.copy(vyrDot.pos);
    cityDots.forEach((d, i) => d.pos.toArray(dotPos, i * 3));
    dotGeo.getAttribute('position').needsUpdate = true;
    rebuildThreads();
  };

  // Refreshes the two distances without moving the camera; they take effect when a view is next
  // worked out.
  const fit = (): void => {
    const { w, h } = size();
    ({ camZsphere, camZplane } = fitCam(w / h, opts.fit));
  };

  // Gives screen coordinates from -1 to 1, y upwards. Works on a clone because `project`
  // overwrites its vector, and updates the camera first because it is not part of the scene.
  const project = (v: Three.Vector3): Three.Vector3 => {
    cam.updateMatrixWorld();
    return v.clone().project(cam);
  };
  const vyrWorld = (): Three.Vector3 => {
    scene.updateMatrixWorld(true);
    return vyrSprite.getWorldPosition(new T.Vector3());
  };
  const origin = new T.Vector3();
  const Y = new T.Vector3(0, 1, 0);
  // Turns position and up vector together about the globe's centre. The distance stays the same,
  // and the opposite angle undoes the turn, which the trial turns in `aimVyritsa` rely on.
  const turnAbout = (axis: Three.Vector3, ang: number): void => {
    cam.position.applyAxisAngle(axis, ang);
    cam.up.applyAxisAngle(axis, ang);
    cam.lookAt(origin);
    cam.updateMatrixWorld();
  };
  const camRight = (): Three.Vector3 => new T.Vector3().setFromMatrixColumn(cam.matrixWorld, 0).normalize();

  /** Puts the camera at camZsphere looking at the origin so that the centre city shows at (aimX, aimY). */
  const aimVyritsa = (): number => {
    const p0 = vyrWorld();
    cam.up.set(0, 1, 0);
    // Starting straight above the city puts it in the middle of the view, so the first error is
    // the aim itself: -0.32 and 0.4 by default.
    cam.position.copy(p0).normalize().multiplyScalar(camZsphere);
    cam.lookAt(origin);
    cam.updateMatrixWorld();
    let passes = 0;
    // Each pass measures how far a small turn shifts the city on screen, then turns by error /
    // shift. The projection is not linear, so this repeats until the error is small or six passes
    // are done.
    for (; passes < 6; passes++) {
      const p = project(p0);
      const ex = opts.aimX - p.x;
      const ey = opts.aimY - p.y;
      // 0.004 of half the view: about 1.6 pixels on a host 800 wide.
      if (Math.abs(ex) < 0.004 && Math.abs(ey) < 0.004) break;
      turnAbout(Y, 0.05);
      const sxRaw = (project(p0).x - p.x) / 0.05;
      turnAbout(Y, -0.05);
      const right = camRight();
      turnAbout(right, 0.05);
      const syRaw = (project(p0).y - p.y) / 0.05;
      turnAbout(right, -0.05);
      // Avoids dividing by zero when a trial turn does not move the city; the clamp below then
      // limits the huge quotient to 0.7 radians, about 40°.
      const sx = sxRaw || 0.001;
      const sy = syRaw || 0.001;
      turnAbout(Y, clamp(ex / sx, -0.7, 0.7));
      // The right axis is read again because the turn about Y has just moved it.
      turnAbout(camRight(), clamp(ey / sy, -0.7, 0.7));
    }
    state.dist = cam.position.distanceTo(target);
    return passes;
  };

  // Works out the camera for the target shape without leaving it there. The map is seen head-on;
  // for the sphere, the globe is briefly put at morph 0 to aim, then morph and camera are put
  // back. The spin stays at 0, since the aim holds for an unspun globe.
  const viewFor = (t: number): { pos: Three.Vector3; up: Three.Vector3 } => {
    if (t > 0.5) return { pos: new T.Vector3(0, 0, camZplane), up: new T.Vector3(0, 1, 0) };
    state.spin = 0;
    const keepT = state.t;
    const keepPos = cam.position.clone();
    const keepUp = cam.up.clone();
    applyMorph(0);
    aimVyritsa();
    const res = { pos: cam.position.clone(), up: cam.up.clone() };
    cam.position.copy(keepPos);
    cam.up.copy(keepUp);
    cam.lookAt(target);
    applyMorph(keepT);
    return res;
  };

  let overlay: Overlay | null = null;
  // Jumps to the view for t, with no animation, and holds auto-rotation for 2.6 seconds.
  const setView = (t: number): void => {
    target.set(0, 0, 0);
    if (t < 0.5) state.spin = 0;
    const v = viewFor(t);
    cam.position.copy(v.pos);
    cam.up.copy(v.up);
    cam.lookAt(target);
    state.dist = cam.position.distanceTo(target);
    resumeIn(2600);
  };

  // Null when no morph is running. `p0` and `p1` are the camera's start and end, `up` its final up
  // vector.
  let anim: {
    from: number;
    to: number;
    ms: number;
    start: number;
    p0: Three.Vector3;
    p1: Three.Vector3;
    up: Three.Vector3;
  } | null = null;
  // Sets up the move; `stepMorph` carries it out. Starting from the present `state.t` lets a call
  // in mid-morph turn back smoothly. A duration of 0 or less becomes 1, so the progress is never 0
  // / 0.
  const animateMorph = (to: number, ms = MORPH_MS): void => {
    if (to < 0.5) state.spin = 0;
    const v = viewFor(to);
    anim = {
      from: state.t,
      to,
      ms: ms > 0 ? ms : 1,
      start: Date.now(),
      p0: cam.position.clone(),
      p1: v.pos,
      up: v.up,
    };
    state.morphing = true;
  };
  const stepMorph = (): void => {
    if (!anim) return;
    const k = Math.min(1, (Date.now() - anim.start) / anim.ms);
    const e = easeMorph(k);
    applyMorph(anim.from + (anim.to - anim.from) * e);
    // The camera follows the same easing as the shape, in a straight line, with y kept upright on
    // the way.
    cam.position.lerpVectors(anim.p0, anim.p1, e);
    cam.up.set(0, 1, 0);
    cam.lookAt(origin);
    if (k >= 1) {
      // Lands exactly on the planned view, including the up vector the steps left out, and hands
      // the camera back with a matching `state.dist`.
      state.morphing = false;
      target.set(0, 0, 0);
      cam.position.copy(anim.p1);
      cam.up.copy(anim.up);
      cam.lookAt(target);
      state.dist = cam.position.distanceTo(target);
      anim = null;
      resumeIn(2600);
    }
  };

  // The measuring comes first: aspect, canvas, dot size and camera distances are all derived from
  // it.
  const resize = (): void => {
    measure();
    const { w, h } = size();
    cam.aspect = w / h;
    cam.updateProjectionMatrix();
    renderer.setSize(w, h);
    fitDots();
    fit();
    overlay?.resized();
  };

  // Start-up, in order.
  const core: GlobeCore = {
    T,
    host,
    canvas,
    cam,
    world,
    target,
    dots,
    opts: { labelScale: opts.labelScale, labelsMode: opts.labelsMode, interactive: opts.interactive },
    state,
    resumeIn,
    rebuildThreads,
    size,
  };
  overlay = initOverlay(core);
  // The order matters: this gives the dots their positions, which start at zero, and `fit` sets
  // the distance; `aimVyritsa` needs both.
  applyMorph(0);
  fit();
  aimVyritsa();
  overlay.bindControls();

  // Out of view (scrolled away, a hidden tab) the globe stands and draws nothing.
  let inView = true;
  if (typeof IntersectionObserver === 'function') {
    new IntersectionObserver((entries) => {
      // Several changes may arrive in one batch; the last entry is the current one.
      inView = entries[entries.length - 1]!.isIntersecting;
    }).observe(host);
  }
  const tick = (): void => {
    // Asked for before the early return, so the loop keeps going while the host is out of view and
    // drawing resumes by itself.
    requestAnimationFrame(tick);
    if (!inView) return;
    // Reads first: the host's size, before this frame writes labels and the card.
    measure();
    // Advances per drawn frame, not by the clock, so rings and dashes go on from where they
    // stopped when the host returns to view.
    gt += 0.016;
    if (threadSet) threadSet.mesh.material.uniforms['uTime']!.value = gt;
    const vp = vyrSprite.getWorldPosition(new T.Vector3());
    for (const r of rings) {
      const st = ringState(gt, r.phase);
      r.s.position.copy(vp);
      r.s.scale.set(st.size, st.size, 1);
      r.s.material.opacity = st.opacity;
    }
    // A full turn takes 2π / 0.0016 ≈ 3930 frames, about 65 seconds at 60 frames a second.
    if (opts.autoRotate && state.t < 0.5 && !state.interacting && !state.morphing && Date.now() >= resumeAt)
      state.spin += 0.0016;
    // During a morph `applyMorph` sets this rotation, scaled by 1 - t; writing it here too would
    // undo that.
    if (state.t < 0.5 && !state.morphing) world.rotation.y = state.spin;
    scene.updateMatrixWorld();
    overlay?.frame();
    renderer.render(scene, cam);
  };
  // Morph steps run on their own frame callback, ahead of the frame loop within a frame.
  const morphLoop = (): void => {
    stepMorph();
    requestAnimationFrame(morphLoop);
  };
  // Registered before the first `tick`, which is what puts the morph step ahead of drawing in each
  // frame.
  requestAnimationFrame(morphLoop);
  tick();
  window.addEventListener('resize', resize);

  return {
    THREE: T,
    scene,
    cam,
    renderer,
    earth,
    resize,
    setMorph: (t: number) => {
      // Drops a running morph first; its next step would otherwise overwrite the shape and camera
      // set here.
      anim = null;
      state.morphing = false;
      applyMorph(t);
      setView(t);
    },
    // Goes by the present shape, even in mid-morph: at t = 0.6 on the way to the map it turns back
    // to the sphere.
    toggle: () => animateMorph(state.t > 0.5 ? 0 : 1),
    morphTo: (t: number, ms?: number) => animateMorph(t, ms ?? MORPH_MS),
    isFlat: () => state.t > 0.5,
    resetView: () => {
      overlay?.closeCard();
      setView(state.t);
    },
    setTexture,
  };
}

/** Unit direction of a world position (labels' facing). */
export const facingOf = (p: Vec3, c: Vec3): number => dot(unit(p), c);

// The check lets the module be imported where there is no window.
if (typeof window !== 'undefined') window.dravi3dInit = dravi3dInit;
