// `npm start`: the reference backend with its development defaults and the Expo dev server
// for the web, side by side, their output prefixed. Ctrl-C, or either one exiting, stops both.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const serverPort = Number(process.env.PORT ?? 8787);
const webPort = Number(process.env.WEB_PORT ?? 8081);
// A phone on the LAN needs HOST=0.0.0.0 and the EXPO_PUBLIC_* URLs set to this machine's address.
const publicHost = process.env.HOST && process.env.HOST !== '0.0.0.0' ? process.env.HOST : 'localhost';
const origin = `http://${publicHost}:${serverPort}`;

const colours = { server: '\x1b[36m', web: '\x1b[35m' };
const useColour = process.stdout.isTTY && !process.env.NO_COLOR;

/**
 * A chunk can end in the middle of a line, so the unfinished tail waits in `rest` for the next
 * one: "ab\ncd" then "ef\n" prints "ab" and "cdef", each with its label.
 */
function prefixed(name, stream, target) {
  const label = useColour ? `${colours[name]}[${name}]\x1b[0m ` : `[${name}] `;
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop();
    for (const line of lines) target.write(label + line + '\n');
  });
  // A last line without a newline is still in `rest` here and would otherwise be lost.
  stream.on('end', () => {
    if (rest) target.write(label + rest + '\n');
  });
}

/**
 * Tries to listen on the port: any listen error counts as taken, and false comes only after the
 * probe has closed, so the child can bind the port next.
 */
function portTaken(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, process.env.HOST ?? '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

for (const [port, what] of [
  [serverPort, 'the server (set PORT to use another)'],
  [webPort, 'the Expo dev server (set WEB_PORT to use another)'],
]) {
  if (await portTaken(port)) {
    console.error(`Port ${port} is already in use; it is needed for ${what}.`);
    process.exit(1);
  }
}

/**
 * The children still running, by name. Each one's exit removes it, and an empty map lets this
 * process end.
 */
const children = new Map();
let stopping = false;
let exitCode = 0;

function start(name, command, args, options) {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  children.set(name, child);
  prefixed(name, child.stdout, process.stdout);
  prefixed(name, child.stderr, process.stderr);
  child.on('error', (error) => {
    console.error(`[${name}] could not start: ${error.message}`);
    stopAll(1);
  });
  // A child killed by a signal has a null code, so it counts as a failure, like any code but 0.
  child.on('exit', (code, signal) => {
    children.delete(name);
    if (!stopping) {
      console.error(`[${name}] exited (${signal ?? `code ${code}`}); stopping the rest.`);
      stopAll(code === 0 ? 0 : 1);
    }
    if (children.size === 0) process.exit(exitCode);
  });
}

/**
 * Only the first call counts: the exits its SIGTERM causes come back through the handler above and
 * must not change the exit code.
 */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const child of children.values()) child.kill('SIGTERM');
  // Children that ignore SIGTERM are killed after 8 seconds; unref keeps the timer itself from
  // holding the process open.
  setTimeout(() => {
    for (const child of children.values()) child.kill('SIGKILL');
    process.exit(exitCode);
  }, 8000).unref();
  if (children.size === 0) process.exit(exitCode);
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

// The spread lets the caller's environment override the defaults before it, while PORT comes after
// it to match the port probed above.
start('server', process.execPath, ['src/main.ts'], {
  cwd: path.join(root, 'server'),
  env: {
    LEXORIS_DEV: '1',
    CORS_ORIGINS: [webPort, serverPort].flatMap((p) => [`http://localhost:${p}`, `http://127.0.0.1:${p}`]).join(','),
    ...process.env,
    PORT: String(serverPort),
  },
});

/**
 * Resolved as if from app/, wherever npm installed expo, and run by node directly, so that SIGTERM
 * reaches the CLI without a wrapper in between.
 */
const expoCli = createRequire(path.join(appDir, 'package.json')).resolve('expo/bin/cli');
start('web', process.execPath, [expoCli, 'start', '--web', '--port', String(webPort)], {
  cwd: appDir,
  env: {
    EXPO_PUBLIC_BACKEND_URL: `${origin}/api/app`,
    EXPO_PUBLIC_SUPPORT_CHAT_URL: `${origin}/chat`,
    EXPO_PUBLIC_AI_PROXY_URL: `${origin}/api/proxy`,
    EXPO_PUBLIC_OCR_ENDPOINT: `${origin}/ocr/v1/recognizeText`,
    ...process.env,
    // Expo would otherwise rewrite app/tsconfig.json at start.
    EXPO_NO_TYPESCRIPT_SETUP: '1',
  },
});

console.log(`Лексорис: server on ${origin}, app on http://localhost:${webPort} (Ctrl-C stops both)`);
