// The club's turning 3D logo (its own script, assets/logo3d.js): the logo picture given thickness by a
// stack of planes (or one soft plane for a small mark), its caption beneath, spinning about a drifting
// axis. Owns one renderer, frame loop and resize binding per host, and whether the host is in view (out of
// view it neither turns nor draws); marks the host with data-logo3d. Publishes zcLogo3dInit on window.
import type * as Three from 'three';
import { captionFontSize, logoCamDist } from './globe-math.ts';
import { hasWebgl, softwareWebgl } from '../core/dom.ts';

export interface LogoOptions {
  src?: string;
  text?: string;
  flat?: boolean;
  fit?: number;
  opacity?: number;
}

export interface LogoHandle {
  resize(): void;
  destroy(): void;
}

const DEFAULT_SRC = 'brand/logo-mark.png';
const DEFAULT_TEXT = 'Зармето Клуб';
const FOV = 26;
const SPIN = 0.0052;
const DRIFT = 0.0016;
/** Drawn in software, a large canvas (the whole hero) gets a quarter of its pixels: sixteen layers fill
 * each one. A small mark keeps them all. */
const softRatio = (w: number, h: number): number => (w * h > 120_000 ? 0.5 : 1);

export const KINDS = {
  stack: { planes: 16, caption: [1.9, 0.475, -1.1], lift: 0.26, halfH: 1.3 },
  flat: { planes: 1, caption: [2.5, 0.62, -1.28], lift: 0.32, halfH: 1.72 },
} as const;

/** The caption on a 1024 × 256 canvas: outlined, filled, at the largest size that fits. */
export function textTexture(T: typeof Three, text: string): Three.CanvasTexture {
  const c = document.createElement('canvas');
  c.width = 1024;
  c.height = 256;
  const g = c.getContext('2d');
  if (g) {
    g.clearRect(0, 0, 1024, 256);
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    const font = (px: number): string => `900 ${px}px 'Segoe UI', system-ui, sans-serif`;
    const px = captionFontSize((p) => {
      g.font = font(p);
      return g.measureText(text).width;
    });
    g.font = font(px);
    g.lineWidth = 12;
    g.strokeStyle = 'rgba(255,248,238,.92)';
    g.strokeText(text, 512, 132);
    g.fillStyle = '#2b2416';
    g.fillText(text, 512, 132);
  }
  const t = new T.CanvasTexture(c);
  t.colorSpace = T.SRGBColorSpace;
  return t;
}

