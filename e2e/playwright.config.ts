import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './harness/paths';

// One id per run, shared with the workers through the environment, so that runs started
// side by side by several developers keep their artifacts apart.
process.env.LEXORIS_E2E_RUN_ID ??= `${Date.now()}-${process.pid}`;

const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
// Camera journeys get Chromium's fake camera and an auto-granted permission prompt.
const mediaArgs = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const mediaFiles = /(scan|\.media)\.spec\.ts$/;
// Journeys that stop and restart the shared backend run alone, after every other journey.
const restartFiles = /\.restart\.spec\.ts$/;

const browser = {
  ...devices['Desktop Chrome'],
  browserName: 'chromium' as const,
  headless: true,
  viewport: { width: 420, height: 860 },
  locale: 'ru-RU',
  timezoneId: 'Europe/Moscow',
};

export default defineConfig({
  testDir: './tests',
  testMatch: /.*\.(spec|e2e)\.ts$/,
  outputDir: `./test-results/${process.env.LEXORIS_E2E_RUN_ID}`,
  globalSetup: './globalSetup.ts',
  // The build alone can take a few minutes on a cold cache.
  globalTimeout: 45 * 60_000,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 3,
  // On CI a journey that fails is run once more and reported as flaky in the list, so a race
  // with a busy machine shows without failing the build; a fault that repeats still fails it.
  retries: process.env.CI ? 1 : 0,
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
  },
  projects: [
    {
      name: 'chromium',
      testIgnore: [mediaFiles, restartFiles],
      use: { ...browser, launchOptions: { executablePath: findChromium(), args: chromiumArgs } },
    },
    {
      name: 'chromium-media',
      testMatch: mediaFiles,
      use: {
        ...browser,
        permissions: ['camera', 'microphone'],
        launchOptions: { executablePath: findChromium(), args: [...chromiumArgs, ...mediaArgs] },
      },
    },
    {
      name: 'chromium-restart',
      testMatch: restartFiles,
      dependencies: ['chromium', 'chromium-media'],
      // Each of them stops the one shared backend: one at a time, also under --repeat-each.
      workers: 1,
      use: { ...browser, launchOptions: { executablePath: findChromium(), args: chromiumArgs } },
    },
  ],
});
