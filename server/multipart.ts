// Reads a multipart/form-data body into its parts (fields and files), enough for the stand-in's uploads.
import { HttpError, type Req } from './http.ts';

export interface FormPart {
  name: string;
  filename: string | null;
  type: string;
  data: Buffer;
}

/** The parts of a multipart body; 400 when the request is not multipart. */
export function formParts(req: Req): FormPart[] {
  const ct = String(req.headers['content-type'] ?? '');
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(ct);
  if (!/^multipart\/form-data/i.test(ct) || !m) throw new HttpError(400, 'нужна форма с файлом');
  const boundary = Buffer.from('--' + (m[1] ?? m[2]!).trim());
  const body = req.rawBody;
  const parts: FormPart[] = [];
  let at = body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const headEnd = body.indexOf('\r\n\r\n', start);
    if (headEnd < 0) break;
    const next = body.indexOf(boundary, headEnd + 4);
    if (next < 0) break;
    const head = body.subarray(start, headEnd).toString('utf8');
    const disp = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disp)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/i.exec(disp)?.[1] ?? null;
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? '';
    // the part's data ends before the CRLF that precedes the next boundary
    parts.push({ name, filename, type, data: body.subarray(headEnd + 4, next - 2) });
    at = next;
  }
  return parts;
}

/** The file of the field "file", or 400. */
export function formFile(req: Req): FormPart {
  const f = formParts(req).find((p) => p.name === 'file' && p.filename !== null);
  if (!f) throw new HttpError(400, 'нет файла');
  return f;
}
