// The app's local files, all in the signed-in account's own folder under the app documents
// directory: the consultation history ("chat_history.json") and the saved documents (one
// JSON file each in "saved_documents"). Files from before accounts had folders are handed
// to the first account that uses the storage afterwards (./legacyLocalData.ts).
import {
  atomicTargetName,
  childNames,
  deviceFiles,
  isAtomicLeftover,
  readFilesIn,
  readFileAtomic,
  recoverAtomicFile,
  writeFileAtomic,
  type FileStore,
} from '@/platform/files';
import { crossTabSignal, type CrossTabSignal } from '@/platform/crossTab';
import { decodeUtf8Strict, encodeUtf8 } from '@/platform/http';
import {
  ACCOUNTS_DIR,
  CHAT_HISTORY_FILE,
  DOCUMENTS_DIR,
  PENDING_DELETIONS_FILE,
  accountFolderName,
} from '@/services/accountFolder';
import { authService } from '@/services/authService';
import { adoptLegacyData } from '@/services/legacyLocalData';
import { documentRemoved, notifyDocumentsChanged } from '@/services/documentsChanged';
import { microClock, type MicroClock } from '@/services/microClock';
import {
  createdAtMicros,
  documentIdFor,
  formatLocalIso,
  fromJson,
  toJson,
  type SavedDocument,
} from '@/services/savedDocument';

/** Raised by every operation of a storage that was created while no account was signed in. */
export class NoAccountError extends Error {
  constructor() {
    super('No signed-in account owns this storage');
    this.name = 'NoAccountError';
  }
}

/** The id of the signed-in user, or none (also when the backend sent an empty id). */
export function signedInAccountId(): string | null {
  return authService.session?.user.id || null;
}

export class StorageService {
  private readonly files: FileStore;
  private readonly clock: MicroClock;
  private readonly folder: string | null;
  private readonly signal: CrossTabSignal;

  /**
   * The account is fixed when the service is made (by default the one signed in then), so
   * a write that finishes after a sign-out still lands in the folder of the account that
   * started it, never in the next one's.
   */
  constructor(
    files: FileStore = deviceFiles,
    clock: MicroClock = microClock,
    accountId: string | null = signedInAccountId(),
    signal: CrossTabSignal = crossTabSignal,
  ) {
    this.files = files;
    this.clock = clock;
    this.folder = accountId ? accountFolderName(accountId) : null;
    this.signal = signal;
  }

  /**
   * The account's folder in the app documents directory, created with its parents when
   * missing, once any files from before accounts had folders have been handed over.
   */
  async _baseDir(): Promise<string> {
    if (this.folder === null) throw new NoAccountError();
    const documents = await this.files.documentsDir();
    const dir = this.files.child(this.files.child(documents, ACCOUNTS_DIR), this.folder);
    await this.files.ensureDir(dir);
    await adoptLegacyData(this.files, documents, this.folder, dir);
    return dir;
  }

  // ---- Consultation history -------------------------------------------------------------

  /**
   * Replaces "chat_history.json" with `entries` as one compact JSON array (or with that
   * array's UTF-8 bytes, already written out). Writes run one after another in the order
   * they were started, so the one started last always wins.
   */
  saveChatHistory(entries: ChatHistoryContent): Promise<number> {
    // Encoded now, so later changes to the caller's list cannot leak into this write.
    const bytes = chatHistoryBytes(entries);
    return inChatFileQueue(this.files, async () => {
      const path = this.files.child(await this._baseDir(), CHAT_HISTORY_FILE);
      await writeFileAtomic(this.files, path, bytes);
      return this._announceChat();
    });
  }

  /**
   * The revision of "chat_history.json" last announced by any copy of the app (another
   * browser tab of the same account, say). A copy that finds it moved on since its own last
   * read or write takes the other copy's conversation in before it writes its own.
   */
  chatRevision(): number {
    return this.folder === null ? 0 : this.signal.revision(this._chatKey());
  }

  /** Calls `listener` when another copy of the app changed "chat_history.json". */
  onChatChangedElsewhere(listener: () => void): () => void {
    return this.folder === null
      ? () => undefined
      : this.signal.subscribe(this._chatKey(), listener);
  }

  private _chatKey(): string {
    return `chat:${this.folder}`;
  }

