/** A file the user kept outside the app: in a folder of their choosing, or the downloads. */
export interface ExportedFile {
  uri: string;
  name: string;
  mimeType: string;
}

/** Where exported files go: a place the user can find again in the phone's file manager. */
export interface ExportFolder {
  /**
   * Asks the user where to keep the file (the folder picker opens at the folder chosen last
   * time) and writes it there. Null when the user backs out of the picker.
   */
  saveFile(name: string, mimeType: string, bytes: Uint8Array): Promise<ExportedFile | null>;
  /** Shows the file in an app that opens its type; fails when the phone has none. */
  open(file: ExportedFile): Promise<void>;
}
