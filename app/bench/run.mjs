// Runs every benchmark of the app, one file after another: *.bench.mjs with Node, and
// *.bench.ts(x) through Jest, because they load the app's own modules. Each prints its
// figures next to the baseline it measured in the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const appDir = dirname(benchDir);
const only = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((name) => /\.bench\.(mjs|js|ts|tsx)$/.test(name))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

let failed = 0;
for (const name of files) {
  process.stdout.write(`\n== ${name}\n`);
  const command = /\.m?js$/.test(name)
    ? ['node', [join(benchDir, name)]]
    : [
        'npx',
        [
          'jest',
          '--config',
          'bench/jest.config.js',
          '--runInBand',
          '--silent=false',
          join('bench', name),
        ],
      ];
  const result = spawnSync(command[0], command[1], { cwd: appDir, stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
