// Where a finished document file goes, whatever its format: the temporary directory (for the
// share sheet), a folder the user keeps files in, the phone's viewer, the share sheet. The PDF
// and Word services build the bytes and hand them here.
import { deviceExportFolder, type ExportFolder, type ExportedFile } from '@/platform/exportFiles';
import { deviceFiles, type FileStore } from '@/platform/files';
import { deviceShareSheet, type ShareSheet } from '@/platform/shareSheet';

export interface DeliveryOptions {
  files?: FileStore;
  shareSheet?: ShareSheet;
  exportFolder?: ExportFolder;
  /** The words the share sheet offers with a document's file; the app passes its own. */
  shareMessage?: (title: string) => string;
}

export class DocumentDelivery {
  private readonly files: FileStore;
  private readonly shareSheet: ShareSheet;
  private readonly exportFolder: ExportFolder;
  private readonly shareMessage: (title: string) => string;

  constructor(options: DeliveryOptions = {}) {
    this.files = options.files ?? deviceFiles;
    this.shareSheet = options.shareSheet ?? deviceShareSheet;
    this.exportFolder = options.exportFolder ?? deviceExportFolder;
    this.shareMessage = options.shareMessage ?? ((title) => title);
  }

  /**
   * Writes the file to the temporary directory and returns its path, the one every later step
   * (the share sheet, the viewer) takes: the name is a title, whatever characters it holds.
   */
  async saveTemporary(fileName: string, bytes: Uint8Array): Promise<string> {
    const path = this.files.child(await this.files.temporaryDir(), fileName);
    await this.files.writeBytes(path, bytes);
    return path;
  }

  /**
   * Lets the user keep the file where they can find it again (a folder of their choosing on
   * the phone, the downloads in a browser). Null when the user backs out.
   */
  keep(fileName: string, mimeType: string, bytes: Uint8Array): Promise<ExportedFile | null> {
    return this.exportFolder.saveFile(fileName, mimeType, bytes);
  }

  /** Opens a file kept by `keep` in an app of the phone that reads it. */
  open(file: ExportedFile): Promise<void> {
    return this.exportFolder.open(file);
  }

  /** Writes the file to the temporary directory and offers it on the share sheet. */
  async share(title: string, fileName: string, mimeType: string, bytes: Uint8Array): Promise<void> {
    const path = await this.saveTemporary(fileName, bytes);
    await this.shareSheet.shareFile({
      path,
      mimeType,
      subject: title,
      text: this.shareMessage(title),
    });
  }
}
