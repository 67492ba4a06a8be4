// The app's temporary files — camera stills and PDFs written for printing and sharing — are
// needed only for the moment; at start-up those older than a day are removed so they do not
// pile up in the phone's cache (or the browser's store).
import type { FileStore } from '@/platform/files';

export const TEMPORARY_FILE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** What this app leaves in the temporary directory; anything else there is not ours. */
const OURS = /\.(jpe?g|pdf)$/i;

/** Camera modules keep their stills a folder or two down. */
const MAX_DEPTH = 3;

/**
 * Deletes the app's temporary files older than `maxAgeMs` (files of unknown age count as
 * old: only a store from before ages were kept has them). Returns how many were removed;
 * a file that cannot be removed is left for the next start.
 */
export async function removeStaleTemporaryFiles(
  files: FileStore,
  now: number = Date.now(),
  maxAgeMs: number = TEMPORARY_FILE_MAX_AGE_MS,
): Promise<number> {
  let removed = 0;
  const sweep = async (dir: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await files.list(dir);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isDirectory) {
        if (depth < MAX_DEPTH) await sweep(entry.path, depth + 1);
        continue;
      }
      if (!entry.isFile || !OURS.test(entry.name)) continue;
      if (entry.modifiedMs !== undefined && now - entry.modifiedMs < maxAgeMs) continue;
      try {
        await files.deleteFile(entry.path);
        removed += 1;
      } catch {
        // Still in use or already gone: the next start tries again.
      }
    }
  };
  await sweep(await files.temporaryDir(), 1);
  return removed;
}
