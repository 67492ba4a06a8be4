// Native file storage on expo-file-system: the app documents directory and the cache.
import { Directory, File, Paths } from 'expo-file-system';

import type { DirEntry, FileStore } from './types';

export type { DirEntry, FileStore, StoredFile } from './types';
export { childNames, joinPath, readFilesIn } from './types';
export {
  atomicTargetName,
  isAtomicLeftover,
  isWholeJson,
  readFileAtomic,
  recoverAtomicFile,
  writeFileAtomic,
} from './atomicFile';

function nameOf(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  return decodeURIComponent(trimmed.slice(trimmed.lastIndexOf('/') + 1));
}

export const deviceFiles: FileStore = {
  async documentsDir() {
    const dir = Paths.document;
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir.uri;
  },
  async temporaryDir() {
    const dir = Paths.cache;
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir.uri;
  },
  async ensureDir(path) {
    const dir = new Directory(path);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  },
  async fileExists(path) {
    return new File(path).exists;
  },
  async readBytes(path) {
    return new File(path).bytes();
  },
  async writeBytes(path, bytes) {
    const file = new File(path);
    if (!file.exists) file.create({ intermediates: true });
    await file.write(bytes);
  },
  async list(dir) {
    const entries: DirEntry[] = [];
    for (const record of new Directory(dir).listAsRecords()) {
      const modified = record.isDirectory ? null : new File(record.uri).lastModified;
      entries.push({
        name: nameOf(record.uri),
        path: record.uri,
        isFile: !record.isDirectory,
        isDirectory: record.isDirectory,
        ...(modified != null ? { modifiedMs: modified } : {}),
      });
    }
    return entries;
  },
  async listNames(dir) {
    // Names only: no file is asked for its change time.
    return new Directory(dir).listAsRecords().map((record) => nameOf(record.uri));
  },
  async rename(from, to) {
    const target = new File(to);
    if (target.exists) throw new Error('Target file exists');
    await new File(from).move(target);
  },
  async deleteFile(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
};
