// The journeys' stack (scripted upstreams, the real backend, the built web app) and, next to
// it, the floor: a one-screen app of the same platform, built from the same packages.
import fs from 'node:fs';
import path from 'node:path';
import e2eSetup from '../globalSetup';
import { BUILD_ROOT, E2E_DIR, LOG_ROOT } from '../harness/paths';
import { startStaticSite } from '../harness/staticSite';
import { exportFloor } from './floorBuild';
import { FIGURES_ENV, printFigures } from './report';

/**
 * Carries a BenchState as JSON from this setup to the worker that runs the benchmarks.
 */
export const BENCH_STATE_ENV = 'LEXORIS_BENCH_STATE';

export interface BenchState {
  floorUrl: string;
  appDir: string;
  floorDir: string;
  logDir: string;
}

/**
 * Starts the e2e stack, then builds and serves the floor; the returned function undoes these
 * steps.
 */
export default async function benchSetup(): Promise<() => Promise<void>> {
  const teardownE2e = await e2eSetup();
  const cleanups: Array<() => Promise<void> | void> = [teardownE2e];
  const teardown = async () => {
    // Undone in reverse: the figures are printed first, the floor site closes before its folder is
    // deleted, and the e2e stack goes last.
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    const runId = process.env.LEXORIS_E2E_RUN_ID ?? `${Date.now()}-${process.pid}`;
    const logDir = path.join(LOG_ROOT, runId);
    const floorDir = path.join(BUILD_ROOT, `floor-${runId}`);
    const started = Date.now();
    await exportFloor('web', floorDir, path.join(logDir, 'floor-build.log'));
    process.stderr.write(
      `[bench] floor app built in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
    );
    cleanups.push(() => fs.rmSync(floorDir, { recursive: true, force: true }));
    const site = await startStaticSite(floorDir);
    cleanups.push(() => site.close());
    const linesFile = path.join(logDir, 'bench-web.jsonl');
    process.env[FIGURES_ENV] = linesFile;
    // The same lower bound as in web.bench.ts, so the table states the count really run:
    // BENCH_RUNS=0 gives 1 in both.
    cleanups.push(() =>
      printFigures(
        linesFile,
        path.join(logDir, 'bench-web.json'),
        Math.max(1, Number(process.env.BENCH_RUNS ?? 5)),
      ),
    );
    const state: BenchState = {
      floorUrl: site.url,
      appDir: path.join(E2E_DIR, '..', 'app'),
      floorDir,
      logDir,
    };
    // Worker processes inherit the environment, and its values are strings, hence the JSON.
    process.env[BENCH_STATE_ENV] = JSON.stringify(state);
    return teardown;
  } catch (error) {
    // A failure half way undoes what was registered so far and still fails the run.
    await teardown();
    throw error;
  }
}
