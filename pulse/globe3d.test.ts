// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beamPoints, lerp3, sphereXYZ, threadPoints } from './globe-math.ts';
import { dravi3dInit } from './globe3d.ts';
import { zcLogo3dInit } from './logo3d.ts';
import { pulseSpaceInit } from './pulse-space.ts';
import { tubeGeometry } from './three-parts.ts';
import { bindGlobeControls, globeGlobals, initLogo3d } from './three-start.ts';

/** A renderer that draws nothing and records what it was asked. */
class RecordingRenderer {
  domElement = document.createElement('canvas');
  renders = 0;
  disposed = false;
  capabilities = { getMaxAnisotropy: () => 4 };
  outputColorSpace = '';
  /**
   * Width and height as last set; the tests read them for pixel sizes and the logo's fallback
   * size.
   */
  size: [number, number] = [0, 0];
  setClearColor(): void {}
  setPixelRatio(): void {}
  setSize(w: number, h: number): void {
    this.size = [w, h];
  }
  render(): void {
    this.renders++;
  }
  dispose(): void {
    this.disposed = true;
  }
}

let frames: FrameRequestCallback[] = [];
/**
 * The queue is swapped for an empty one before its callbacks run, so a frame requested during a
 * step waits for the next step. Callbacks get 0 as their time, so tests that need time to pass
 * move the faked Date.
 */
const step = (n = 1): void => {
  for (let i = 0; i < n; i++) {
    const now = frames;
    frames = [];
    for (const f of now) f(0);
  }
};
/**
 * Each built renderer adds itself, so renderers[0] is the first one the test's own code made.
 */
let renderers: RecordingRenderer[] = [];

beforeEach(() => {
  frames = [];
  renderers = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  // A graphics context is there (the recording renderer never uses it).
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the canvas below
  const get2d = HTMLCanvasElement.prototype.getContext;
  // A plain function rather than an arrow, because it needs the canvas as this. The original
  // method was taken before the spy went in; looked up later, it would be the spy calling itself.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
    kind: string,
  ) {
    return kind.startsWith('webgl') ? ({} as RenderingContext) : get2d.call(this, kind as '2d');
  } as typeof get2d);
  // A module's namespace cannot be assigned to, so the library is copied and two of its classes
  // replaced in the copy.
  const lib = {
    ...THREE,
    WebGLRenderer: class extends RecordingRenderer {
      constructor() {
        super();
        renderers.push(this);
      }
    },
    TextureLoader: class {
      /**
       * An empty texture comes back at once, with nothing fetched.
       */
      load(): THREE.Texture {
        return new THREE.Texture();
      }
    },
  };
  window.THREE = lib as unknown as typeof THREE;
  document.body.innerHTML = '<div id="g" style="width:400px;height:400px"></div><div id="logo"></div>';
  window.VYRITSA = { name: 'Вырица', lat: 59.4167, lng: 30.3333 };
  // The order matters: Мурманск is index 0 and Сочи index 1 in the threads and in the point cloud
  // that the tests read.
  window.CITIES = [
    { city: 'Мурманск', lat: 68.97, lng: 33.08, big: true, far: false, temple: '📍 3 отметки' },
    { city: 'Сочи', lat: 43.6, lng: 39.73, big: false, far: true },
  ];
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The library was set on window directly, not through stubGlobal, so unstubbing does not remove
  // it.
  delete window.THREE;
});

const sprites = (o: THREE.Object3D): THREE.Sprite[] => {
  const out: THREE.Sprite[] = [];
  // Sprites come out in the order they were added, which the tests rely on: the two poles first,
  // then the centre.
  o.traverse((x) => {
    if ((x as THREE.Sprite).isSprite) out.push(x as THREE.Sprite);
  });
  return out;
};
/** The one mesh that holds a set of tubes (the threads, the beams), if any. */
const tubeMesh = (world: THREE.Object3D): THREE.Mesh | undefined =>
  world.children.find((c) => !!(c as THREE.Mesh).geometry?.getAttribute('aDash')) as THREE.Mesh | undefined;
/** The largest gap between a set's tube k and a tube of its own over the same points. */
const offBy = (
  mesh: THREE.Mesh,
  k: number,
  pts: [number, number, number][],
  radius: number,
  around: number,
) => {
  // All tubes of a set must have the same number of vertices, since tube k is taken to start at k
  // times the length of this one.
  const want = tubeGeometry(THREE, pts, radius, around).getAttribute('position').array;
  const got = mesh.geometry.getAttribute('position').array;
  let worst = 0;
  for (let i = 0; i < want.length; i++)
    worst = Math.max(worst, Math.abs(got[k * want.length + i]! - want[i]!));
  // If the set has no tube k, the differences are NaN and so is the result, which fails the "less
  // than" checks instead of passing as 0.
  return worst;
};

