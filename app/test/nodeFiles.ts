// A FileStore on a real temporary folder, with the device's rules: rename refuses an
// existing target. Tests can make single operations fail to simulate a crash.
import {
  mkdtemp,
  mkdir,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DirEntry, FileStore } from '@/platform/files/types';

export type FileOp = keyof FileStore;

export interface TempFiles extends FileStore {
  root: string;
  /** Makes the next calls of `op` (optionally only for paths matching `pathPart`) throw. */
  failNext(op: FileOp, pathPart?: string, times?: number): void;
  /** Counts of calls per operation. */
  calls: Record<string, number>;
  cleanup(): Promise<void>;
}

export async function createTempFiles(): Promise<TempFiles> {
  const root = await mkdtemp(join(tmpdir(), 'lexoris-files-'));
  const documents = join(root, 'documents');
  const temporary = join(root, 'cache');
  const failures: { op: FileOp; pathPart?: string; times: number }[] = [];
  const calls: Record<string, number> = {};

  function check(op: FileOp, path = ''): void {
    calls[op] = (calls[op] ?? 0) + 1;
    const i = failures.findIndex((f) => f.op === op && (!f.pathPart || path.includes(f.pathPart)));
    if (i >= 0) {
      const failure = failures[i];
      failure.times -= 1;
      if (failure.times <= 0) failures.splice(i, 1);
      throw new Error(`Simulated failure of ${op} ${path}`);
    }
  }

  async function isFile(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  const store: TempFiles = {
    root,
    calls,
    failNext(op, pathPart, times = 1) {
      failures.push({ op, pathPart, times });
    },
    async cleanup() {
      // A screen's file work may still be creating folders while the test ends.
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
    async documentsDir() {
      check('documentsDir');
      await mkdir(documents, { recursive: true });
      return documents;
    },
    async temporaryDir() {
      check('temporaryDir');
      await mkdir(temporary, { recursive: true });
      return temporary;
    },
    child(dir, name) {
      if (name.includes('/')) throw new Error(`Not a file name: ${name}`);
      return join(dir, name);
    },
    async ensureDir(path) {
      check('ensureDir', path);
      await mkdir(path, { recursive: true });
    },
    async fileExists(path) {
      check('fileExists', path);
      return isFile(path);
    },
    async readBytes(path) {
      check('readBytes', path);
      return new Uint8Array(await readFile(path));
    },
    async writeBytes(path, bytes) {
      check('writeBytes', path);
      await writeFile(path, bytes);
    },
    async list(dir) {
      check('list', dir);
      const entries = await readdir(dir, { withFileTypes: true });
      return Promise.all(
        entries.map(async (e): Promise<DirEntry> => {
          const path = join(dir, e.name);
          const entry: DirEntry = {
            name: e.name,
            path,
            isFile: e.isFile(),
            isDirectory: e.isDirectory(),
          };
          if (entry.isFile) {
            const info = await stat(path).catch(() => null);
            if (info) entry.modifiedMs = info.mtimeMs;
          }
          return entry;
        }),
      );
    },
    async listNames(dir) {
      check('listNames', dir);
      return readdir(dir);
    },
    async rename(from, to) {
      check('rename', from);
      if (await isFile(to)) throw new Error(`Target exists: ${to}`);
      await rename(from, to);
    },
    async deleteFile(path) {
      check('deleteFile', path);
      if (await isFile(path)) await unlink(path);
    },
  };
  return store;
}
