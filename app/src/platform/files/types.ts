/** One entry of a directory listing. */
export interface DirEntry {
  name: string;
  path: string;
  isFile: boolean;
  isDirectory: boolean;
  /** Last change of a file, in milliseconds since the epoch, where the platform knows it. */
  modifiedMs?: number;
}

/**
 * The device's private file storage. Paths are absolute texts in the platform's own form
 * (file:// URIs on native, "/documents/…" keys on the web); build them with `joinPath`.
 * `rename` fails when the target exists, as it does on the device, so replacing a file
 * goes through `writeFileAtomic` (./atomicFile.ts).
 */
export interface FileStore {
  /** The app documents directory, created with its parents when missing. */
  documentsDir(): Promise<string>;
  /** The app's temporary (cache) directory. */
  temporaryDir(): Promise<string>;
  /** Creates the directory and its parents; succeeds when it already exists. */
  ensureDir(path: string): Promise<void>;
  /** True for an existing plain file. */
  fileExists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or truncates the file and writes the bytes (not atomic). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Direct children of a directory, in the platform's listing order. */
  list(dir: string): Promise<DirEntry[]>;
  /** Moves a file to a path that must not exist yet. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}