describe('the globe', () => {
  it('returns null without its host or the library, and fails without a graphics context', () => {
    // The default globals are in place here, so the missing host alone gives null.
    expect(dravi3dInit('nope')).toBeNull();
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the spy itself
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null);
    // The same missing context makes the globe throw, for its caller to handle, while the logo
    // just gives null.
    expect(() => dravi3dInit('g')).toThrow();
    expect(zcLogo3dInit('logo')).toBeNull();
    delete window.THREE;
    // The context is still missing here, yet the answer is null and not an error: the library is
    // checked before the context.
    expect(dravi3dInit('g')).toBeNull();
  });

  it('builds the earth, dots sized by kind and scale, and aims the centre within 0.004', () => {
    const g = dravi3dInit('g', { pointScale: 0.5, arcs: false, aimX: 0, aimY: -0.06 })!;
    const pos = g.earth.geometry.getAttribute('position');
    // A grid of 160 by 80 cells has one more vertex than cells each way, 13,041 in all, and two
    // triangles per cell, 76,800 indexes.
    expect(pos.count).toBe(161 * 81);
    expect(g.earth.geometry.index!.count).toBe(160 * 80 * 6);
    const world = g.earth.parent!;
    // The poles and the centre are sprites; the other cities are points of one cloud, drawn at once.
    expect(sprites(world).map((s) => +s.scale.x.toFixed(2))).toEqual([1.4, 1.4, 1.7]);
    const cloud = world.children.find((c) => (c as THREE.Points).isPoints) as THREE.Points;
    const mat = cloud.material as THREE.ShaderMaterial;
    // The sizes follow the order of the cities: the big one, then the far one.
    expect(Array.from(cloud.geometry.getAttribute('aSize').array, (v) => +v.toFixed(2))).toEqual([
      0.75, 0.55,
    ]);
    const vyr = sprites(world)[2]!;
    // Projected coordinates run from -1 to 1, so a tolerance of 0.004 is 0.8 px on a picture 400
    // px high.
    const p = vyr.getWorldPosition(new THREE.Vector3()).project(g.cam);
    expect(Math.abs(p.x)).toBeLessThan(0.004);
    expect(Math.abs(p.y + 0.06)).toBeLessThan(0.004);
    // A point is as large on screen as a sprite of its size there: the sprite's height in pixels.
    const at = vyr.getWorldPosition(new THREE.Vector3());
    // The camera looks along its negative z axis, hence the minus to get a positive depth.
    const depth = -at.clone().applyMatrix4(g.cam.matrixWorldInverse).z;
    // Half the sprite's height along the camera's own up axis, because a sprite always faces the
    // camera.
    const up = new THREE.Vector3().setFromMatrixColumn(g.cam.matrixWorld, 1).multiplyScalar(vyr.scale.y / 2);
    const height = renderers[0]!.size[1];
    // The projected height spans 2 units, so half the difference is the share of the picture's
    // height.
    const px = ((at.clone().add(up).project(g.cam).y - at.clone().sub(up).project(g.cam).y) / 2) * height;
    expect((vyr.scale.y * (mat.uniforms['uScale']!.value as number)) / depth).toBeCloseTo(px, 1);
    // the three centre rings hang in the scene, not depth-tested
    const rings = g.scene.children.filter((c) => (c as THREE.Sprite).isSprite) as THREE.Sprite[];
    // Only the scene's direct children are taken; the poles and the centre hang in the world group
    // and stay out of the count.
    expect(rings).toHaveLength(3);
    expect(rings.every((r) => r.material.depthTest === false)).toBe(true);
  });

  it('unfolds in 1.3 s: morph weight, poles gone, the threads and dots laid again in place', () => {
    // requestAnimationFrame is left off the list, so frames still come only from step() while the
    // clock is moved by hand.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'setInterval'] });
    const g = dravi3dInit('g', { arcs: true })!;
    const world = g.earth.parent!;
    const threads = tubeMesh(world)!;
    const geo = threads.geometry;
    // The morph has to rewrite the positions of the same geometry; a dispose here would mean that
    // it was rebuilt.
    const freed = vi.spyOn(geo, 'dispose');
    const vyrDir = sphereXYZ(59.4167, 30.3333, 1);
    const sochi = threadPoints(sphereXYZ(43.6, 39.73, 1), vyrDir);
    expect(offBy(threads, 1, sochi.sphere, 0.12, 5)).toBeLessThan(1e-4);
    g.toggle();
    // The flag stays false while the morph runs and turns true only at its end.
    expect(g.isFlat()).toBe(false);
    // Half of 1.3 s, where the easing gives exactly one half: 1 - (2 - 2 · 0.5)² / 2 = 0.5.
    vi.advanceTimersByTime(650);
    step();
    expect(g.earth.morphTargetInfluences![0]).toBeCloseTo(0.5, 6);
    // Midway, each thread point lies halfway on the straight line between its place on the sphere
    // and its place on the map.
    const half = sochi.sphere.map((p, i) => lerp3(p, sochi.flat[i]!, 0.5));
    expect(offBy(threads, 1, half, 0.12, 5)).toBeLessThan(1e-4);
    // 1350 ms in total, past the end, so the weight must have stopped at exactly 1.
    vi.advanceTimersByTime(700);
    step();
    expect(g.earth.morphTargetInfluences![0]).toBe(1);
    expect(offBy(threads, 1, sochi.flat, 0.12, 5)).toBeLessThan(1e-4);
    expect(threads.geometry).toBe(geo);
    expect(freed).not.toHaveBeenCalled();
    // the city dots stand on the map
    const cloud = world.children.find((c) => (c as THREE.Points).isPoints) as THREE.Points;
    const sochiAt = new THREE.Vector3().fromBufferAttribute(cloud.geometry.getAttribute('position'), 1);
    // Worked out from the map formula: 39.73 / 180 · 100π = 69.34 and 43.6 / 90 · 50π = 76.10,
    // with the dot raised 0.4 off the map.
    expect(sochiAt.toArray().map((v) => +v.toFixed(2))).toEqual([69.34, 76.1, 0.4]);
    expect(g.isFlat()).toBe(true);
    const poles = sprites(world).slice(0, 2);
    expect(poles.every((p) => !p.visible)).toBe(true);
    // the map view stands straight in front of the map
    expect(g.cam.position.x).toBeCloseTo(0, 6);
    expect(g.cam.position.y).toBeCloseTo(0, 6);
  });

  it('turns by itself from the first frame and, after a reset, only from its resume time', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'setInterval'] });
    const g = dravi3dInit('g', { autoRotate: true, arcs: false })!;
    const world = g.earth.parent!;
    // Eleven turns are expected after these ten steps, as one frame has already run inside the
    // init call.
    step(10);
    // the first frame runs at once
    expect(world.rotation.y).toBeCloseTo(11 * 0.0016, 6);
    g.resetView();
    step(10);
    // Exactly 0: the reset puts the angle back and the ten frames after it add nothing.
    expect(world.rotation.y).toBe(0);
    vi.advanceTimersByTime(2600);
    step(5);
    // Five frames of 0.0016 each; the time spent waiting is not made up for.
    expect(world.rotation.y).toBeCloseTo(0.008, 6);
  });

  it('opens a city card with the name and the marks escaped, and closes it on reset', () => {
    // Set before the init call, which reads the list; the name carries markup on purpose.
    window.CITIES = [
      { city: '<b>Рыбинск</b>', lat: 58, lng: 38.8, big: true, far: false, temple: '📍 1 отметка' },
    ];
    const g = dravi3dInit('g', { labelsMode: 'big' })!;
    step();
    const label = document.querySelector<HTMLElement>(
      '[role="button"][aria-label="<b>Рыбинск</b> — подробнее"]',
    )!;
    expect(label.textContent).toBe('<b>Рыбинск</b>');
    // Space has to open the card just as a click does.
    label.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    const card = document.querySelector<HTMLElement>('.drv-city-card')!;
    expect(card.querySelector('.dcc-city')!.textContent).toBe('<b>Рыбинск</b>');
    // No element came out of the name, so it went in as text and not as markup.
    expect(card.querySelector('b')).toBeNull();
    expect(card.querySelector('.dcc-temple')!.textContent).toBe('📍 1 отметка');
    g.resetView();
    // The frame after the reset matters: a card still bound to its dot would be placed and shown
    // again here.
    step();
    expect(card.hidden).toBe(true);
  });
});

