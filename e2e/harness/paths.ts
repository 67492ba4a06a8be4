/*
 * Fixes the folders of the test run relative to this module, so they don't depend on the working
 * directory, and finds the browser executable. An explicit CHROMIUM_PATH wins over the search
 * through PATH, and a wrong one throws instead of falling back to another browser.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

export const E2E_DIR = path.resolve(__dirname, '..');
export const REPO_DIR = path.resolve(E2E_DIR, '..');
export const APP_DIR = path.join(REPO_DIR, 'app');
export const BUILD_ROOT = path.join(E2E_DIR, '.web-build');
export const LOG_ROOT = path.join(E2E_DIR, '.logs');

/** Debian's chromium (or a browser named by CHROMIUM_PATH); the run never downloads one. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) {
    if (!fs.existsSync(fromEnv))
      throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      // `command -v` is a shell builtin, hence sh; for an unknown name it exits non-zero, which
      // makes execFileSync throw and the loop try the next name.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}
