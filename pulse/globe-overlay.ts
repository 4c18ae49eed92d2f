// The globe's layer over the 3D picture: city labels that follow their dots and give way to each other,
// the city card bound to a dot, and the canvas's pointer and wheel controls (turn, roll, pan, zoom, tap,
// zoom into a dense group). Owns the pointer state and the card's binding of one globe; built by
// dravi3dInit and driven by its frame loop.
import type * as Three from 'three';
import {
  clampDist,
  GROUP_ZOOM,
  labelPrio,
  labelOffset,
  labelVisible,
  overlapPass,
  pickDots,
  threadRadiusFor,
  turnRate,
  HALF_FOV_TAN,
  type PickDot,
} from './globe-math.ts';
import type { GlobeCore, GlobeDot } from './globe3d.ts';

/**
 * frame() projects with the world and camera matrices as they stand, so it has to run after both
 * have moved for the current picture. The label and card elements exist as soon as the overlay is
 * built, while the canvas listens to nothing until bindControls().
 */
export interface Overlay {
  frame(): void;
  bindControls(): void;
  closeCard(): void;
  showCity(dot: GlobeDot): void;
  resized(): void;
}

const CLOSE_LABEL = 'Закрыть';
const LABEL_SUFFIX = ' — подробнее';
/**
 * A press counts as a tap only while the pointer stays within 7 px of where it went down and lifts
 * in under 420 ms.
 */
const TAP_PX = 7;
const TAP_MS = 420;
/**
 * The overlap pass runs on label updates 0, 7, 14 and so on; in between, each label keeps its last
 * answer while its place is still updated.
 */
const OVERLAP_EVERY = 7;

/**
 * The ampersand goes first: replaced later, it would turn an already made "&lt;" into "&amp;lt;".
 */
const escHtml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * sx and sy are the dot's screen point, not the element's corner. visible is worked out afresh on
 * each update, whereas shown holds the result of the last overlap pass; the element appears only
 * when both are true.
 */
interface Label {
  dot: GlobeDot;
  el: HTMLElement;
  font: number;
  sx: number;
  sy: number;
  visible: boolean;
  shown: boolean;
  /** The place last written to the element ('' while hidden): nothing is written while it holds. */
  at: string;
}

