// QR-code drawing behind one small function: a code of the given text, size and colours drawn on a canvas in
// the box. Throws when the library fails; the caller then shows the plain link.
import qrcode from 'qrcode-generator';

export interface QrOptions {
  text: string;
  width: number;
  height: number;
  colorDark: string;
  colorLight: string;
}

export function drawQr(box: HTMLElement, o: QrOptions): void {
  const qr = qrcode(0, 'M');
  qr.addData(o.text);
  qr.make();
  const n = qr.getModuleCount();
  const canvas = document.createElement('canvas');
  canvas.width = o.width;
  canvas.height = o.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.fillStyle = o.colorLight;
  g.fillRect(0, 0, o.width, o.height);
  g.fillStyle = o.colorDark;
  const cw = o.width / n;
  const ch = o.height / n;
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++)
      if (qr.isDark(r, c)) g.fillRect(Math.floor(c * cw), Math.floor(r * ch), Math.ceil(cw), Math.ceil(ch));
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', 'QR-код: ' + o.text);
  box.replaceChildren(canvas);
}
