// The app download page: the QR code of the package address (the plain link when drawing fails) and the
// Android / iPhone tabs, the iPhone one first on Apple devices. No requests, nothing stored. Publishes nothing.
import { SETTINGS } from '../core/settings.ts';
import { drawQr } from './qr.ts';

export const APK_PATH = '/app/ZarmetoClub-1.0.25.apk';
export const apkUrl = (): string => SETTINGS.webOrigin.replace(/\/+$/, '') + APK_PATH;

export function showQr(box: HTMLElement | null, draw: typeof drawQr = drawQr): void {
  if (!box) return;
  try {
    draw(box, { text: apkUrl(), width: 180, height: 180, colorDark: '#2b2416', colorLight: '#ffffff' });
  } catch {
    const a = document.createElement('a');
    a.href = APK_PATH;
    a.textContent = APK_PATH;
    box.replaceChildren(a);
  }
}

export function showPane(name: string, root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('.tab[data-pane]').forEach((t) => {
    const on = t.dataset['pane'] === name;
    t.classList.toggle('active', on);
    t.setAttribute('aria-selected', String(on));
  });
  root.querySelectorAll<HTMLElement>('.pane').forEach((p) => (p.hidden = p.id !== 'pane-' + name));
}

export const isAppleMobile = (ua: string): boolean => /iphone|ipad|ipod/i.test(ua);

export function startAppPage(): void {
  showQr(document.getElementById('qr'));
  document
    .querySelectorAll<HTMLElement>('.tab[data-pane]')
    .forEach((t) => t.addEventListener('click', () => showPane(t.dataset['pane'] ?? 'android')));
  if (isAppleMobile(navigator.userAgent)) showPane('ios');
}

if (typeof document !== 'undefined' && document.getElementById('pane-android')) startAppPage();