export function zcLogo3dInit(hostId: string, o: LogoOptions = {}): LogoHandle | null {
  const host = document.getElementById(hostId);
  const T = window.THREE;
  // Without a graphics context there is no logo: the caller keeps its still picture.
  if (!host || !T || host.dataset['logo3d'] || !hasWebgl()) return null;
  host.dataset['logo3d'] = '1';
  const kind = o.flat ? KINDS.flat : KINDS.stack;
  const fitK = typeof o.fit === 'number' && o.fit > 0 ? o.fit : 1.25;
  const w0 = host.clientWidth || 260;
  const h0 = host.clientHeight || w0;

  const scene = new T.Scene();
  const cam = new T.PerspectiveCamera(FOV, w0 / h0, 0.1, 100);
  const fitCamera = (): void => {
    cam.position.set(0, 0, logoCamDist(FOV, cam.aspect, kind.halfH, fitK));
    cam.updateProjectionMatrix();
  };
  fitCamera();

  // Drawn in software, antialiasing and extra pixels cost more than they show.
  const soft = softwareWebgl();
  const renderer = new T.WebGLRenderer({ antialias: !soft, alpha: true });
  renderer.setClearColor(0x000000, 0);
  renderer.setPixelRatio(soft ? softRatio(w0, h0) : Math.min(2, window.devicePixelRatio || 1));
  renderer.setSize(w0, h0);
  renderer.outputColorSpace = T.SRGBColorSpace;
  const canvas = renderer.domElement;
  canvas.style.display = 'block';
  canvas.style.touchAction = 'auto';
  if (typeof o.opacity === 'number') canvas.style.opacity = String(o.opacity);
  host.appendChild(canvas);

  const group = new T.Group();
  group.scale.setScalar(0.92);
  scene.add(group);

  const geos: Three.BufferGeometry[] = [];
  const mats: Three.Material[] = [];
  const texs: Three.Texture[] = [];
  let stopped = false;
  new T.TextureLoader().load(
    o.src || DEFAULT_SRC,
    (tex) => {
      texs.push(tex);
      if (stopped) return;
      tex.colorSpace = T.SRGBColorSpace;
      // Software drawing pays for every extra texture sample of each layer's pixels.
      tex.anisotropy = soft ? 1 : renderer.capabilities?.getMaxAnisotropy?.() || 8;
      tex.minFilter = T.LinearMipmapLinearFilter;
      tex.magFilter = T.LinearFilter;
      tex.generateMipmaps = true;
      const plane = new T.PlaneGeometry(2, 2);
      geos.push(plane);
      const n = kind.planes;
      // Two materials for the stack (rim grey inside, white outside), one for the flat mark. The renderer
      // orders opaque things by material before depth: shared materials let it draw the nearest layer
      // first, so the depth test spares the layers behind it.
      const made = new Map<string, Three.MeshBasicMaterial>();
      const material = (inner: boolean): Three.MeshBasicMaterial => {
        const key = o.flat ? 'flat' : inner ? 'inner' : 'outer';
        let m = made.get(key);
        if (!m) {
          m = o.flat
            ? new T.MeshBasicMaterial({
                map: tex,
                side: T.DoubleSide,
                transparent: true,
                alphaTest: 0.01,
                depthWrite: false,
              })
            : new T.MeshBasicMaterial({
                map: tex,
                side: T.DoubleSide,
                transparent: false,
                alphaTest: 0.45,
                depthWrite: true,
                color: inner ? new T.Color(0.7, 0.7, 0.7) : new T.Color(1, 1, 1),
              });
          made.set(key, m);
          mats.push(m);
        }
        return m;
      };
      for (let i = 0; i < n; i++) {
        const t = n === 1 ? 0.5 : i / (n - 1);
        const inner = n > 1 && i > 0 && i < n - 1;
        const m = material(inner);
        const mesh = new T.Mesh(plane, m);
        mesh.position.z = (t - 0.5) * 0.085;
        group.add(mesh);
      }
      const [cw, ch, cy] = kind.caption;
      const ctex = textTexture(T, o.text ?? DEFAULT_TEXT);
      texs.push(ctex);
      const cgeo = new T.PlaneGeometry(cw, ch);
      geos.push(cgeo);
      const cmat = new T.MeshBasicMaterial({
        map: ctex,
        side: T.DoubleSide,
        transparent: false,
        alphaTest: 0.45,
        depthWrite: true,
      });
      mats.push(cmat);
      const cap = new T.Mesh(cgeo, cmat);
      cap.position.y = cy;
      group.add(cap);
      group.position.y = kind.lift;
    },
    undefined,
    () => {},
  );

  const still = !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  // drawn only while the host is in view: a logo scrolled away or on a tab not shown costs no frames
  let inView = true;
  const seen =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((es) => {
          for (const e of es) inView = e.isIntersecting;
        })
      : null;
  seen?.observe(host);
  let n = 0;
  const frame = (): void => {
    if (stopped) return;
    requestAnimationFrame(frame);
    if (!inView) return;
    if (!still) {
      n++;
      group.rotateY(SPIN);
      group.rotateX(Math.sin(n / 190) * DRIFT);
      group.rotateZ(Math.sin(n / 271 + 1.1) * DRIFT * 0.6);
    }
    renderer.render(scene, cam);
  };
  frame();

  const resize = (): void => {
    const w = host.clientWidth || w0;
    const h = host.clientHeight || w;
    if (!w || !h) return;
    cam.aspect = w / h;
    fitCamera();
    renderer.setSize(w, h);
  };
  window.addEventListener('resize', resize);

  return {
    resize,
    destroy: () => {
      stopped = true;
      seen?.disconnect();
      for (const g of geos) g.dispose();
      for (const m of mats) m.dispose();
      for (const t of texs) t.dispose();
      renderer.dispose();
    },
  };
}

if (typeof window !== 'undefined') window.zcLogo3dInit = zcLogo3dInit;
