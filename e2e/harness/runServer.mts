// Runs the real backend for the journeys, with its settings from the environment like
// server/src/main.ts. Only the per-address limits (auth, and the support chat's) are raised:
// every browser and helper request of a whole run comes from 127.0.0.1 and would hit them.
import { startServer } from '../../server/src/index.ts';

const generous = { max: 100_000, windowMs: 60_000 };
const server = await startServer({
  rateLimits: { authPerIp: generous, authPerEmail: generous, aiPerIp: generous },
  chatLimits: {
    connectionsPerAddress: 10_000,
    messagesPerAddressPerMinute: 100_000,
    conversationsPerAddressPerHour: 100_000,
  },
});
// The parent waits for this line before the journeys start.
process.stdout.write(`E2E_SERVER_READY ${server.url}\n`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Dies with the test run even when the runner is killed without teardown.
process.stdin.on('end', stop);
process.stdin.resume();
