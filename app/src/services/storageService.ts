// The app's local files, all under the app documents directory: the consultation history
// ("chat_history.json") and the saved documents (one JSON file each in "saved_documents").
import { deviceFiles, joinPath, type FileStore } from '@/platform/files';

export class StorageService {
  private readonly files: FileStore;

  constructor(files: FileStore = deviceFiles) {
    this.files = files;
  }

  /** The app documents directory, created with its parents when missing. */
  async _baseDir(): Promise<string> {
    return this.files.documentsDir();
  }

  // ---- Consultation history -------------------------------------------------------------

  // ---- Saved documents ------------------------------------------------------------------

  /** "saved_documents" inside the documents directory, created when missing. */
  async _docsDir(): Promise<string> {
    const dir = joinPath(await this._baseDir(), 'saved_documents');
    await this.files.ensureDir(dir);
    return dir;
  }
}
