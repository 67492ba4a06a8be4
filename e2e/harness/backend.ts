// Starts the real backend as a child process and waits until it listens.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { E2E_DIR, REPO_DIR } from './paths';

export interface Backend {
  url: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

export async function startBackend(
  env: Record<string, string>,
  logFile: string,
  timeoutMs = 60_000,
): Promise<Backend> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // Deleted after the merge, so the child has no SMTP_URL whether it came from this process or
  // from the caller's env.
  delete childEnv.SMTP_URL;
  const log = fs.createWriteStream(logFile, { flags: 'a' });
  // stdin has to be a pipe held open here: runServer.mts shuts down when its stdin ends, so with
  // 'ignore' it would stop at once.
  const child = spawn(process.execPath, [path.join(E2E_DIR, 'harness', 'runServer.mts')], {
    cwd: REPO_DIR,
    env: childEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // stdout chunks go to the same log, so the end of stderr must not close it.
  child.stderr!.pipe(log, { end: false });

  const url = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(
      () => fail(new Error(`backend did not start within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      const tail = fs.existsSync(logFile)
        ? fs.readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n')
        : '';
      reject(new Error(`${error.message}; log ${logFile}:\n${tail}`));
    };
    child.stdout!.on('data', (data: Buffer) => {
      log.write(data);
      // Output arrives in arbitrary chunks, so the marker is searched for in the accumulated text,
      // not in a single chunk.
      buffered += data.toString('utf8');
      const match = /E2E_SERVER_READY (\S+)/.exec(buffered);
      if (match) {
        clearTimeout(timer);
        buffered = '';
        resolve(match[1]);
      }
    });
    child.on('exit', (code) =>
      fail(new Error(`backend exited with code ${code} before listening`)),
    );
  });
  // From here an exit is no longer a failed start, so the handler that calls fail() goes.
  child.removeAllListeners('exit');

  return {
    url,
    process: child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        // SIGTERM lets the child close its server first; if it is still running after 5 seconds it
        // is killed, and the promise resolves only on its exit.
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        child.once('exit', () => {
          clearTimeout(timer);
          log.end();
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
