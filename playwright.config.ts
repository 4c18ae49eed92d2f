import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';

// The system Chromium (Debian's package) from PATH or CHROMIUM_PATH; a browser is never downloaded.
function findChromium(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('chromium not found on PATH: apt-get install chromium, or set CHROMIUM_PATH');
  }
}

export default defineConfig({
  testDir: 'e2e',
  // Builds the site the tests use, with a signing key made for the run.
  globalSetup: './e2e/global-setup.ts',
  timeout: 30_000,
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 2,
  // A test waits for what it needs and never gets a second try.
  retries: 0,
  forbidOnly: !!process.env['CI'],
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    // The site's service worker would keep a copy of every page and chunk in each test's context; only the
    // tests of the offline copy let it run.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        ...devices['Desktop Chrome'],
        launchOptions: {
          executablePath: findChromium(),
          // a fake microphone; whether a page may use it is each test's permission
          args: [
            '--use-angle=swiftshader',
            '--enable-unsafe-swiftshader',
            '--use-fake-device-for-media-stream',
          ],
        },
      },
    },
  ],
});
