// Exports the floor app (bench/floor) or the main app for one platform, serialised with the
// other builds of this tree by the same lock as the journeys' web build.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { APP_DIR, E2E_DIR } from '../harness/paths';

export const FLOOR_DIR = path.join(E2E_DIR, 'bench', 'floor');

export function exportProject(
  projectDir: string,
  platform: 'web' | 'android',
  outDir: string,
  logFile: string,
): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_TYPESCRIPT_SETUP: '1',
  };
  fs.rmSync(outDir, { recursive: true, force: true });
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir];
  const useFlock = spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0;
  const command = useFlock ? 'flock' : 'npx';
  const fullArgs = useFlock ? ['/tmp/lexoris-webbuild.lock', 'npx', ...args] : args;
  return new Promise((resolve, reject) => {
    const log = fs.openSync(logFile, 'a');
    const child = spawn(command, fullArgs, { cwd: projectDir, env, stdio: ['ignore', log, log] });
    child.on('error', reject);
    child.on('exit', (code) => {
      fs.closeSync(log);
      if (code === 0) return resolve();
      reject(
        new Error(`${platform} export of ${projectDir} failed (exit ${code}); log ${logFile}`),
      );
    });
  });
}

export const exportFloor = (platform: 'web' | 'android', outDir: string, logFile: string) =>
  exportProject(FLOOR_DIR, platform, outDir, logFile);
export const exportApp = (platform: 'web' | 'android', outDir: string, logFile: string) =>
  exportProject(APP_DIR, platform, outDir, logFile);

/** Bytes of the JS bundles and of everything else an export wrote. */
export function exportSizes(outDir: string): { bundle: number; assets: number } {
  let bundle = 0;
  let assets = 0;
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(hbc|js|bundle)$/.test(entry.name)) bundle += fs.statSync(full).size;
      else if (!/\.(json|map|html)$/.test(entry.name)) assets += fs.statSync(full).size;
    }
  };
  walk(outDir);
  return { bundle, assets };
}
