// Route tools of the stand-in's map items: POST /items/{id}/elevation gives the heights of a smooth made-up
// terrain at the route's vertices (every `step`-th vertex, at most 500 samples) and keeps them in the
// database, so a repeated profile is answered from there. An item the asking device may not see is answered
// 404, as one that does not exist. A missing answer, a failure or a hang come from the common faults
// (/__test/fault, e.g. status 200 with the body "{}").
import type { Ctx } from '../app.ts';
import { HttpError } from '../http.ts';
import type { ItemRowAccess } from './item-extras.ts';
import { onTestReset } from './test.ts';

const MAX_SAMPLES = 500;

const isPair = (p: unknown): p is [number, number] =>
  Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number';

/** Height in metres of the made-up terrain: gentle waves of a few per cent. */
export function terrainHeight(lat: number, lng: number): number {
  return 40 + 18 * Math.sin(lat * 400) + 12 * Math.cos(lng * 250);
}

function lineOf(geom: Record<string, unknown> | undefined): [number, number][] {
  const g = geom ?? {};
  for (const k of ['roadCoords', 'coords']) {
    const v = g[k];
    if (Array.isArray(v)) {
      const pts = v.filter(isPair);
      if (pts.length > 1) return pts;
    }
  }
  return isPair(g['from']) && isPair(g['to']) ? [g['from'], g['to']] : [];
}

export function registerRouteTools(ctx: Ctx, rows: ItemRowAccess): void {
  const db = ctx.db;
  db.exec(
    `CREATE TABLE IF NOT EXISTS elevations (id TEXT PRIMARY KEY, line TEXT NOT NULL, answer TEXT NOT NULL)`,
  );
  onTestReset(() => {
    try {
      db.run('DELETE FROM elevations');
    } catch {
      /* a closed database of an earlier run */
    }
  });

  ctx.api.post('/items/:id/elevation', (req) => {
    const id = req.params['id']!;
    const found = rows.readable(req);
    if (!found) throw new HttpError(404, 'запись не найдена');
    const line = lineOf(found.rec.geom);
    if (line.length < 2) throw new HttpError(422, 'у записи нет линии');
    const key = JSON.stringify(line);
    const kept = db.get<{ line: string; answer: string }>('SELECT * FROM elevations WHERE id = ?', [id]);
    if (kept && kept.line === key) return JSON.parse(kept.answer) as unknown;
    const step = Math.max(1, Math.ceil(line.length / MAX_SAMPLES));
    const values: number[] = [];
    for (let i = 0; ; i += step) {
      const p = line[Math.min(i, line.length - 1)]!;
      values.push(Math.round(terrainHeight(p[0], p[1]) * 10) / 10);
      if (i >= line.length - 1) break;
    }
    const answer = { elevations: { step, values } };
    db.run('INSERT OR REPLACE INTO elevations (id, line, answer) VALUES (?, ?, ?)', [
      id,
      key,
      JSON.stringify(answer),
    ]);
    return answer;
  });
}