describe('drawing only what changed', () => {
  /** Intersection observers the test reports to: whether their hosts are in view. */
  const observers: IntersectionObserverCallback[] = [];
  const report = (inView: boolean): void => {
    for (const cb of observers)
      cb([{ isIntersecting: inView } as IntersectionObserverEntry], {} as IntersectionObserver);
  };
  beforeEach(() => {
    // Emptied in place, because report() and the stub below share this one array.
    observers.length = 0;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        /**
         * The callback is only kept, so a host hears nothing about its view until the test calls
         * report().
         */
        constructor(cb: IntersectionObserverCallback) {
          observers.push(cb);
        }
        observe(): void {}
        disconnect(): void {}
      },
    );
  });

  it.each([
    ['the globe', () => void dravi3dInit('g', { autoRotate: true, arcs: false })],
    ['the logo', () => void zcLogo3dInit('logo')],
  ])('%s draws nothing while its host is out of view, and goes on when it is back', (_, start) => {
    start();
    step(2);
    const r = renderers[0]!;
    const drawn = r.renders;
    // One draw at the start and one for each of the two steps, before any report: a host counts as
    // in view until told otherwise.
    expect(drawn).toBe(3);
    report(false);
    step(5);
    expect(r.renders).toBe(drawn);
    report(true);
    step(2);
    // Drawing is back from the first step after the report, without extra draws to catch up.
    expect(r.renders).toBe(drawn + 2);
  });

  it('writes a label only when its place or its showing changes', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'setInterval'] });
    const g = dravi3dInit('g', { autoRotate: true, labelsMode: 'all', arcs: false })!;
    step(2);
    const labels = [...document.querySelectorAll<HTMLElement>('.drv-label')];
    const shown = labels.filter((l) => !l.hidden);
    // With no label on show, the checks below would prove nothing.
    expect(shown.length).toBeGreaterThan(0);
    const writes: MutationRecord[] = [];
    const watch = new MutationObserver((m) => writes.push(...m));
    for (const l of labels) watch.observe(l, { attributes: true });
    // Mutation records arrive later, on their own, so those still waiting are taken by hand
    // together with those already delivered; both stores end up empty.
    const flush = (): MutationRecord[] => writes.splice(0).concat(watch.takeRecords());
    // A reset stops the turning: the labels stand and nothing is written to them.
    g.resetView();
    // The reset itself may move labels, so three frames let them settle and their writes are
    // thrown away.
    step(3);
    flush();
    // Ten frames are more than the seven between overlap passes, so at least one pass runs and
    // still must write nothing.
    step(10);
    expect(flush()).toEqual([]);
    // Turning again, they follow.
    vi.advanceTimersByTime(3000);
    // By now the pause after the reset is over and the globe turns again.
    step(2);
    expect(flush().length).toBeGreaterThan(0);
    expect(shown[0]!.style.transform).toMatch(/^translate\(-?[\d.]+px, -?[\d.]+px\) translateY\(-50%\)$/);
  });
});