  private _announceChat(): number {
    return this.signal.announce(this._chatKey());
  }

  /**
   * The stored conversation in file order; empty when the file is missing, unreadable or
   * not an array of objects with text values only.
   */
  loadChatHistory(): Promise<ChatHistoryEntry[]> {
    return inChatFileQueue(this.files, async () => {
      const path = this.files.child(await this._baseDir(), CHAT_HISTORY_FILE);
      try {
        const bytes = await readFileAtomic(this.files, path);
        return bytes === null ? [] : chatEntriesOf(JSON.parse(decodeUtf8Strict(bytes)));
      } catch {
        return [];
      }
    });
  }

  /**
   * Puts the conversation away in "chat_archive" (one file per conversation, named by the
   * time it was archived) and then empties "chat_history.json". A name the user gave the
   * conversation goes with it. When the archive cannot be written the history is left as it
   * is and the error reaches the caller.
   */
  archiveChatHistory(entries: ChatHistoryContent): Promise<void> {
    const bytes = chatHistoryBytes(entries);
    return inChatFileQueue(this.files, async () => {
      const base = await this._baseDir();
      const index = await this._readConsultationIndex(base);
      await this._archive(base, index, bytes);
      await writeFileAtomic(
        this.files,
        this.files.child(base, CHAT_HISTORY_FILE),
        encodeUtf8('[]'),
      );
      this._announceChat();
      await this._writeConsultationIndex(base, index);
    });
  }

  /** The archived conversations, oldest first, each as stored. */
  async loadChatArchive(): Promise<ChatHistoryEntry[][]> {
    const listed = await this.listConsultations();
    return listed
      .filter((c) => c.id !== CURRENT_CONSULTATION)
      .reverse()
      .map((c) => c.messages);
  }

  /**
   * Every conversation of the account, the current one first (when it holds anything), then
   * the archived ones, most recently put away first. Deletions an earlier run of the app
   * left waiting for their undo are carried out first: the user saw those conversations go.
   */
  listConsultations(): Promise<StoredConsultation[]> {
    return inChatFileQueue(this.files, async () => {
      const base = await this._baseDir();
      const dir = this.files.child(base, CHAT_ARCHIVE_DIR);
      const index = await this._readConsultationIndex(base);
      const leftOver = index.deleting.filter((id) => !deletionsOfThisRun.has(id));
      if (leftOver.length > 0) {
        for (const id of leftOver) await this._removeArchived(dir, index, id);
        await this._writeConsultationIndex(base, index);
      }
      const found: StoredConsultation[] = [];
      const current = await this._readConversation(this.files.child(base, CHAT_HISTORY_FILE));
      if (current !== null && current.length > 0) {
        found.push(
          consultationOf(
            CURRENT_CONSULTATION,
            index.currentKey ?? '',
            current,
            index.current,
            null,
          ),
        );
      }
      const names = (await childNames(this.files, dir).catch(() => [] as string[]))
        .filter((name) => name.endsWith('.json') && !index.deleting.includes(name))
        .sort()
        .reverse();
      for (const name of names) {
        const messages = await this._readConversation(this.files.child(dir, name));
        // A damaged file is passed over; it is still there for a later build to read.
        if (messages === null) continue;
        found.push(
          consultationOf(
            name,
            index.keys[name] ?? name,
            messages,
            index.titles[name],
            archiveTime(name),
          ),
        );
      }
      return found;
    });
  }

