import { defineConfig } from 'vitest/config';

// The whole suite runs twice, with the device's clock west and east of Moscow, so that nothing shown
// in Moscow time leans on the zone of the machine.
const ZONES = [
  ['west', 'America/New_York'],
  ['east', 'Asia/Vladivostok'],
] as const;

export default defineConfig({
  test: {
    include: [
      '{core,map,places,tracking,recording,walks,trips,community,frame,voice,pulse,server,standins}/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['core/test-support/console-guard.ts', 'core/test-support/waits.ts'],
    testTimeout: 20_000,
    // Outside CI several checkouts may test at once on one machine.
    ...(process.env['CI'] ? {} : { maxWorkers: 4 }),
    projects: ZONES.map(([name, tz]) => ({ extends: true, test: { name, env: { TZ: tz } } })),
  },
});
