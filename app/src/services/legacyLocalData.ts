// Files written before each account had its own folder: "chat_history.json" and
// "saved_documents/" straight in the documents directory. They go to the first account that
// uses the storage afterwards, and to that account only.
//
// Crash safety: before anything moves, the claiming account is written down in
// "legacy_data_owner.json" (an atomic replace), so a hand-over cut short by a crash is
// finished later for the same account, never given to another one. Every file is moved by
// one rename, so it is always in exactly one of the two places: nothing is lost and nothing
// is read twice. The owner file stays as the record that the hand-over was decided.
import {
  isAtomicLeftover,
  readFileAtomic,
  recoverAtomicFile,
  writeFileAtomic,
  type FileStore,
} from '@/platform/files';
import { decodeUtf8Strict, encodeUtf8 } from '@/platform/http';
import { CHAT_HISTORY_FILE, DOCUMENTS_DIR } from '@/services/accountFolder';

export const LEGACY_OWNER_FILE = 'legacy_data_owner.json';

// One hand-over at a time per file store, and each account's outcome remembered for the
// life of the process: old files never come back once moved, because nothing writes there.
const chains = new WeakMap<FileStore, Promise<unknown>>();
const settled = new WeakMap<FileStore, Set<string>>();

/**
 * Moves the old files into `accountDir` when `folder` is (or now becomes) their owner.
 * A failure reaches the caller and the next call tries again.
 */
export function adoptLegacyData(
  files: FileStore,
  documents: string,
  folder: string,
  accountDir: string,
): Promise<void> {
  const done = settled.get(files);
  if (done?.has(folder)) return Promise.resolve();
  const previous = chains.get(files) ?? Promise.resolve();
  const work = async () => {
    if (settled.get(files)?.has(folder)) return;
    await handOver(files, documents, folder, accountDir);
    const set = settled.get(files) ?? new Set<string>();
    set.add(folder);
    settled.set(files, set);
  };
  const next = previous.then(work, work);
  chains.set(
    files,
    next.catch(() => undefined),
  );
  return next;
}

async function handOver(
  files: FileStore,
  documents: string,
  folder: string,
  accountDir: string,
): Promise<void> {
  const ownerPath = files.child(documents, LEGACY_OWNER_FILE);
  const ownerBytes = await readFileAtomic(files, ownerPath);
  if (ownerBytes !== null) {
    // An owner file that cannot be read names nobody: the old files then stay where they
    // are rather than reach an account that may not be theirs.
    if (ownerOf(ownerBytes) !== folder) return;
  } else {
    if (!(await hasLegacyData(files, documents))) return;
    await writeFileAtomic(files, ownerPath, encodeUtf8(JSON.stringify({ account: folder })));
  }
  await moveFile(files, files.child(documents, CHAT_HISTORY_FILE), accountDir, CHAT_HISTORY_FILE);
  const oldDocs = files.child(documents, DOCUMENTS_DIR);
  const newDocs = files.child(accountDir, DOCUMENTS_DIR);
  for (const name of await legacyDocumentNames(files, oldDocs)) {
    await files.ensureDir(newDocs);
    await moveFile(files, files.child(oldDocs, name), newDocs, name);
  }
}

function ownerOf(bytes: Uint8Array): string | null {
  try {
    const json: unknown = JSON.parse(decodeUtf8Strict(bytes));
    const account = (json as { account?: unknown } | null)?.account;
    return typeof account === 'string' ? account : null;
  } catch {
    return null;
  }
}

async function hasLegacyData(files: FileStore, documents: string): Promise<boolean> {
  const chat = files.child(documents, CHAT_HISTORY_FILE);
  const chatLeft = await Promise.all(
    ['', '.tmp', '.bak'].map((suffix) => files.fileExists(chat + suffix)),
  );
  if (chatLeft.some(Boolean)) return true;
  return (await legacyDocumentNames(files, files.child(documents, DOCUMENTS_DIR))).length > 0;
}

/**
 * The document files of the old folder, by their final names: a "x.json.tmp" or
 * "x.json.bak" left by an interrupted save stands for "x.json". Other files are not
 * documents (the library never listed them) and stay where they are.
 */
async function legacyDocumentNames(files: FileStore, dir: string): Promise<string[]> {
  // The folder may never have existed; creating it empty is cheaper than telling a missing
  // folder from a failing one on every platform.
  await files.ensureDir(dir);
  const names = new Set<string>();
  for (const entry of await files.list(dir)) {
    if (!entry.isFile) continue;
    const name = isAtomicLeftover(entry.name) ? entry.name.slice(0, -4) : entry.name;
    if (name.endsWith('.json')) names.add(name);
  }
  return [...names].sort();
}

/** Finishes an interrupted replace of `from`, then moves it into `toDir` by one rename. */
async function moveFile(files: FileStore, from: string, toDir: string, name: string) {
  await recoverAtomicFile(files, from);
  if (!(await files.fileExists(from))) return;
  const to = files.child(toDir, name);
  await recoverAtomicFile(files, to);
  // The account already has a file of that name: the old one stays put, unread, rather
  // than overwrite the account's own.
  if (await files.fileExists(to)) return;
  await files.rename(from, to);
}
