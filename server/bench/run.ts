// npm run bench: the server benchmarks, each next to its baseline from this run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchChat } from './chat.ts';
import { benchChatConsole } from './chatConsole.ts';
import { benchHostile } from './hostile.ts';
import { benchLogin } from './login.ts';
import { benchMessages } from './messages.ts';
import { benchScale } from './scale.ts';
import { benchTts } from './tts.ts';

/**
 * Runs the benchmarks named on the command line one after another, or the full list when none is
 * named, each in a fresh temporary directory. A failure is printed and remembered without stopping
 * the later ones, and it turns the exit code into 1.
 */
const only = process.argv.slice(2);
const benches: [string, (dir: string) => Promise<string>][] = [
  ['messages', benchMessages],
  ['chat', benchChat],
  ['chatConsole', benchChatConsole],
  ['login', benchLogin],
  ['scale', benchScale],
  ['hostile', benchHostile],
  ['tts', benchTts],
];

console.log(`Лексорис server benchmarks on ${os.cpus().length} cores, Node ${process.version}\n`);
let failed = false;
for (const [name, run] of benches) {
  // Names must match exactly; an unknown one selects nothing.
  if (only.length > 0 && !only.includes(name)) continue;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `lexoris-bench-${name}-`));
  try {
    console.log(`${await run(dir)}\n`);
  } catch (error) {
    failed = true;
    console.error(`${name}: ${(error as Error).stack}\n`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
// The explicit exit ends the process even if a benchmark has left a handle open.
process.exit(failed ? 1 : 0);
