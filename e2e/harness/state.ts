// What the global setup hands to the test workers (through the environment).
export interface RunState {
  /** The served web app, e.g. http://127.0.0.1:41234 */
  appUrl: string;
  /** The real backend's origin, e.g. http://127.0.0.1:41235 */
  serverUrl: string;
  /** The scripted upstreams behind the server's AI proxy and OCR relay. */
  aiUpstreamUrl: string;
  ocrUpstreamUrl: string;
  /** The key the app sends to the OCR relay (baked into the build). */
  ocrRelayKey: string;
  operator: { user: string; password: string };
  logDir: string;
  /** Stops and starts the backend: POST /backend/stop, POST /backend/start. */
  backendControlUrl: string;
}

export const STATE_ENV = 'LEXORIS_E2E_STATE';

export function readState(): RunState {
  const raw = process.env[STATE_ENV];
  if (!raw)
    throw new Error(
      'The e2e run state is missing: run the journeys through playwright.config.ts ' +
        '(npm run test:e2e)',
    );
  return JSON.parse(raw) as RunState;
}