  /** The key of the current conversation, made now when nothing referred to it before. */
  currentConsultationKey(): Promise<string> {
    return inChatFileQueue(this.files, async () => {
      const base = await this._baseDir();
      const index = await this._readConsultationIndex(base);
      if (index.currentKey) return index.currentKey;
      index.currentKey = `c-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
      await this._writeConsultationIndex(base, index);
      return index.currentKey;
    });
  }

  /** Gives a conversation a name of the user's; an empty name brings back the first question. */
  renameConsultation(id: string, title: string): Promise<void> {
    const name = title.trim().replace(/\s+/g, ' ');
    return this._changeIndex((index) => {
      if (id === CURRENT_CONSULTATION) index.current = name || undefined;
      else if (name === '') delete index.titles[id];
      else index.titles[id] = name;
    });
  }

  /**
   * Marks an archived conversation as deleted while its undo is offered: it is no longer
   * listed, and should the app close before the offer ends, the next listing removes it.
   */
  hideConsultation(id: string): Promise<void> {
    deletionsOfThisRun.add(id);
    return this._changeIndex((index) => {
      if (!index.deleting.includes(id)) index.deleting.push(id);
    });
  }

  /** Lists a hidden conversation again (its deletion was undone). */
  unhideConsultation(id: string): Promise<void> {
    deletionsOfThisRun.delete(id);
    return this._changeIndex((index) => {
      index.deleting = index.deleting.filter((d) => d !== id);
    });
  }

  /** Removes an archived conversation for good; one already gone is not an error. */
  deleteConsultation(id: string): Promise<void> {
    return inChatFileQueue(this.files, async () => {
      const base = await this._baseDir();
      const index = await this._readConsultationIndex(base);
      await this._removeArchived(this.files.child(base, CHAT_ARCHIVE_DIR), index, id);
      deletionsOfThisRun.delete(id);
      await this._writeConsultationIndex(base, index);
    });
  }

  /**
   * Makes the archived conversation `id` the current one and returns its messages. The
   * conversation that was current (`current`, as it stands on screen) is put away first when
   * it holds anything, so neither is lost.
   */
  reopenConsultation(id: string, current: ChatHistoryContent): Promise<ChatHistoryEntry[]> {
    const bytes = chatHistoryBytes(current);
    return inChatFileQueue(this.files, async () => {
      if (!isArchiveName(id)) throw new Error('Not a conversation of the archive');
      const base = await this._baseDir();
      const dir = this.files.child(base, CHAT_ARCHIVE_DIR);
      const index = await this._readConsultationIndex(base);
      const messages = await this._readConversation(this.files.child(dir, id));
      if (messages === null) throw new Error('The conversation cannot be read');
      const title = index.titles[id];
      const key = index.keys[id] ?? id;
      if (this._readConversationBytes(bytes)?.length) {
        await this._archive(base, index, bytes);
      }
      await writeFileAtomic(
        this.files,
        this.files.child(base, CHAT_HISTORY_FILE),
        encodeUtf8(JSON.stringify(messages)),
      );
      this._announceChat();
      await this._removeArchived(dir, index, id);
      index.current = title;
      index.currentKey = key;
      await this._writeConsultationIndex(base, index);
      return messages;
    });
  }

  /** Writes `bytes` as a new archive file and hands the current conversation's name to it. */
  private async _archive(base: string, index: ConsultationIndex, bytes: Uint8Array) {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const dir = this.files.child(base, CHAT_ARCHIVE_DIR);
    await this.files.ensureDir(dir);
    let name = `${stamp}.json`;
    for (let n = 2; await this.files.fileExists(this.files.child(dir, name)); n++) {
      name = `${stamp}-${n}.json`;
    }
    await writeFileAtomic(this.files, this.files.child(dir, name), bytes);
    if (index.current) index.titles[name] = index.current;
    if (index.currentKey) index.keys[name] = index.currentKey;
    index.current = undefined;
    index.currentKey = undefined;
  }

  private async _removeArchived(dir: string, index: ConsultationIndex, id: string) {
    // Ids come from the listing; one naming another folder must not reach outside this one.
    if (isArchiveName(id)) await this.files.deleteFile(this.files.child(dir, id));
    delete index.titles[id];
    delete index.keys[id];
    index.deleting = index.deleting.filter((d) => d !== id);
  }

  private async _readConversation(path: string): Promise<ChatHistoryEntry[] | null> {
    try {
      const bytes = await readFileAtomic(this.files, path);
      return bytes === null ? null : this._readConversationBytes(bytes);
    } catch {
      return null;
    }
  }

  private _readConversationBytes(bytes: Uint8Array): ChatHistoryEntry[] | null {
    try {
      return chatEntriesOf(JSON.parse(decodeUtf8Strict(bytes)));
    } catch {
      return null;
    }
  }

  private _changeIndex(change: (index: ConsultationIndex) => void): Promise<void> {
    return inChatFileQueue(this.files, async () => {
      const base = await this._baseDir();
      const index = await this._readConsultationIndex(base);
      change(index);
      await this._writeConsultationIndex(base, index);
    });
  }

  /** The names and pending deletions; a missing or damaged file is an empty index. */
  private async _readConsultationIndex(base: string): Promise<ConsultationIndex> {
    try {
      const bytes = await readFileAtomic(
        this.files,
        this.files.child(base, CONSULTATION_INDEX_FILE),
      );
      return bytes === null ? emptyIndex() : indexOf(JSON.parse(decodeUtf8Strict(bytes)));
    } catch {
      return emptyIndex();
    }
  }

  private async _writeConsultationIndex(base: string, index: ConsultationIndex) {
    await writeFileAtomic(
      this.files,
      this.files.child(base, CONSULTATION_INDEX_FILE),
      encodeUtf8(JSON.stringify(index)),
    );
  }

  // ---- Saved documents ------------------------------------------------------------------

  /** "saved_documents" inside the account's folder, created when missing. */
  async _docsDir(): Promise<string> {
    return this._docsDirIn(await this._baseDir());
  }

  private async _docsDirIn(base: string): Promise<string> {
    const dir = this.files.child(base, DOCUMENTS_DIR);
    await this.files.ensureDir(dir);
    return dir;
  }

  /**
   * Stores a new document; every call adds one, even for the same text. `sourceConsultation`
   * is the key of the consultation it was made from, if any.
   */
  async saveDocument(
    title: string,
    body: string,
    sourceConsultation?: string,
  ): Promise<SavedDocument> {
    const dir = await this._docsDir();
    let time = issueDocumentTime(this.clock());
    // A clock set back can meet a time saved before; that document must not be replaced.
    while (
      await this.files.fileExists(
        this.files.child(dir, `${documentIdFor(formatLocalIso(time))}.json`),
      )
    ) {
      time = issueDocumentTime(time + 1);
    }
    const createdAt = formatLocalIso(time);
    const document: SavedDocument = { id: documentIdFor(createdAt), title, body, createdAt };
    if (sourceConsultation) document.sourceConsultation = sourceConsultation;
    const path = this.files.child(dir, `${document.id}.json`);
    await writeFileAtomic(this.files, path, encodeUtf8(JSON.stringify(toJson(document))));
    notifyDocumentsChanged();
    return document;
  }

  /**
   * Replaces the text of a stored document: the id, title and creation date stay, "updatedAt"
   * takes the current time. Returns the record as stored.
   */
  async updateDocument(document: SavedDocument, body: string): Promise<SavedDocument> {
    if (document.id.includes('/') || document.id.includes('\\')) {
      throw new Error('A document id never names a folder');
    }
    const updated: SavedDocument = {
      ...document,
      body,
      updatedAt: formatLocalIso(this.clock()),
    };
    const path = this.files.child(await this._docsDir(), `${document.id}.json`);
    await writeFileAtomic(this.files, path, encodeUtf8(JSON.stringify(toJson(updated))));
    notifyDocumentsChanged();
    return updated;
  }

  /**
   * Every readable document, newest first; damaged or foreign files are passed over. A save
   * the app was killed in is finished first, and so is a deletion whose undo offer was.
   */
  async loadDocuments(): Promise<SavedDocument[]> {
    const base = await this._baseDir();
    const dir = await this._docsDirIn(base);
    await this._finishInterruptedDeletions(base, dir);
    let files = await readFilesIn(
      this.files,
      dir,
      (name) => name.endsWith('.json') || isDocumentLeftover(name),
    );
    if (files.some((file) => isDocumentLeftover(file.name))) {
      await repairDocumentFiles(
        this.files,
        dir,
        files.map((file) => file.name),
      );
      files = await readFilesIn(this.files, dir, (name) => name.endsWith('.json'));
    }
    return newestFirst(files.map((file) => documentOf(file.bytes)));
  }

  /**
   * The `count` newest readable documents whose ids `hidden` does not name, newest first,
   * reading only as many files as that takes: the app names each file by its creation time,
   * so the names give the order. Files named otherwise (copied in by hand) are all read, as
   * their place in the order is known only from inside.
   */
  async loadNewestDocuments(
    count: number,
    hidden: (id: string) => boolean = () => false,
  ): Promise<SavedDocument[]> {
    const base = await this._baseDir();
    const dir = await this._docsDirIn(base);
    await this._finishInterruptedDeletions(base, dir);
    let names = await childNames(this.files, dir);
    if (names.some(isDocumentLeftover)) {
      await repairDocumentFiles(this.files, dir, names);
      names = await childNames(this.files, dir);
    }
    const dated: { name: string; time: string }[] = [];
    const undated: string[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const time = fileNameTime(name);
      if (time === null) undated.push(name);
      else dated.push({ name, time });
    }
    dated.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));

    const readAll = (names: string[]) =>
      Promise.all(names.map((name) => this._readDocument(this.files.child(dir, name))));
    const shown = (d: SavedDocument | null): d is SavedDocument => d !== null && !hidden(d.id);
    const found = (await readAll(undated)).filter(shown);
    let fromDated = 0;
    for (let next = 0; fromDated < count && next < dated.length;) {
      const batch = dated.slice(next, next + count - fromDated).map((d) => d.name);
      next += batch.length;
      const read = (await readAll(batch)).filter(shown);
      fromDated += read.length;
      found.push(...read);
    }
    return newestFirst(found).slice(0, count);
  }

  /**
   * Removes the document's file, with anything an interrupted save of it left behind, and
   * then its mark as awaiting deletion; a file already gone is not an error.
   */
  async deleteDocument(id: string): Promise<void> {
    // Ids come from file contents; one naming another folder must not reach outside this one.
    if (!isPlainId(id)) return;
    const path = this.files.child(await this._docsDir(), `${id}.json`);
    // The helper files go first: left alone, one of them would bring the document back.
    await this.files.deleteFile(`${path}.tmp`);
    await this.files.deleteFile(`${path}.bak`);
    await this.files.deleteFile(path);
    await this.forgetPendingDeletion(id);
    documentRemoved(id);
  }

  /**
   * Notes on the device that the document is to be deleted once its undo offer ends. Should
   * the app be closed before then, the next listing deletes it, so the document stays gone
   * as the user last saw it.
   */
  markPendingDeletion(id: string): Promise<void> {
    markedThisRun.add(this._markKey(id));
    return this._changePendingDeletions((ids) => (ids.includes(id) ? ids : [...ids, id]));
  }

  /** The deletion was taken back (or is finished): the document is no longer to be deleted. */
  forgetPendingDeletion(id: string): Promise<void> {
    return this._changePendingDeletions((ids) => ids.filter((other) => other !== id)).finally(() =>
      markedThisRun.delete(this._markKey(id)),
    );
  }

  /**
   * Deletes the documents marked by an earlier run of the app. Marks made in this run belong
   * to undo offers still on screen (or about to end), which finish them themselves.
   */
  private async _finishInterruptedDeletions(base: string, dir: string): Promise<void> {
    const marked = await this._pendingDeletions(base);
    const left = marked.filter((id) => !markedThisRun.has(this._markKey(id)));
    for (const id of left) {
      if (!isPlainId(id)) continue;
      const path = this.files.child(dir, `${id}.json`);
      await this.files.deleteFile(`${path}.tmp`);
      await this.files.deleteFile(`${path}.bak`);
      await this.files.deleteFile(path);
    }
    if (left.length > 0) {
      await this._changePendingDeletions((ids) => ids.filter((id) => !left.includes(id)), base);
    }
  }

  private _markKey(id: string): string {
    return `${this.folder ?? ''}/${id}`;
  }

  private async _pendingDeletions(base: string): Promise<string[]> {
    const path = this.files.child(base, PENDING_DELETIONS_FILE);
    return inPendingFileQueue(this.files, async () => {
      try {
        return pendingIdsOf(await readFileAtomic(this.files, path));
      } catch {
        return [];
      }
    });
  }

  private async _changePendingDeletions(
    change: (ids: string[]) => string[],
    base?: string,
  ): Promise<void> {
    const path = this.files.child(base ?? (await this._baseDir()), PENDING_DELETIONS_FILE);
    await inPendingFileQueue(this.files, async () => {
      let before: string[];
      try {
        before = pendingIdsOf(await readFileAtomic(this.files, path));
      } catch {
        before = [];
      }
      const after = change(before);
      if (after.length === before.length && after.every((id, i) => id === before[i])) return;
      // No file at all when nothing waits: a listing then reads nothing more than before.
      if (after.length === 0) await this.files.deleteFile(path);
      else await writeFileAtomic(this.files, path, encodeUtf8(JSON.stringify(after)));
    });
  }

  private async _readDocument(path: string): Promise<SavedDocument | null> {
    try {
      return documentOf(await this.files.readBytes(path));
    } catch {
      return null;
    }
  }
}

/** An id that names a file of the documents folder and nothing outside it. */
function isPlainId(id: string): boolean {
  return !id.includes('/') && !id.includes('\\');
}

/** A helper file an interrupted save of a document left behind. */
function isDocumentLeftover(name: string): boolean {
  return isAtomicLeftover(name) && atomicTargetName(name).endsWith('.json');
}

/**
 * Finishes every interrupted save among `names` (the folder's entries), so each document is
 * left as one file with its old or its new text. A file that cannot be repaired now is left
 * for the next listing rather than fail this one.
 */
async function repairDocumentFiles(files: FileStore, dir: string, names: string[]) {
  const targets = new Set(names.filter(isDocumentLeftover).map(atomicTargetName));
  await Promise.all(
    [...targets].map((name) =>
      recoverAtomicFile(files, files.child(dir, name)).catch(() => undefined),
    ),
  );
}

/** The ids of the pending-deletions file; none for a missing or damaged one. */
function pendingIdsOf(bytes: Uint8Array | null): string[] {
  if (bytes === null) return [];
  const json: unknown = JSON.parse(decodeUtf8Strict(bytes));
  return Array.isArray(json) ? json.filter((id): id is string => typeof id === 'string') : [];
}

// Documents marked for deletion by this run of the app, by account folder and id.
const markedThisRun = new Set<string>();

// One queue per file store for the pending-deletions file: its read-change-write steps never
// interleave, so two deletions started together are both noted.
const pendingFileQueues = new WeakMap<FileStore, Promise<unknown>>();

function inPendingFileQueue<T>(files: FileStore, work: () => Promise<T>): Promise<T> {
  const previous = pendingFileQueues.get(files) ?? Promise.resolve();
  const next = previous.then(work, work);
  pendingFileQueues.set(
    files,
    next.catch(() => undefined),
  );
  return next;
}

/** A stored document, or null for a file that is not one. */
function documentOf(bytes: Uint8Array): SavedDocument | null {
  try {
    return fromJson(JSON.parse(decodeUtf8Strict(bytes)));
  } catch {
    return null;
  }
}

/** The readable ones of `documents`, newest first. */
function newestFirst(documents: (SavedDocument | null)[]): SavedDocument[] {
  const readable = documents.filter((d): d is SavedDocument => d !== null);
  const times = new Map(readable.map((d) => [d, createdAtMicros(d)]));
  return readable.sort((a, b) => times.get(b)! - times.get(a)!);
}

const DATED_NAME = /^doc-(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2})-(\d{3}|\d{6})\.json$/;

/**
 * The creation time a file name written by `saveDocument` carries, as a text that sorts in
 * time order (the fraction padded to microseconds); null for any other name.
 */
export function fileNameTime(name: string): string | null {
  const m = DATED_NAME.exec(name);
  return m ? `${m[1]}.${m[2].padEnd(6, '0')}` : null;
}

const issuedTimes = new Set<number>();

/** The clock reading for a new document, moved on by 1 µs until no earlier save used it. */
function issueDocumentTime(now: number): number {
  let time = now;
  while (issuedTimes.has(time)) time += 1;
  issuedTimes.add(time);
  return time;
}

// ---- Consultation history helpers ------------------------------------------------------

/** Conversations put away by "Новая консультация", one JSON file each, in the account's folder. */
const CHAT_ARCHIVE_DIR = 'chat_archive';

/** The id under which the conversation of "chat_history.json" is listed. */
export const CURRENT_CONSULTATION = 'current';

/**
 * What the user changed about the conversations: their own names (by archive file, and for
 * the current one) and the deletions whose undo is still offered. Everything else is read
 * from the conversations' own files, so a lost index loses only the names.
 */
const CONSULTATION_INDEX_FILE = 'consultations_index.json';

interface ConsultationIndex {
  current?: string;
  titles: Record<string, string>;
  deleting: string[];
  /** The key of the current conversation, once something (a document) refers to it. */
  currentKey?: string;
  /** The keys of archived conversations that had one, by archive file. */
  keys: Record<string, string>;
}

/** Deletions offered for undo by this run of the app; any others were cut short by a close. */
const deletionsOfThisRun = new Set<string>();

function emptyIndex(): ConsultationIndex {
  return { titles: {}, deleting: [], keys: {} };
}

function indexOf(json: unknown): ConsultationIndex {
  const index = emptyIndex();
  if (typeof json !== 'object' || json === null) return index;
  const { current, titles, deleting, currentKey, keys } = json as Record<string, unknown>;
  if (typeof current === 'string' && current !== '') index.current = current;
  if (typeof currentKey === 'string' && currentKey !== '') index.currentKey = currentKey;
  if (typeof keys === 'object' && keys !== null) {
    for (const [id, key] of Object.entries(keys)) {
      if (typeof key === 'string' && key !== '') index.keys[id] = key;
    }
  }
  if (typeof titles === 'object' && titles !== null) {
    for (const [id, title] of Object.entries(titles)) {
      if (typeof title === 'string' && title !== '') index.titles[id] = title;
    }
  }
  if (Array.isArray(deleting)) index.deleting = deleting.filter((d) => typeof d === 'string');
  return index;
}

/** A conversation as the history lists it. */
export interface StoredConsultation {
  /** The archive file's name, or `CURRENT_CONSULTATION`. */
  id: string;
  /**
   * What stays the same while the conversation is put away and reopened (documents made from
   * it refer to it by this); empty for a current conversation nothing refers to yet.
   */
  key: string;
  /** The user's name for it, else its first question's first line. */
  title: string;
  renamed: boolean;
  /** When it was put away; null for the current one and for files named by hand. */
  archivedAt: Date | null;
  messages: ChatHistoryEntry[];
}

function consultationOf(
  id: string,
  key: string,
  messages: ChatHistoryEntry[],
  title: string | undefined,
  archivedAt: Date | null,
): StoredConsultation {
  const question = messages.find((m) => m.role === 'user')?.text ?? messages[0]?.text ?? '';
  const firstLine = question.trim().split('\n')[0].trim();
  return {
    id,
    key,
    title: title ?? firstLine,
    renamed: title !== undefined,
    archivedAt,
    messages,
  };
}

const ARCHIVE_NAME = /^(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z(?:-\d+)?\.json$/;

function isArchiveName(name: string): boolean {
  return !name.includes('/') && !name.includes('\\') && name.endsWith('.json') && name !== '.json';
}

/** The time an archive file's name was made from; null for a name of another form. */
export function archiveTime(name: string): Date | null {
  const m = ARCHIVE_NAME.exec(name);
  return m ? new Date(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}Z`) : null;
}

/** One stored message: "role" and "text" (and whatever else an old file held). */
export type ChatHistoryEntry = Record<string, string>;

/**
 * A conversation to store: its rows, or the bytes of their compact JSON array in UTF-8,
 * which the caller hands over and does not change afterwards.
 */
export type ChatHistoryContent = readonly ChatHistoryEntry[] | Uint8Array;

function chatHistoryBytes(content: ChatHistoryContent): Uint8Array {
  // isView rather than instanceof: bytes made in another realm (a test's) are bytes too.
  return ArrayBuffer.isView(content)
    ? (content as Uint8Array)
    : encodeUtf8(JSON.stringify(content));
}

// One queue per file store: a read never meets a half-finished replace, and writes land in
// the order they were started.
const chatFileQueues = new WeakMap<FileStore, Promise<unknown>>();

function inChatFileQueue<T>(files: FileStore, work: () => Promise<T>): Promise<T> {
  const previous = chatFileQueues.get(files) ?? Promise.resolve();
  const next = previous.then(work, work);
  chatFileQueues.set(
    files,
    next.catch(() => undefined),
  );
  return next;
}

function chatEntriesOf(json: unknown): ChatHistoryEntry[] {
  if (!Array.isArray(json)) return [];
  const entries: ChatHistoryEntry[] = [];
  for (const element of json) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const entry: ChatHistoryEntry = {};
    for (const [key, value] of Object.entries(element as Record<string, unknown>)) {
      if (typeof value !== 'string') return [];
      entry[key] = value;
    }
    entries.push(entry);
  }
  return entries;
}
