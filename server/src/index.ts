// Programmatic start for tests, benchmarks and the end-to-end suite.
export { startServer, type RunningServer, type StartOptions } from './server.ts';
export {
  loadConfig,
  DEV_OCR_RELAY_KEY,
  DEV_OPERATOR_USER,
  DEV_OPERATOR_PASSWORD,
  type Config,
  type Env,
} from './config.ts';
export type { Clock } from './clock.ts';
