// Run before every unit test file: a test that writes to console.error or console.warn without a spy of its
// own fails, so that a test which provokes an error catches the log it expects and the run stays quiet.
import { afterEach, beforeEach } from 'vitest';

const said: string[] = [];

for (const level of ['error', 'warn'] as const) {
  const write = console[level].bind(console);
  console[level] = (...args: unknown[]): void => {
    said.push(`console.${level}: ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`);
    write(...args);
  };
}

// What a test left running and logged after its end is not laid at the next test's door.
beforeEach(() => {
  said.length = 0;
});

afterEach(() => {
  const lines = said.splice(0);
  if (lines.length)
    throw new Error(`unexpected log (spy on it if the test expects it):\n${lines.join('\n')}`);
});