export function initOverlay(g: GlobeCore): Overlay {
  const { T, host, canvas, cam, target, state } = g;
  const mode = g.opts.labelsMode;
  const interactive = g.opts.interactive;

  // City card.
  const card = document.createElement('div');
  card.className = 'drv-city-card';
  card.hidden = true;
  host.appendChild(card);
  let cardDot: GlobeDot | null = null;
  // Dropping the dot matters as much as hiding: with cardDot still set, the next placeCard() would
  // bring the card back.
  const closeCard = (): void => {
    cardDot = null;
    card.hidden = true;
  };
  const showCity = (d: GlobeDot): void => {
    const c = d.city;
    card.innerHTML =
      `<button type="button" class="dcc-x" aria-label="${CLOSE_LABEL}">×</button>` +
      `<div class="dcc-city">${escHtml(c.city)}</div>` +
      (c.temple ? `<div class="dcc-temple">${escHtml(c.temple)}</div>` : '');
    // innerHTML has just replaced the old button along with its listener, so each opening needs a
    // new one.
    card.querySelector('.dcc-x')?.addEventListener('click', (e) => {
      e.stopPropagation();
      closeCard();
    });
    cardDot = d;
    // Placing at once also unhides the card, without waiting for the next frame.
    placeCard();
  };

  // Labels.
  const admitted = (d: GlobeDot): boolean =>
    mode === 'all' || (mode === 'big' && (d.city.big || d.city.vyr)) || (mode === 'vyr' && d.city.vyr);
  let layer: HTMLElement | null = null;
  const labels: Label[] = [];
  // In mode "none" there is no layer and the list stays empty, which makes updateLabels() return
  // at once.
  if (mode !== 'none') {
    layer = document.createElement('div');
    layer.className = 'drv-labels';
    // The layer covers the canvas, so it lets pointers through; interactive labels take them back
    // one by one.
    layer.style.cssText = 'position:absolute;inset:0;pointer-events:none;overflow:hidden';
    host.appendChild(layer);
    for (const d of g.dots) {
      if (!admitted(d)) continue;
      // Rounded to a tenth of a pixel: 10.5 at a scale of 0.85 is 8.925 and becomes 8.9.
      const font = Math.round((d.city.vyr ? 15 : 10.5) * g.opts.labelScale * 10) / 10;
      const el = document.createElement('div');
      el.className = 'drv-label' + (d.city.vyr ? ' drv-label-vyr' : '');
      el.textContent = d.city.city;
      el.style.fontSize = `${font}px`;
      // Placed by a transform from the layer's corner, which moves it without a new layout.
      el.style.left = '0';
      el.style.top = '0';
      // Hidden here and at: '' below must agree, since an element is unhidden only when its place
      // goes from empty to set.
      el.hidden = true;
      if (interactive) {
        el.setAttribute('role', 'button');
        el.tabIndex = 0;
        el.setAttribute('aria-label', d.city.city + LABEL_SUFFIX);
        el.style.pointerEvents = 'auto';
        el.style.cursor = 'pointer';
        el.addEventListener('click', (e) => {
          e.stopPropagation();
          showCity(d);
        });
        el.addEventListener('keydown', (e) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          // Space would otherwise scroll the page.
          e.preventDefault();
          showCity(d);
        });
      }
      layer.appendChild(el);
      labels.push({ dot: d, el, font, sx: 0, sy: 0, visible: false, shown: false, at: '' });
    }
  }

  // One scratch vector serves all dots. screenOf() clones it before normalize() and project(),
  // because both change the vector they are called on.
  const worldPos = new T.Vector3();
  const camDir = (): Three.Vector3 => cam.position.clone().normalize();
  /** A dot's screen point, projection depth and facing towards the camera. */
  const screenOf = (d: GlobeDot, c: Three.Vector3): { sx: number; sy: number; z: number; facing: number } => {
    worldPos.copy(d.pos).applyMatrix4(g.world.matrixWorld);
    // The cosine of the angle between the dot and the camera, both seen from the world's origin: 1
    // straight below the camera, 0 a quarter turn away, negative behind.
    const facing = worldPos.clone().normalize().dot(c);
    const p = worldPos.clone().project(cam);
    const { w, h } = g.size();
    // Projection gives -1 to 1 with y upwards, the screen has y downwards: in a 400 px square,
    // (0.5, 0.5) lands at (300, 100).
    return { sx: (p.x / 2 + 0.5) * w, sy: (0.5 - p.y / 2) * h, z: p.z, facing };
  };

  let frameNo = 0;
  const updateLabels = (): void => {
    if (!labels.length) return;
    const c = camDir();
    const { w, h } = g.size();
    for (const l of labels) {
      const s = screenOf(l.dot, c);
      l.sx = s.sx;
      l.sy = s.sy;
      l.visible = labelVisible(s.z, s.sx, s.sy, w, h, state.t, s.facing);
    }
    if (frameNo % OVERLAP_EVERY === 0) {
      const shown = overlapPass(
        labels.map((l) => ({
          prio: labelPrio(l.dot.city),
          visible: l.visible,
          sx: l.sx,
          sy: l.sy,
          font: l.font,
          chars: [...l.dot.city.city].length,
          vyr: l.dot.city.vyr,
          scale: g.opts.labelScale,
        })),
      );
      labels.forEach((l, i) => (l.shown = shown[i]!));
    }
    frameNo++;
    for (const l of labels) {
      const at =
        l.visible && l.shown
          ? `translate(${(l.sx + labelOffset(l.dot.city.vyr)).toFixed(1)}px, ${l.sy.toFixed(1)}px) translateY(-50%)`
          : '';
      // Places are compared as text with one decimal, so a shift too small to change the tenth
      // writes nothing.
      if (at === l.at) continue;
      if (at) l.el.style.transform = at;
      // hidden is touched only when the place turns from empty to set or back, not on each move.
      if (!at !== !l.at) l.el.hidden = !at;
      l.at = at;
    }
  };

  function placeCard(): void {
    if (!cardDot) return;
    const s = screenOf(cardDot, camDir());
    // Unlike a label, which needs a facing above 0.06, the card holds until 0. Behind the globe it
    // is only hidden and stays bound, so it returns with its dot.
    const on = s.z < 1 && (state.t > 0.5 || s.facing > 0);
    if (on) {
      const left = `${Math.round(s.sx)}px`;
      const top = `${Math.round(s.sy)}px`;
      if (card.style.left !== left) card.style.left = left;
      if (card.style.top !== top) card.style.top = top;
    }
    if (card.hidden === on) card.hidden = !on;
  }

  // Camera moves.
  const lookAtTarget = (): void => {
    // lookAt() reads cam.up, so callers turn that vector first. The matrix update lets projections
    // and panning later in the same frame use the new view.
    cam.lookAt(target);
    cam.updateMatrixWorld();
  };
  const rotateGlobe = (dx: number, dy: number): void => {
    const l = Math.hypot(dx, dy);
    // A zero move has no direction to take an axis from.
    if (l < 0.01) return;
    // The axis lies in the screen plane at right angles to the drag. The camera goes round it by a
    // negative angle, so the globe's near side follows the pointer; at distance 300, 100 px give
    // 0.6 radians.
    const axis = new T.Vector3(dy, dx, 0).normalize().applyQuaternion(cam.quaternion);
    const ang = -l * turnRate(state.dist);
    const off = cam.position.clone().sub(target).applyAxisAngle(axis, ang);
    cam.position.copy(target).add(off);
    // Turning the up vector along with the position lets the camera pass over a pole without the
    // view flipping.
    cam.up.applyAxisAngle(axis, ang);
    lookAtTarget();
  };
  const rollGlobe = (angle: number): void => {
    const axis = cam.position.clone().sub(target).normalize();
    cam.up.applyAxisAngle(axis, angle);
    lookAtTarget();
  };
  const panCam = (dx: number, dy: number): void => {
    // World units per pixel at the target's distance: 300 away with a canvas 600 px high gives
    // about 0.384. The floor of 1 avoids dividing by a zero height.
    const k = (state.dist * 2 * HALF_FOV_TAN) / Math.max(1, g.size().h);
    cam.updateMatrixWorld();
    const right = new T.Vector3().setFromMatrixColumn(cam.matrixWorld, 0).normalize();
    const up = new T.Vector3().setFromMatrixColumn(cam.matrixWorld, 1).normalize();
    const move = right.multiplyScalar(-dx * k).add(up.multiplyScalar(dy * k));
    cam.position.add(move);
    // Camera and target shift by the same vector, which keeps both the distance and the view
    // direction.
    target.add(move);
    lookAtTarget();
  };
  const zoomCam = (f: number): void => {
    // A factor below 1 comes nearer. The clamped distance is kept in state and the camera is then
    // set from it, so the two agree at the limits too.
    state.dist = clampDist(state.dist * f);
    const dir = cam.position.clone().sub(target).normalize();
    cam.position.copy(target).add(dir.multiplyScalar(state.dist));
    lookAtTarget();
    const r = threadRadiusFor(state.dist);
    // Threads are laid again only when their radius is off by more than 8%: from 0.12 at distance
    // 300, that is beyond distance 324 on the way out. During a morph just the radius is stored.
    if (Math.abs(r - state.threadRad) > 0.08 * state.threadRad) {
      state.threadRad = r;
      if (!state.morphing) g.rebuildThreads();
    }
  };
  const zoomToSprite = (d: GlobeDot, f: number): void => {
    // Moving camera and target by the dot's offset from the target makes the dot the new centre,
    // at the same distance and angle, before the zoom.
    const p = d.pos.clone().applyMatrix4(g.world.matrixWorld).sub(target);
    cam.position.add(p);
    target.add(p);
    lookAtTarget();
    zoomCam(f);
    g.resumeIn(3000);
  };

  const pickCity = (x: number, y: number): void => {
    g.world.updateWorldMatrix(true, false);
    const c = camDir();
    const pts: PickDot[] = g.dots.map((d) => screenOf(d, c));
    const hit = pickDots(pts, x, y, state.t);
    if (!hit) return;
    const best = g.dots[hit.best]!;
    // The group includes the best dot itself, so 2 means one neighbour. The distance test ends the
    // zooming: a tap at 400 goes to 168, and the next one opens the card.
    if (state.t > 0.5 && hit.group.length >= 2 && state.dist > 170) zoomToSprite(best, GROUP_ZOOM);
    else showCity(best);
  };

  // Pointer state.
  const pointers = new Map<number, { x: number; y: number }>();
  // 0 and null mean there is no earlier finger pair, so the first two-finger move only records its
  // distance and angle.
  let pinchDist = 0;
  let pinchAngle: number | null = null;
  let tap: { x: number; y: number; at: number } | null = null;
  const rel = (e: PointerEvent | WheelEvent): { x: number; y: number } => {
    const r = canvas.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const release = (e: PointerEvent): void => {
    pointers.delete(e.pointerId);
    // Below two pointers the old pair is forgotten, or the next pinch would jump by the difference
    // from it.
    if (pointers.size < 2) {
      pinchDist = 0;
      pinchAngle = null;
    }
    if (pointers.size === 0) {
      state.interacting = false;
      g.resumeIn(3000);
    }
  };

  // Each call adds a full set of listeners, so it is meant to run once per globe.
  const bindControls = (): void => {
    if (!interactive) return;
    // Without this the browser may take a touch drag for scrolling and cancel the pointer.
    canvas.style.touchAction = 'none';
    canvas.addEventListener('pointerdown', (e) => {
      if (state.morphing) return;
      const p = rel(e);
      pointers.set(e.pointerId, p);
      state.interacting = true;
      // A second finger ends the tap, and lifting it does not bring the tap back.
      tap = pointers.size === 1 ? { ...p, at: Date.now() } : null;
      try {
        canvas.setPointerCapture(e.pointerId);
      } catch {
        /* capture is a nicety */
      }
    });
    canvas.addEventListener('pointermove', (e) => {
      if (state.morphing) return;
      const prev = pointers.get(e.pointerId);
      if (!prev) return;
      const p = rel(e);
      // Once past the limit the tap is gone for good, even if the pointer returns to its start.
      if (tap && Math.hypot(p.x - tap.x, p.y - tap.y) > TAP_PX) tap = null;
      pointers.set(e.pointerId, p);
      if (pointers.size === 1) {
        const dx = p.x - prev.x;
        const dy = p.y - prev.y;
        if (state.t > 0.5) panCam(dx, dy);
        else rotateGlobe(dx, dy);
        return;
      }
      // Setting a known key keeps its place in a Map, so a and b do not swap between moves; a
      // third finger is stored but not used.
      const [a, b] = [...pointers.values()];
      const d = Math.hypot(b!.x - a!.x, b!.y - a!.y);
      const ang = Math.atan2(b!.y - a!.y, b!.x - a!.x);
      if (pinchDist > 0 && d > 0) zoomCam(pinchDist / d);
      // Where atan2 wraps, the difference is off by a full circle, which turns the up vector to
      // the same place.
      if (state.t <= 0.5 && pinchAngle !== null) rollGlobe(ang - pinchAngle);
      pinchDist = d;
      pinchAngle = ang;
    });
    canvas.addEventListener('pointerup', (e) => {
      const p = rel(e);
      if (tap && Math.hypot(p.x - tap.x, p.y - tap.y) < TAP_PX && Date.now() - tap.at < TAP_MS)
        pickCity(p.x, p.y);
      // A lift is handled during a morph too, so the pointer does not stay in the map.
      tap = null;
      release(e);
    });
    canvas.addEventListener('pointercancel', release);
    canvas.addEventListener(
      'wheel',
      (e) => {
        // This comes before the morph test so that the page does not scroll then either, and it
        // needs the listener to be non-passive.
        e.preventDefault();
        if (state.morphing) return;
        // One notch in and one notch out cancel each other, as long as no limit is hit.
        zoomCam(e.deltaY < 0 ? 0.9 : 1 / 0.9);
      },
      { passive: false },
    );
  };

  return {
    frame: () => {
      updateLabels();
      placeCard();
    },
    bindControls,
    closeCard,
    showCity,
    // Nothing is cached here: g.size() is read again on each use.
    resized: () => {},
  };
}
