// The real street networks and recorded tracks kept with the project, gzipped JSON under fixtures/real/
// (see its LICENSE.md for their sources). Read by the stand-in service, tests and benchmarks.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';

export const REAL_DATA_DIR = resolve(import.meta.dirname, '../../fixtures/real');

// readRealData('leuven/ways') → the parsed file, or undefined when there is no such file.
export function readRealData(name: string): unknown {
  const f = resolve(REAL_DATA_DIR, `${name}.json.gz`);
  if (!existsSync(f)) return undefined;
  return JSON.parse(gunzipSync(readFileSync(f)).toString('utf8'));
}
