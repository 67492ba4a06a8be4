// Entry point: `node src/main.ts` runs the service with settings from the environment.
import { ConfigError } from './config.ts';
import { startServer } from './server.ts';

try {
  const server = await startServer();
  let stopping = false;
  const stop = (signal: string) => {
    // Ctrl+C pressed twice, or SIGTERM after SIGINT, reaches close() only once; the later signal
    // is dropped while the first shutdown runs.
    if (stopping) return;
    stopping = true;
    console.error(`${signal}: stopping the server`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (error) {
  // Configuration mistakes print their message with a pointer to the README; both branches go on
  // to exit code 1.
  if (error instanceof ConfigError) {
    console.error(`Лексорис server: ${error.message}. See server/README.md.`);
  } else {
    console.error('Лексорис server failed to start:', (error as Error).message);
  }
  process.exit(1);
}
