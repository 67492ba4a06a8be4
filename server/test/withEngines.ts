// Runs a command (the whole test suite) with a throw-away PostgreSQL and Redis, which the
// tests then use in place of SQLite and the in-process counters: `node test/withEngines.ts
// node --test ...`. Both instances are stopped and their folders removed afterwards,
// whatever the command's outcome.
import { spawn } from 'node:child_process';
import { type Service, startPostgres, startRedis } from './services.ts';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node test/withEngines.ts <command> [args...]');
  process.exit(2);
}

const services: Service[] = [];
let code = 1;
const stopAll = async () => {
  for (const service of services.splice(0))
    await service.stop().catch((error) => console.error(error));
};
try {
  services.push(await startPostgres());
  services.push(await startRedis());
  const [pg, redis] = services;
  console.log(`# server tests on PostgreSQL (${pg.url}) and Redis (${redis.url})`);
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, LEXORIS_TEST_DATABASE_URL: pg.url, LEXORIS_TEST_REDIS_URL: redis.url },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  code = await new Promise<number>((resolve) =>
    child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0))),
  );
} catch (error) {
  console.error((error as Error).message);
} finally {
  await stopAll();
}
process.exit(code);
