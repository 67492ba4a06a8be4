// Exports the web app once per run with the settings pointing at this run's server.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { APP_DIR } from './paths';

export interface BuildSettings {
  EXPO_PUBLIC_BACKEND_URL: string;
  EXPO_PUBLIC_SUPPORT_CHAT_URL: string;
  EXPO_PUBLIC_AI_PROXY_URL: string;
  EXPO_PUBLIC_OCR_ENDPOINT: string;
  EXPO_PUBLIC_OCR_API_KEY: string;
}

/** The environment of a quiet, non-interactive `expo export`. */
export function exportEnv(): NodeJS.ProcessEnv {
  return { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' };
}

/** Runs `npx <args>` in `cwd`, its output appended to `logFile`; fails with the log's tail. */
export function runExport(
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  logFile: string,
  what: string,
): Promise<void> {
  // Several developers build in this tree; Metro's cache does not like two exports at once.
  const useFlock = spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0;
  const command = useFlock ? 'flock' : 'npx';
  const fullArgs = useFlock ? ['/tmp/lexoris-webbuild.lock', 'npx', ...args] : args;
  return new Promise((resolve, reject) => {
    const log = fs.openSync(logFile, 'a');
    const child = spawn(command, fullArgs, { cwd, env, stdio: ['ignore', log, log] });
    child.on('error', reject);
    child.on('exit', (code) => {
      fs.closeSync(log);
      if (code === 0) return resolve();
      const tail = fs.readFileSync(logFile, 'utf8').split('\n').slice(-40).join('\n');
      reject(new Error(`${what} failed (exit ${code}); log ${logFile}:\n${tail}`));
    });
  });
}

function bundleText(outDir: string): string {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(jsDir)) return '';
  return fs
    .readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(jsDir, f), 'utf8'))
    .join('\n');
}

export async function buildWebApp(
  outDir: string,
  settings: BuildSettings,
  logFile: string,
): Promise<void> {
  const env = exportEnv();
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  Object.assign(env, settings);
  fs.rmSync(outDir, { recursive: true, force: true });
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  await runExport(args, APP_DIR, env, logFile, 'web build');
  // A cached transform can keep the settings of an earlier build: then build again from scratch.
  const bundle = bundleText(outDir);
  if (bundle.includes('localhost:8787') && !bundle.includes(settings.EXPO_PUBLIC_BACKEND_URL)) {
    fs.rmSync(outDir, { recursive: true, force: true });
    await runExport([...args, '--clear'], APP_DIR, env, logFile, 'web build');
  }
  if (!fs.existsSync(path.join(outDir, 'index.html')))
    throw new Error(`web build wrote no index.html; log ${logFile}`);
}
