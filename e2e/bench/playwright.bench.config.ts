/*
 * Runs the files ending in .bench.ts in a single Chromium worker without retries, after the global
 * setup has started the servers they measure. The first statement fixes a run id, which the
 * setup's log and build folders and the output folder share.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from '../harness/paths';

// `??=` keeps an id that is already set, so a worker loading this config again stays with the same
// one.
process.env.LEXORIS_E2E_RUN_ID ??= `bench-${Date.now()}-${process.pid}`;

// One browser at a time: the figures must not share the machine with each other.
export default defineConfig({
  testDir: '.',
  testMatch: /.*\.bench\.ts$/,
  outputDir: `../test-results/${process.env.LEXORIS_E2E_RUN_ID}`,
  globalSetup: './globalSetup.ts',
  globalTimeout: 90 * 60_000,
  timeout: 30 * 60_000,
  expect: { timeout: 60_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: 'list',
  use: {
    ...devices['Desktop Chrome'],
    browserName: 'chromium',
    headless: true,
    viewport: { width: 420, height: 860 },
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    actionTimeout: 60_000,
    navigationTimeout: 120_000,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
});
