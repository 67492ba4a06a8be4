/** The platform share sheet. Both calls resolve when the sheet reports back. */
export interface ShareSheet {
  /**
   * Shares plain text; `subject` is used where the target supports one (e-mail). Resolves
   * "copied" when there was no sheet and the text went to the clipboard instead.
   */
  shareText(options: { text: string; subject?: string }): Promise<'copied' | void>;
  /** Shares one file, with a subject and a text where the platform's sheet can carry them. */
  shareFile(options: {
    path: string;
    mimeType: string;
    subject?: string;
    text?: string;
  }): Promise<void>;
}