describe('the club node', () => {
  it('gives one beam per active city (the first of a name), follows the map and frees replaced beams', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'setInterval'] });
    const g = dravi3dInit('g', { arcs: false })!;
    const world = g.earth.parent!;
    const space = pulseSpaceInit(g);
    // Three cases in one list: an active city, a second one of the same name at another place, and
    // an inactive one. Only the first may get a beam.
    space.setCities([
      { city: 'А', lat: 10, lng: 10, active: true, marks: 7 },
      { city: 'А', lat: 20, lng: 20, active: true },
      { city: 'Б', lat: 30, lng: 30, active: false },
    ]);
    // All beams are one set of tubes, one draw: here a single tube of 39 rings of 7.
    const beams = tubeMesh(world)!;
    expect(beams.geometry.getAttribute('position').count).toBe(39 * 7);
    // The dash speed for 7 marks: 0.09 + min(0.07, 0.01 · 7) = 0.16, the top of the range.
    expect(beams.geometry.getAttribute('aDash').array[0]).toBeCloseTo(0.16, 6);
    // the first "А" (10, 10) keeps the beam
    const a = beamPoints(10, 10);
    expect(offBy(beams, 0, a.globe, 0.34, 6)).toBeLessThan(1e-4);
    const freed = vi.spyOn(beams.geometry, 'dispose');
    // The weight is set directly, so one step is enough and no clock has to move.
    g.setMorph(1);
    step();
    expect(offBy(beams, 0, a.flat, 0.34, 6)).toBeLessThan(1e-4);
    expect(freed).not.toHaveBeenCalled();
    // The node is told from the other sprites by its width of 82.
    const node = sprites(world).find((s) => s.scale.x === 82)!;
    // The node stands above the map's top edge: 1.22 times the half height of 157.08.
    expect(node.position.y).toBeCloseTo(191.64, 1);
    // A new list replaces the set, freed, and shows in the present (flat) state at once.
    space.setCities([{ city: 'В', lat: -20, lng: 120, active: true }]);
    expect(freed).toHaveBeenCalled();
    // No step runs in between, so the new beams must be laid flat by setCities() itself.
    expect(offBy(tubeMesh(world)!, 0, beamPoints(-20, 120).flat, 0.34, 6)).toBeLessThan(1e-4);
    // null clears the list and takes the mesh out of the world as well.
    space.setCities(null);
    expect(tubeMesh(world)).toBeUndefined();
  });
});

