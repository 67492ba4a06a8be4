// One stack per run: scripted AI and OCR upstreams, the real backend on a free port with a
// temporary database, and the web app built against it and served on loopback.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Backend, startBackend } from './harness/backend';
import { startBackendControl } from './harness/control';
import { startFakeAi } from './harness/fakeAi';
import { startFakeOcr } from './harness/fakeOcr';
import { freePort, isPortFree } from './harness/http';
import { BUILD_ROOT, E2E_DIR, LOG_ROOT } from './harness/paths';
import { type RunState, STATE_ENV } from './harness/state';
import { startStaticSite } from './harness/staticSite';
import { type BuildSettings, buildWebApp } from './harness/webBuild';

interface BuildInfo {
  serverPort: number;
  settings: BuildSettings;
}

const REUSE_DIR = path.join(BUILD_ROOT, 'reuse');
const log = (text: string) => process.stderr.write(`[e2e] ${text}\n`);

function settingsFor(serverUrl: string, ocrRelayKey: string): BuildSettings {
  return {
    EXPO_PUBLIC_BACKEND_URL: `${serverUrl}/api/app`,
    EXPO_PUBLIC_SUPPORT_CHAT_URL: `${serverUrl}/chat`,
    EXPO_PUBLIC_AI_PROXY_URL: `${serverUrl}/api/proxy`,
    EXPO_PUBLIC_OCR_ENDPOINT: `${serverUrl}/ocr/v1/recognizeText`,
    EXPO_PUBLIC_OCR_API_KEY: ocrRelayKey,
  };
}

function readReusable(): BuildInfo | null {
  try {
    const info = JSON.parse(
      fs.readFileSync(path.join(REUSE_DIR, 'build-info.json'), 'utf8'),
    ) as BuildInfo;
    return fs.existsSync(path.join(REUSE_DIR, 'index.html')) ? info : null;
  } catch {
    return null;
  }
}

/** Runs that died without their teardown leave folders behind; a day later they go. */
function sweepOldRuns(): void {
  const dayAgo = Date.now() - 24 * 3600_000;
  for (const root of [BUILD_ROOT, LOG_ROOT, path.join(E2E_DIR, 'test-results')]) {
    if (!fs.existsSync(root)) continue;
    for (const entry of fs.readdirSync(root)) {
      const full = path.join(root, entry);
      if (full === REUSE_DIR) continue;
      try {
        if (fs.statSync(full).mtimeMs < dayAgo) fs.rmSync(full, { recursive: true, force: true });
      } catch {
        // another run is removing it
      }
    }
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  sweepOldRuns();
  const runId = process.env.LEXORIS_E2E_RUN_ID ?? `${Date.now()}-${process.pid}`;
  const logDir = path.join(LOG_ROOT, runId);
  fs.mkdirSync(logDir, { recursive: true });
  const cleanups: Array<() => Promise<void> | void> = [];
  const teardown = async () => {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        log(`cleanup failed: ${(error as Error).message}`);
      }
    }
  };

  try {
    const ai = await startFakeAi();
    cleanups.push(() => ai.close());
    const ocr = await startFakeOcr();
    cleanups.push(() => ocr.close());

    // A reused build has its server address baked in: the server must get that port again.
    const wantReuse = process.env.E2E_REUSE_BUILD === '1';
    let reusable = wantReuse ? readReusable() : null;
    let reuseDirBusy = false;
    if (reusable && !(await isPortFree(reusable.serverPort))) {
      log(
        `port ${reusable.serverPort} of the kept build is taken (another run uses it): ` +
          `building afresh`,
      );
      reusable = null;
      reuseDirBusy = true;
    }
    const serverPort = reusable?.serverPort ?? (await freePort());
    const serverUrl = `http://127.0.0.1:${serverPort}`;
    const ocrRelayKey =
      reusable?.settings.EXPO_PUBLIC_OCR_API_KEY ??
      `e2e-relay-${crypto.randomBytes(16).toString('hex')}`;
    const settings = settingsFor(serverUrl, ocrRelayKey);

    const buildDir =
      reusable || (wantReuse && !reuseDirBusy) ? REUSE_DIR : path.join(BUILD_ROOT, runId);
    if (!reusable) {
      log(`building the web app into ${path.relative(process.cwd(), buildDir) || buildDir} ...`);
      const started = Date.now();
      await buildWebApp(buildDir, settings, path.join(logDir, 'web-build.log'));
      fs.writeFileSync(
        path.join(buildDir, 'build-info.json'),
        JSON.stringify({ serverPort, settings } satisfies BuildInfo),
      );
      log(`web app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    } else {
      log(`reusing the web build in ${REUSE_DIR} (server port ${serverPort})`);
    }
    if (buildDir !== REUSE_DIR)
      cleanups.push(() => fs.rmSync(buildDir, { recursive: true, force: true }));

    const site = await startStaticSite(buildDir);
    cleanups.push(() => site.close());

    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lexoris-e2e-data-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const operator = { user: 'operator-e2e', password: crypto.randomBytes(12).toString('hex') };
    const backendEnv = {
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LEXORIS_DEV: '1',
      // As in production: the proxy and the relay answer only the app's session, so every
      // journey that consults or scans shows the app sends it.
      AI_ALLOW_ANONYMOUS: '0',
      OCR_ACCEPT_RELAY_KEY: '0',
      LOG_LEVEL: 'info',
      CORS_ORIGINS: [site.url, site.url.replace('127.0.0.1', 'localhost')].join(','),
      AI_UPSTREAM_URL: `${ai.url}/v1/chat/completions`,
      AI_UPSTREAM_KEY: 'e2e-upstream-ai-key',
      OCR_UPSTREAM_URL: `${ocr.url}/ocr/v1/recognizeText`,
      OCR_UPSTREAM_KEY: 'e2e-upstream-ocr-key',
      OCR_RELAY_KEY: ocrRelayKey,
      OPERATOR_USER: operator.user,
      OPERATOR_PASSWORD: operator.password,
    };
    const serverLog = path.join(logDir, 'server.log');
    const first = await startBackend(backendEnv, serverLog);
    let backend: Backend | null = first;
    cleanups.push(() => backend?.stop());
    // Journeys of the restart project stop it and start it again on the same port and data.
    const control = await startBackendControl({
      async stop() {
        const running = backend;
        backend = null;
        await running?.stop();
      },
      async start() {
        backend ??= await startBackend(backendEnv, serverLog);
      },
    });
    cleanups.push(() => control.close());

    const state: RunState = {
      appUrl: site.url,
      serverUrl: first.url,
      backendControlUrl: control.url,
      aiUpstreamUrl: ai.url,
      ocrUpstreamUrl: ocr.url,
      ocrRelayKey,
      operator,
      logDir,
    };
    process.env[STATE_ENV] = JSON.stringify(state);
    log(`app ${site.url}, server ${backend.url}, logs ${logDir}`);
    return teardown;
  } catch (error) {
    await teardown();
    throw error;
  }
}
