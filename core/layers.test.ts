// The floors of the client: every folder's non-test modules import only folders below it, so no import
// circle spans two folders. The order is core, then map, then the screens, then the page entries
// (core/main.ts plugs the screens into the slots of the floors below). Fails with the folder table.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const FOLDERS = [
  'core',
  'types',
  'tracking',
  'map',
  'places',
  'recording',
  'trips',
  'walks',
  'community',
  'pulse',
  'voice',
  'frame',
] as const;
/** The composition root counts as a floor of its own, above every folder. */
const ENTRY = 'core/main.ts';
const ENTRY_FLOOR = 'main';

function modules(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'test-support') out.push(...modules(path));
    } else if (/\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

const floorOf = (path: string): string => {
  const rel = relative(ROOT, path);
  return rel === ENTRY ? ENTRY_FLOOR : (rel.split('/')[0] ?? '');
};

/** Folder-to-folder import counts of the non-test modules (static, dynamic and type-only imports). */
function folderTable(): Map<string, Map<string, number>> {
  const known = new Set<string>([...FOLDERS, ENTRY_FLOOR]);
  const table = new Map<string, Map<string, number>>();
  for (const file of FOLDERS.flatMap((f) => modules(join(ROOT, f)))) {
    const from = floorOf(file);
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const to = floorOf(resolve(dirname(file), fileName));
      if (to === from || !known.has(to)) continue;
      const row = table.get(from) ?? new Map<string, number>();
      row.set(to, (row.get(to) ?? 0) + 1);
      table.set(from, row);
    }
  }
  return table;
}

function printed(table: Map<string, Map<string, number>>): string {
  return [...table]
    .map(([from, row]) => `${from.padEnd(10)} ${[...row].map(([to, n]) => `${to}:${n}`).join(' ')}`)
    .join('\n');
}

/** One circle of the folder graph as "a → b → a", or null when there is none. */
function firstCircle(table: Map<string, Map<string, number>>): string | null {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string | null => {
    state.set(node, 'open');
    path.push(node);
    for (const next of table.get(node)?.keys() ?? []) {
      if (state.get(next) === 'open') return [...path.slice(path.indexOf(next)), next].join(' → ');
      if (!state.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    path.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of table.keys()) {
    if (state.has(node)) continue;
    const found = visit(node);
    if (found) return found;
  }
  return null;
}

describe('the floors of the client', () => {
  const table = folderTable();

  it('no import circle spans two folders', () => {
    expect(firstCircle(table), printed(table)).toBeNull();
  });

  it('the map reads only the core, the map and the shared types; the core reads no other folder', () => {
    expect([...(table.get('map')?.keys() ?? [])].sort(), printed(table)).toEqual(['core', 'types']);
    expect([...(table.get('core')?.keys() ?? [])], printed(table)).toEqual([]);
  });

  it('finds a circle of folders and names it', () => {
    const circle = new Map([
      ['map', new Map([['core', 1]])],
      ['trips', new Map([['map', 2]])],
      ['core', new Map([['trips', 1]])],
    ]);
    expect(firstCircle(circle)).toBe('map → core → trips → map');
    expect(firstCircle(new Map([['trips', new Map([['map', 1]])]]))).toBeNull();
  });
});
