// Replacing a file so that a crash at any moment leaves either the old or the new content,
// never a mix. The platform's rename refuses an existing target, so the old file steps
// aside as "<name>.bak" while the fully written "<name>.tmp" takes its place.
import type { FileStore } from './types';

const TMP = '.tmp';
const BAK = '.bak';

export async function writeFileAtomic(
  files: FileStore,
  path: string,
  bytes: Uint8Array,
): Promise<void> {
  await recoverAtomicFile(files, path);
  const tmp = path + TMP;
  const bak = path + BAK;
  await files.writeBytes(tmp, bytes);
  const hadOld = await files.fileExists(path);
  if (hadOld) await files.rename(path, bak);
  await files.rename(tmp, path);
  if (hadOld) await files.deleteFile(bak);
}

/**
 * Repairs what an interrupted `writeFileAtomic` left behind. A ".bak" only exists after the
 * ".tmp" was completely written, so then the ".tmp" is the newer whole file; a ".tmp"
 * without ".bak" may be cut short and is dropped.
 */
export async function recoverAtomicFile(files: FileStore, path: string): Promise<void> {
  const tmp = path + TMP;
  const bak = path + BAK;
  const [hasMain, hasTmp, hasBak] = await Promise.all([
    files.fileExists(path),
    files.fileExists(tmp),
    files.fileExists(bak),
  ]);
  if (!hasTmp && !hasBak) return;
  if (hasMain) {
    if (hasTmp) await files.deleteFile(tmp);
    if (hasBak) await files.deleteFile(bak);
    return;
  }
  if (hasTmp && hasBak) {
    await files.rename(tmp, path);
    await files.deleteFile(bak);
  } else if (hasBak) {
    await files.rename(bak, path);
  } else {
    await files.deleteFile(tmp);
  }
}

/** Reads a file written by `writeFileAtomic`, finishing an interrupted replace first. */
export async function readFileAtomic(files: FileStore, path: string): Promise<Uint8Array | null> {
  await recoverAtomicFile(files, path);
  if (!(await files.fileExists(path))) return null;
  return files.readBytes(path);
}

/** True for the helper files of an atomic replace, which listings must pass over. */
export function isAtomicLeftover(name: string): boolean {
  return name.endsWith(TMP) || name.endsWith(BAK);
}
