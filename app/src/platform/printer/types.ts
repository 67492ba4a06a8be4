/** The platform print dialog. */
export interface Printer {
  /**
   * Opens the print dialog for a finished PDF. `jobName` names the document the print
   * service sees. Resolves when the dialog is finished, printed or cancelled.
   */
  printPdf(bytes: Uint8Array, jobName: string): Promise<void>;
}
