// The SQLite file is checked at start: a file damaged in its middle pages, or one that is no
// database at all, is refused with its name and what to do; a zero-byte file starts as a new
// database, and the log says so. Always on SQLite, whichever engine the suite runs on.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, it } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import { DATABASE_FILE } from '../src/db/sqlite.ts';
import { type StartOptions, startServer } from '../src/server.ts';
import { tempDir } from './helpers.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function start(dataDir: string, extra: Partial<StartOptions> = {}) {
  return startServer({
    env: { PATH: '', LEXORIS_DEV: '1' },
    port: 0,
    host: '127.0.0.1',
    dataDir,
    logger: false,
    ...extra,
  });
}

/** A database the server made, grown to many pages, closed and checkpointed. */
async function grownDatabase(): Promise<string> {
  const dataDir = tempDir();
  folders.push(dataDir);
  await (await start(dataDir)).close();
  const db = new DatabaseSync(path.join(dataDir, DATABASE_FILE));
  db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, body TEXT)');
  const insert = db.prepare('INSERT INTO filler (body) VALUES (?)');
  for (let i = 0; i < 2000; i++) insert.run(`строка ${i} `.repeat(20));
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  db.close();
  return dataDir;
}

function scribble(file: string, at: number, length: number): void {
  const handle = fs.openSync(file, 'r+');
  try {
    fs.writeSync(handle, Buffer.alloc(length, 0x5a), 0, length, at);
  } finally {
    fs.closeSync(handle);
  }
}

describe('the SQLite file at start', () => {
  const damages: [string, (file: string) => void][] = [
    [
      'pages in the middle overwritten',
      (file) => {
        const pages = fs.statSync(file).size / 4096;
        scribble(file, Math.floor(pages / 2) * 4096, 3 * 4096);
      },
    ],
    ['no database at all', (file) => fs.writeFileSync(file, 'это не база данных\n'.repeat(500))],
  ];
  for (const [label, damage] of damages) {
    it(`refuses a file with ${label}, naming it and the backup`, async () => {
      const dataDir = await grownDatabase();
      const file = path.join(dataDir, DATABASE_FILE);
      damage(file);
      const before = fs.readFileSync(file);
      const error = await start(dataDir).then(
        async (server) => {
          await server.close();
          return null;
        },
        (failure: Error) => failure,
      );
      assert.ok(error, 'the server started on the damaged file');
      assert.equal(error.name, 'DamagedDatabaseError');
      assert.ok(error.message.includes(file), error.message);
      assert.match(error.message, /damaged/);
      assert.match(error.message, /backup/);
      assert.ok(fs.readFileSync(file).equals(before), 'the refused file is left as it was');
    });
  }

  it('starts on an undamaged grown file', async () => {
    const dataDir = await grownDatabase();
    await (await start(dataDir)).close();
  });

  it('takes a zero-byte file as a new database and says so in the log', async () => {
    const dataDir = tempDir();
    folders.push(dataDir);
    const file = path.join(dataDir, DATABASE_FILE);
    fs.writeFileSync(file, '');
    let log = '';
    const sink = new Writable({
      write(chunk, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const server = await start(dataDir, { logger: { level: 'info', stream: sink } });
    try {
      const answer = await fetch(`${server.url}/api/app/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'nobody@example.ru', password: 'password1' }),
      });
      assert.equal(answer.status, 401, 'the new database answers');
    } finally {
      await server.close();
    }
    const line = log.split('\n').find((entry) => entry.includes('0 bytes'));
    assert.ok(line, log);
    assert.ok(line.includes(file));
    assert.match(line, /new, empty database/);
  });
});
