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
  if (files.replacesInOneStep) {
    await files.writeBytes(path, bytes);
    return;
  }
  const tmp = path + TMP;
  const bak = path + BAK;
  await files.writeBytes(tmp, bytes);
  const hadOld = await files.fileExists(path);
  if (hadOld) await files.rename(path, bak);
  await files.rename(tmp, path);
  if (hadOld) await files.deleteFile(bak);
}

/**
 * True for bytes that are one whole JSON text in UTF-8. Every file replaced through
 * `writeFileAtomic` holds JSON, and a JSON text cut short never parses, so this tells a
 * finished write from one the app was killed in.
 */
export function isWholeJson(bytes: Uint8Array): boolean {
  try {
    JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return true;
  } catch {
    return false;
  }
}

/**
 * Repairs what an interrupted `writeFileAtomic` left behind, whichever step it stopped at,
 * so that one file remains under `path` holding the newest whole text: a whole ".tmp" (the
 * new text) before the file itself, and that before the ".bak" (the old text). A ".tmp" cut
 * short is dropped. When none of them is whole, the file itself stays as it is, or else the
 * ".bak" takes its place, so nothing that might still be read is thrown away.
 * Each step leaves a state that this repair resolves to the same text if it is cut short too.
 */
export async function recoverAtomicFile(
  files: FileStore,
  path: string,
  isComplete: (bytes: Uint8Array) => boolean = isWholeJson,
): Promise<void> {
  const tmp = path + TMP;
  const bak = path + BAK;
  const [hasMain, hasTmp, hasBak] = await Promise.all([
    files.fileExists(path),
    files.fileExists(tmp),
    files.fileExists(bak),
  ]);
  if (!hasTmp && !hasBak) return;
  const whole = async (present: boolean, at: string) =>
    present && isComplete(await files.readBytes(at).catch(() => new Uint8Array()));

  if (await whole(hasTmp, tmp)) {
    if (hasBak) await files.deleteFile(bak);
    if (hasMain) await files.deleteFile(path);
    await files.rename(tmp, path);
    return;
  }
  if (hasTmp) await files.deleteFile(tmp);
  if (!hasBak) return;
  if (hasMain && ((await whole(true, path)) || !(await whole(true, bak)))) {
    await files.deleteFile(bak);
    return;
  }
  if (hasMain) await files.deleteFile(path);
  await files.rename(bak, path);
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

/** The name of the file a helper file of an atomic replace belongs to. */
export function atomicTargetName(leftover: string): string {
  return leftover.slice(0, -TMP.length);
}
