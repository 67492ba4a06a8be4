// Exports the floor app (bench/floor) or the main app for one platform, serialised with the
// other builds of this tree by the same lock as the journeys' web build.
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR, E2E_DIR } from '../harness/paths';
import { exportEnv, runExport } from '../harness/webBuild';

export const FLOOR_DIR = path.join(E2E_DIR, 'bench', 'floor');

export function exportProject(
  projectDir: string,
  platform: 'web' | 'android',
  outDir: string,
  logFile: string,
): Promise<void> {
  fs.rmSync(outDir, { recursive: true, force: true });
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir];
  return runExport(args, projectDir, exportEnv(), logFile, `${platform} export of ${projectDir}`);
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
