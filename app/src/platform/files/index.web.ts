// Web file storage: one IndexedDB object store keyed by path, holding files (bytes) and
// directories. Survives reloads of the page, like the app's private storage on a phone.
import { indexedDbHandle } from '../indexedDb';

import { joinPath, type DirEntry, type FileStore, type StoredFile } from './types';

export type { DirEntry, FileStore, StoredFile } from './types';
export { childNames, readFilesIn } from './types';
export {
  atomicTargetName,
  isAtomicLeftover,
  isWholeJson,
  readFileAtomic,
  recoverAtomicFile,
  writeFileAtomic,
} from './atomicFile';

const DB_NAME = 'lexoris-files';
const STORE = 'entries';
const DOCUMENTS = '/documents';
const TEMPORARY = '/cache';

interface Entry {
  dir: boolean;
  bytes?: Uint8Array;
  /** When the file was written, in milliseconds since the epoch (absent in older stores). */
  modifiedMs?: number;
}

const database = indexedDbHandle(DB_NAME, [STORE]);
const openDb = database.db;

function run<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  return database.run(STORE, mode, work);
}

function normalize(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

async function getEntry(path: string): Promise<Entry | undefined> {
  return (await run<Entry>('readonly', (s) => s.get(normalize(path)))) ?? undefined;
}

async function ensureDir(path: string): Promise<void> {
  const chain: string[] = [];
  for (let p = normalize(path); p !== '/' && p !== ''; p = parentOf(p)) chain.push(p);
  await run('readwrite', (s) => {
    for (const p of chain) s.put({ dir: true } satisfies Entry, p);
  });
}

async function requireParent(path: string): Promise<void> {
  const parent = parentOf(normalize(path));
  if (parent === '/') return;
  const entry = await getEntry(parent);
  if (!entry?.dir) throw new Error(`No such directory: ${parent}`);
}

/** The key range of everything below `dir`, and the prefix its children's keys start with. */
function below(dir: string): { prefix: string; range: IDBKeyRange } {
  const base = normalize(dir);
  const prefix = base === '/' ? '/' : `${base}/`;
  return { prefix, range: IDBKeyRange.bound(prefix, `${prefix}\uffff`) };
}

/** The name of a direct child of the folder with `prefix`, or null for deeper keys. */
function childName(key: IDBValidKey, prefix: string): string | null {
  const name = String(key).slice(prefix.length);
  return name !== '' && !name.includes('/') ? name : null;
}

/** Keys and entries of a range, read in one transaction, so they come in the same order. */
async function keysAndValues(range: IDBKeyRange): Promise<[IDBValidKey[], Entry[]]> {
  const db = await openDb();
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const keys = store.getAllKeys(range);
    const values = store.getAll(range);
    tx.oncomplete = () => resolve([keys.result, values.result as Entry[]]);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB read failed'));
  });
}

export const deviceFiles: FileStore = {
  async documentsDir() {
    await ensureDir(DOCUMENTS);
    return DOCUMENTS;
  },
  async temporaryDir() {
    await ensureDir(TEMPORARY);
    return TEMPORARY;
  },
  child(dir, name) {
    // Keys are plain texts: any character but the separator stays part of the name.
    if (name.includes('/')) throw new Error(`Not a file name: ${name}`);
    return joinPath(dir, name);
  },
  ensureDir,
  async fileExists(path) {
    const entry = await getEntry(path);
    return entry !== undefined && !entry.dir;
  },
  async readBytes(path) {
    const entry = await getEntry(path);
    if (!entry || entry.dir || !entry.bytes) throw new Error(`No such file: ${path}`);
    return new Uint8Array(entry.bytes);
  },
  // One put in one transaction: a reader in another tab sees the old bytes or the new.
  replacesInOneStep: true,
  async writeBytes(path, bytes) {
    await requireParent(path);
    const copy = new Uint8Array(bytes);
    await run('readwrite', (s) => {
      s.put({ dir: false, bytes: copy, modifiedMs: Date.now() } satisfies Entry, normalize(path));
    });
  },
  async list(dir) {
    const { prefix, range } = below(dir);
    const [keys, values] = await keysAndValues(range);
    const entries: DirEntry[] = [];
    keys.forEach((key, i) => {
      const name = childName(key, prefix);
      if (name === null) return;
      const value = values[i];
      entries.push({
        name,
        path: String(key),
        isFile: !value.dir,
        isDirectory: value.dir,
        ...(value.modifiedMs !== undefined ? { modifiedMs: value.modifiedMs } : {}),
      });
    });
    return entries;
  },
  async listNames(dir) {
    const { prefix, range } = below(dir);
    const keys = (await run<IDBValidKey[]>('readonly', (s) => s.getAllKeys(range))) ?? [];
    return keys.map((key) => childName(key, prefix)).filter((name) => name !== null);
  },
  async readFiles(dir) {
    const { prefix, range } = below(dir);
    const [keys, values] = await keysAndValues(range);
    const files: StoredFile[] = [];
    keys.forEach((key, i) => {
      const name = childName(key, prefix);
      const value = values[i];
      if (name === null || value.dir || !value.bytes) return;
      files.push({ name, path: String(key), bytes: value.bytes });
    });
    return files;
  },
  async rename(from, to) {
    const source = normalize(from);
    const target = normalize(to);
    await requireParent(target);
    const db = await openDb();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const existing = store.get(target);
      existing.onsuccess = () => {
        if (existing.result !== undefined) {
          tx.abort();
          return;
        }
        const read = store.get(source);
        read.onsuccess = () => {
          const value = read.result as Entry | undefined;
          if (!value || value.dir) {
            tx.abort();
            return;
          }
          store.put(value, target);
          store.delete(source);
        };
      };
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(new Error(`Cannot rename ${source} to ${target}`));
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB rename failed'));
    });
  },
  async deleteFile(path) {
    const entry = await getEntry(path);
    if (!entry || entry.dir) return;
    await run('readwrite', (s) => {
      s.delete(normalize(path));
    });
  },
};
