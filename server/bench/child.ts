// Runs a server script in its own process, so the load generator never shares its event loop.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Spawns a bench script with the same Node binary and listens to its standard output. A "URL" line
 * marks the server as up and supplies its address, and later "CPU" lines answer the signals sent
 * by cpuMs. One line reader handles both for as long as the child runs.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface Child {
  url: string;
  pid: number;
  /** CPU time the process has used so far, in ms (for scripts that call reportCpuOnSignal). */
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

export function startChild(
  script: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<Child> {
  const nodeArgs = process.env.BENCH_NODE_ARGS ? process.env.BENCH_NODE_ARGS.split(' ') : [];
  const child: ChildProcess = spawn(
    process.execPath,
    [...nodeArgs, path.join(HERE, script), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    },
  );
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 15_000);
    // Pending cpuMs calls, oldest first. A CPU line carries no id, so replies are matched to
    // callers by order alone.
    const cpuWaiters: ((ms: number) => void)[] = [];
    lines.on('line', (line) => {
      const cpu = /^CPU (\d+)$/.exec(line);
      if (cpu) {
        // The child reports microseconds: "CPU 1234567" becomes 1234.567 ms.
        cpuWaiters.shift()?.(Number(cpu[1]) / 1000);
        return;
      }
      const match = /^URL (\S+)$/.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        url: match[1],
        pid: child.pid!,
        cpuMs: () =>
          new Promise((done) => {
            cpuWaiters.push(done);
            child.kill('SIGUSR2');
          }),
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    // Once the URL has resolved the promise, this rejection has no effect, so a normal stop raises
    // no error here.
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}
