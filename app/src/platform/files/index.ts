// Native file storage on expo-file-system: the app documents directory and the cache.
import { Directory, File, Paths } from 'expo-file-system';

import type { DirEntry, FileStore } from './types';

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

// Paths here are URIs as the module makes them. Every name goes in through the module's own
// join (`Paths.join`, what `new File(dir, name)` runs), which escapes it for the URI: a name
// pasted onto a URI by hand would lose all after a "#" and have a "%" read as an escape.
// A URI made that way reads back unchanged through `new File(uri)`, so the other calls may
// take the path whole.

/** The name at the end of a URI the module listed; it escapes names as the join does. */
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
  child(dir, name) {
    if (name.includes('/')) throw new Error(`Not a file name: ${name}`);
    return Paths.join(dir, name);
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
    for (const entry of new Directory(dir).list()) {
      const isDirectory = entry instanceof Directory;
      const modified = isDirectory ? null : entry.lastModified;
      entries.push({
        name: nameOf(entry.uri),
        path: entry.uri,
        isFile: !isDirectory,
        isDirectory,
        ...(modified != null ? { modifiedMs: modified } : {}),
      });
    }
    return entries;
  },
  async listNames(dir) {
    // The directory's info holds its children's names, in one call: no File or Directory is
    // made per entry (each of those parses its URI) and no file is asked for its change time.
    // The info also sums the sizes below the folder; the folders listed by name hold files
    // only.
    const info = new Directory(dir).info();
    if (!info.exists || !info.files) throw new Error(`No such directory: ${dir}`);
    return info.files;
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
