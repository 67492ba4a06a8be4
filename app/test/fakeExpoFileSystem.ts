// expo-file-system's File, Directory and Paths for tests of the native facilities, over a disk
// in memory. The URIs are joined by the module's own code (its path utilities, the same the
// real constructors run), and the disk reads a URI the way Android's file module takes it
// (android.net.Uri): the path ends at the first "?" or "#", and its %-escapes are decoded.
// So a URI that would name another file on the phone names another file here too.
import { PathUtilities } from '../../node_modules/expo-file-system/build/pathUtilities';

type Part = string | FakeFile | FakeDirectory;

interface Stored {
  bytes: Uint8Array;
  modified: number;
}

const CACHE = 'file:///data/user/0/app.lexoris/cache/';
const DOCUMENT = 'file:///data/user/0/app.lexoris/files/';

/** What the native side did, for tests to look at. */
export const disk = {
  files: new Map<string, Stored>(),
  dirs: new Set<string>(),
  /** The arguments of every File and Directory constructed, in order. */
  constructed: [] as { kind: 'File' | 'Directory'; parts: Part[] }[],
  clock: 1_700_000_000_000,
  reset() {
    disk.files.clear();
    disk.dirs.clear();
    disk.constructed.length = 0;
  },
};

function decodeLikeAndroid(text: string): string {
  // Android's Uri.decode turns a "%" that starts no escape into U+FFFD instead of failing.
  const bytes: number[] = [];
  const out: string[] = [];
  const flush = () => {
    if (bytes.length) out.push(new TextDecoder().decode(new Uint8Array(bytes)));
    bytes.length = 0;
  };
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '%' && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      flush();
      out.push(text[i] === '%' ? '\uFFFD' : text[i]);
    }
  }
  flush();
  return out.join('');
}

/** The file-system path Android's module works on for a URI string. */
export function androidPath(uri: string): string {
  const rest = uri.replace(/^file:\/\//, '');
  const end = rest.search(/[?#]/);
  const path = decodeLikeAndroid(end < 0 ? rest : rest.slice(0, end));
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The URI Android's module lists a path under (Uri.fromFile: every segment escaped). */
function listedUri(path: string, isDirectory: boolean): string {
  const escaped = path.split('/').map(encodeURIComponent).join('/');
  return `file://${escaped}${isDirectory ? '/' : ''}`;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function uriOf(parts: Part[]): string {
  return PathUtilities.join(...(parts.map((p) => (typeof p === 'string' ? p : p.uri)) as never[]));
}

export class FakeFile {
  readonly uri: string;

  constructor(...parts: Part[]) {
    disk.constructed.push({ kind: 'File', parts });
    this.uri = uriOf(parts);
  }

  private get path(): string {
    return androidPath(this.uri);
  }

  get exists(): boolean {
    return disk.files.has(this.path);
  }

  get lastModified(): number | null {
    return disk.files.get(this.path)?.modified ?? null;
  }

  create(options: { intermediates?: boolean } = {}): void {
    const parent = parentOf(this.path);
    if (!disk.dirs.has(parent)) {
      if (!options.intermediates) throw new Error(`No directory ${parent}`);
      new FakeDirectory(listedUri(parent, true)).create({ intermediates: true });
    }
    disk.files.set(this.path, { bytes: new Uint8Array(), modified: (disk.clock += 1000) });
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (!this.exists) throw new Error(`No file ${this.path}`);
    disk.files.set(this.path, { bytes: new Uint8Array(bytes), modified: (disk.clock += 1000) });
  }

  async bytes(): Promise<Uint8Array> {
    const stored = disk.files.get(this.path);
    if (!stored) throw new Error(`No file ${this.path}`);
    return new Uint8Array(stored.bytes);
  }

  async base64(): Promise<string> {
    return Buffer.from(await this.bytes()).toString('base64');
  }

  delete(): void {
    if (!disk.files.delete(this.path)) throw new Error(`No file ${this.path}`);
  }

  async move(target: FakeFile): Promise<void> {
    const stored = disk.files.get(this.path);
    if (!stored) throw new Error(`No file ${this.path}`);
    disk.files.delete(this.path);
    disk.files.set(target.path, stored);
  }
}

export class FakeDirectory {
  readonly uri: string;

  /** Set by tests: what the system folder picker answers. */
  static pickDirectoryAsync: (initialUri?: string) => Promise<unknown> = async () => {
    throw new Error('No folder picker in this test');
  };

  constructor(...parts: Part[]) {
    disk.constructed.push({ kind: 'Directory', parts });
    this.uri = uriOf(parts);
  }

  private get path(): string {
    return androidPath(this.uri);
  }

  get exists(): boolean {
    return disk.dirs.has(this.path);
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    const chain: string[] = [];
    for (let p = this.path; p !== '/' && !disk.dirs.has(p); p = parentOf(p)) chain.push(p);
    if (chain.length > 1 && !options.intermediates) throw new Error(`No parent of ${this.path}`);
    for (const p of chain) disk.dirs.add(p);
  }

  info(): { exists: boolean; uri: string; files?: string[]; size?: number } {
    if (!this.exists) return { exists: false, uri: this.uri };
    const below = [...disk.files].filter(([p]) => p.startsWith(`${this.path}/`));
    const names = [...disk.dirs, ...disk.files.keys()]
      .filter((p) => parentOf(p) === this.path)
      .map((p) => p.slice(p.lastIndexOf('/') + 1));
    const size = below.reduce((sum, [, stored]) => sum + stored.bytes.length, 0);
    return { exists: true, uri: this.uri, files: names, size };
  }

  list(): (FakeFile | FakeDirectory)[] {
    if (!this.exists) throw new Error(`No directory ${this.path}`);
    const children = (paths: Iterable<string>) =>
      [...paths].filter((p) => parentOf(p) === this.path);
    return [
      ...children(disk.dirs).map((p) => new FakeDirectory(listedUri(p, true))),
      ...children(disk.files.keys()).map((p) => new FakeFile(listedUri(p, false))),
    ];
  }
}

export const Paths = {
  get cache() {
    return new FakeDirectory(CACHE);
  },
  get document() {
    return new FakeDirectory(DOCUMENT);
  },
  join: PathUtilities.join,
};

export { FakeDirectory as Directory, FakeFile as File };
