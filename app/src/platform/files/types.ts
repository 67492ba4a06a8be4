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
 * (file:// URIs on native, "/documents/…" keys on the web), made by the store itself: a
 * directory from `documentsDir`, `temporaryDir` or a listing, and what lies in it from
 * `child(dir, name)`. A path is never put together by hand: on the phone it is a URI, where
 * a "#", "?" or "%" pasted into it would be read as URI syntax, not as part of the name.
 * `rename` fails when the target exists, as it does on the device, so replacing a file
 * goes through `writeFileAtomic` (./atomicFile.ts).
 */
export interface FileStore {
  /** The app documents directory, created with its parents when missing. */
  documentsDir(): Promise<string>;
  /** The app's temporary (cache) directory. */
  temporaryDir(): Promise<string>;
  /**
   * The path of `name` directly in `dir`. The name is taken as it stands, any character of
   * it part of the name (a document's title with "#", "%", "?", spaces or emoji); it must
   * not hold "/".
   */
  child(dir: string, name: string): string;
  /** Creates the directory and its parents; succeeds when it already exists. */
  ensureDir(path: string): Promise<void>;
  /** True for an existing plain file. */
  fileExists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or truncates the file and writes the bytes (not atomic, unless said below). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * True where `writeBytes` replaces a whole file in one step that no reader can see half
   * done (the browser's store: one transaction). A replace then needs no side files, which
   * matters where several copies of the app share the files: another browser tab reading
   * between the steps of a replace would take them for a crash and repair them.
   */
  readonly replacesInOneStep?: boolean;
  /** Direct children of a directory, in the platform's listing order. */
  list(dir: string): Promise<DirEntry[]>;
  /** Moves a file to a path that must not exist yet. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /**
   * The names of a directory's direct children, files and folders alike, without reading or
   * examining any of them; where missing, `childNames` falls back to `list`.
   */
  listNames?(dir: string): Promise<string[]>;
  /**
   * Every plain file directly in `dir` with its bytes, in one pass where the platform can;
   * where missing, `readFilesIn` lists and reads each file.
   */
  readFiles?(dir: string): Promise<StoredFile[]>;
}

/** A file with its contents, as `readFiles` gives it. */
export interface StoredFile {
  name: string;
  path: string;
  bytes: Uint8Array;
}

export function childNames(files: FileStore, dir: string): Promise<string[]> {
  if (files.listNames) return files.listNames(dir);
  return files.list(dir).then((entries) => entries.map((entry) => entry.name));
}

/**
 * The plain files directly in `dir` whose names pass `accept`, with their bytes. A file that
 * cannot be read (removed meanwhile, damaged) is left out rather than failing the rest.
 */
export async function readFilesIn(
  files: FileStore,
  dir: string,
  accept: (name: string) => boolean = () => true,
): Promise<StoredFile[]> {
  if (files.readFiles) return (await files.readFiles(dir)).filter((file) => accept(file.name));
  // Names are enough where the platform gives them alone: no file is asked for its kind or
  // change time first. A folder among them fails its read and is left out like a damaged file.
  const entries = files.listNames
    ? (await files.listNames(dir))
        .filter(accept)
        .map((name) => ({ name, path: files.child(dir, name) }))
    : (await files.list(dir)).filter((entry) => entry.isFile && accept(entry.name));
  const read = await Promise.all(
    entries.map((entry) =>
      files.readBytes(entry.path).then(
        (bytes): StoredFile => ({ name: entry.name, path: entry.path, bytes }),
        () => null,
      ),
    ),
  );
  return read.filter((file): file is StoredFile => file !== null);
}

/**
 * Joins a directory and a name as plain text: the `child` of stores whose paths are plain
 * texts (the web's keys, a folder on the computer in tests), never of a URI.
 */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}
