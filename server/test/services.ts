// Throw-away PostgreSQL and Redis instances for tests and benchmarks: each on a free
// loopback port, with its files in a fresh temporary folder, never the machine's own
// instances. PostgreSQL refuses to run as root, so under root its programs run as an
// unprivileged account that owns the folder.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Both start functions below return a stop that may be called again, so a test can stop a service
 * midway and once more in its finally block.
 */
export interface Service {
  url: string;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port. The probe closes before the number is returned and
 * nothing reserves it afterwards, so callers should bind it soon.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The newest installed PostgreSQL's program folder (Debian keeps them per version), or null. */
export function postgresBin(): string | null {
  // PG_BIN takes precedence and is returned as given, without looking for initdb in it.
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  let versions: string[];
  try {
    versions = fs.readdirSync(root);
  } catch {
    return null;
  }
  // Only folders that contain initdb count, since a version may be installed with client programs
  // alone. The sort compares numbers: as text, "9" would come before "16" in descending order.
  const found = versions
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return found.length === 0 ? null : path.join(root, found[0], 'bin');
}

export function redisBin(): string | null {
  // The two system folders come after PATH, so a redis-server on PATH wins and one in /usr/sbin is
  // still found when PATH leaves that folder out.
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/bin', '/usr/sbin'])) {
    const candidate = path.join(dir, 'redis-server');
    // An empty PATH entry is skipped, as joining it would give a bare file name looked up in the
    // current folder.
    if (dir !== '' && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Windows has no process.geteuid, so its presence is checked before the call.
 */
const isRoot = typeof process.geteuid === 'function' && process.geteuid() === 0;
const PG_USER = process.env.LEXORIS_PG_OS_USER ?? 'nobody';

/** The command line run as the unprivileged account when this process is root. */
function asPostgresOwner(program: string, args: string[]): [string, string[]] {
  return isRoot ? ['runuser', ['-u', PG_USER, '--', program, ...args]] : [program, args];
}

/**
 * The call blocks until the program ends and throws on a non-zero exit code, with the piped stderr
 * on the error. The working folder is set because the unprivileged account may not be able to
 * enter the one this process was started in.
 */
function run(program: string, args: string[], cwd: string): void {
  const [command, commandArgs] = asPostgresOwner(program, args);
  execFileSync(command, commandArgs, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
}

export async function startPostgres(): Promise<Service> {
  const bin = postgresBin();
  if (bin === null)
    throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/<version>/bin/initdb)');
  // Under root the folder must be reachable by the unprivileged account, which a private
  // TMPDIR may not be; /tmp always is.
  const dir = fs.mkdtempSync(
    path.join(isRoot && fs.existsSync('/tmp') ? '/tmp' : os.tmpdir(), 'lexoris-pg-'),
  );
  const data = path.join(dir, 'data');
  // mkdtemp creates the folder for its owner alone, here root. Without the change of owner initdb
  // could not create the data folder in it.
  if (isRoot) {
    execFileSync('chown', ['-R', PG_USER, dir]);
  }
  const port = await freePort();
  try {
    run(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      dir,
    );
    // Durability is pointless for a cluster that is deleted afterwards; speed is not.
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ');
    // -w makes pg_ctl wait, for up to 60 seconds, until the server accepts connections. -l sends
    // the server's output to a file; otherwise the server would inherit the pipes and execFileSync
    // would not return while it runs.
    run(
      path.join(bin, 'pg_ctl'),
      ['-D', data, '-o', settings, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start'],
      dir,
    );
  } catch (error) {
    // Once the server has been started, its log tells more than pg_ctl does; when initdb failed
    // there is no log yet and stderr is used. Either is read before the folder is deleted.
    const log = path.join(dir, 'server.log');
    const detail = fs.existsSync(log)
      ? fs.readFileSync(log, 'utf8')
      : String((error as { stderr?: Buffer }).stderr ?? '');
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${detail}`);
  }
  let stopped = false;
  return {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      // The flag is set before the work starts, so a second call does not run pg_ctl on a folder
      // that is already gone.
      if (stopped) return;
      stopped = true;
      try {
        // Immediate mode ends the server without a clean shutdown, which costs nothing here
        // because the finally block deletes the data.
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], dir);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export async function startRedis(): Promise<Service> {
  const bin = redisBin();
  if (bin === null) throw new Error('redis-server is not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lexoris-redis-'));
  const port = await freePort();
  // Redis stays in the foreground, so this child is the server itself and its exit and signals can
  // be followed. Snapshots and the append-only file are both off.
  const child: ChildProcess = spawn(
    bin,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'no',
      '--maxclients',
      '4000',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  // The ready line, an early exit or the 15-second timer settles the promise, whichever comes
  // first; later calls have no effect. The search runs over all output so far, because one line
  // may arrive split over two chunks.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`redis-server did not start:\n${output}`)),
      15_000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/Ready to accept connections/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}:\n${output}`));
    });
  });
  child.stdout!.resume();
  child.stderr!.resume();
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      // A process ended by a signal keeps exitCode null and sets signalCode instead, so both are
      // checked. Waiting for the exit event of a process that is already gone would never finish.
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        });
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ServerNode {
  url: string;
  /** Ends the process at once, the way a crashed machine would. */
  kill(): Promise<void>;
  /**
   * Sends SIGTERM, which lets the server shut down in its own way, and waits for the process to
   * end.
   */
  stop(): Promise<void>;
}

/**
 * The path is built from this module's own location, so it does not depend on the folder the tests
 * are started from.
 */
const SERVER_MAIN = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
  'src',
  'main.ts',
);

/** One server process (`node src/main.ts`) with the given settings on a free loopback port. */
export function startServerProcess(
  env: Record<string, string>,
  nodeArgs: string[] = [],
): Promise<ServerNode> {
  // The child gets only PATH and these defaults, not the whole environment, so settings on the
  // developer's machine do not leak in. Values in env come last and win. With port 0 the system
  // picks the port, and the address is learned from the log.
  const child = spawn(process.execPath, [...nodeArgs, SERVER_MAIN], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'info', HOST: '127.0.0.1', PORT: '0', ...env },
  });
  let output = '';
  // Created right after the spawn, so kill and stop can both wait on it, even when the process has
  // long ended.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`server process did not start:\n${output}`)),
      20_000,
    );
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The address ends at a space or a double quote, so it is read correctly both from a plain
      // line and from inside a JSON log entry.
      const match = /listening on (http:\/\/[^\s"]+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      // The output is no longer needed once the address is known. The stream must keep flowing,
      // though, because a full pipe would block the server at its next log line.
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      const end = (signal: NodeJS.Signals) => async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        await ended;
      };
      resolve({ url: match[1], kill: end('SIGKILL'), stop: end('SIGTERM') });
    });
    // Before the address is known, an exit fails the start and shows the output. After that the
    // promise is settled, and a normal stop passes here without effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server process exited with ${code}:\n${output}`));
    });
  });
}
