// Run before every unit test file: `vi.waitFor` waits for its state up to 15 s unless a test says otherwise.
// Its own default of one second is a guess about the machine's speed, and a loaded machine misses it; the
// test's own time limit (20 s) still ends a wait for a state that never comes.
import { vi } from 'vitest';

const WAIT_FOR_MS = 15_000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_FOR_MS, ...options },
  )) as typeof vi.waitFor;