describe('the logo', () => {
  it('sizes a host of no size to 260 × 260, marks it once, and stops drawing after destroy', () => {
    const h = zcLogo3dInit('logo')!;
    expect(renderers[0]!.size).toEqual([260, 260]);
    // The host is already marked, so a second start gives null instead of a second renderer.
    expect(zcLogo3dInit('logo')).toBeNull();
    expect(zcLogo3dInit('missing')).toBeNull();
    step(3);
    const drawn = renderers[0]!.renders;
    h.destroy();
    // A frame queued before destroy() may still be waiting; running the steps proves that it draws
    // nothing.
    step(3);
    expect(renderers[0]!.renders).toBe(drawn);
    expect(renderers[0]!.disposed).toBe(true);
  });

  it('on the hero: fit 1.036 under 760 px, the live class on start, the still picture at 3 s without it', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="ps-logo3d"></div>';
    // The real start is replaced by one that records its arguments and returns an object, which
    // counts as a successful start.
    const calls: unknown[] = [];
    window.zcLogo3dInit = ((id: string, o: unknown) => (calls.push([id, o]), {})) as typeof zcLogo3dInit;
    vi.stubGlobal('innerWidth', 700);
    initLogo3d();
    // Called twice on purpose: the list below must still hold a single start.
    initLogo3d();
    expect(calls).toEqual([['ps-logo3d', { src: 'brand/logo-mark.webp', opacity: 0.5, fit: 1.036 }]]);
    const host = document.getElementById('ps-logo3d')!;
    expect(host.classList.contains('ps-coin-live')).toBe(true);
    // The moment at which the still picture would be brought in; the live class is there, so it
    // must stay out.
    vi.advanceTimersByTime(3000);
    expect(host.classList.contains('ps-coin-slow')).toBe(false);
    delete window.zcLogo3dInit;
  });
});

describe('the globe screen', () => {
  it('copies the centre and cities, with a marks line only for cities with marks', () => {
    // The two cities cover both branches: active becomes big, inactive becomes far, and 0 marks
    // give no temple line where 2 give "отметки".
    globeGlobals({
      center: { name: 'Вырица', lat: 59.4, lng: 30.3 },
      cities: [
        { city: 'А', lat: 1, lng: 2, active: true, marks: 2 },
        { city: 'Б', lat: 3, lng: 4, active: false, marks: 0 },
      ],
    });
    expect(window.CITIES).toEqual([
      { city: 'А', lat: 1, lng: 2, big: true, far: false, temple: '📍 2 отметки' },
      { city: 'Б', lat: 3, lng: 4, big: false, far: true },
    ]);
  });

  it('enters full screen, and leaving answers true exactly once', () => {
    vi.useFakeTimers();
    document.body.innerHTML =
      '<div class="ps-globe-wide"><button id="ps-globe-exit" hidden></button></div><button id="ps-full"></button>';
    const resize = vi.fn();
    bindGlobeControls({ toggle() {}, isFlat: () => false, resetView() {}, resize });
    document.getElementById('ps-full')!.click();
    expect(document.body.classList.contains('ps-full-on')).toBe(true);
    expect(document.getElementById('ps-globe-exit')!.hidden).toBe(false);
    // The resize comes a little after the click, so the clock has to move before it can be
    // counted.
    vi.advanceTimersByTime(120);
    expect(resize).toHaveBeenCalledTimes(1);
    // The first call leaves full screen and says so; the second finds nothing to leave and answers
    // false, which lets a caller tell the two apart.
    expect(window.zcGlobeLeaveFull!()).toBe(true);
    expect(window.zcGlobeLeaveFull!()).toBe(false);
    expect(document.body.classList.contains('ps-full-on')).toBe(false);
  });
});
