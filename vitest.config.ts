import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      '{core,map,places,tracking,recording,walks,trips,community,frame,voice,pulse,server,standins}/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    // Outside CI several checkouts may test at once on one machine.
    ...(process.env['CI'] ? {} : { maxWorkers: 4 }),
  },
});
