// The export service, loaded the first time a document is exported: the PDF and Word writers,
// their fonts' readers and their compression code are of no use to the sign-in page and the
// lists.
import type { ExportedFile } from '@/platform/exportFiles';
import type { ExportOptions, ExportService, PdfProgress } from '@/services/exportService';
import { loadExportModule } from '@/services/exportModule';

type ExportCalls = Pick<
  ExportService,
  'buildPdf' | 'savePdf' | 'exportPdf' | 'openExported' | 'printDocument' | 'shareDocument'
>;

export class LazyExportService implements ExportCalls {
  private loading: Promise<ExportService> | null = null;

  constructor(private readonly options: ExportOptions = {}) {}

  private service(): Promise<ExportService> {
    this.loading ??= loadExportModule().then(
      (module) => new module.ExportService(this.options),
      (error: unknown) => {
        // A failed download of the code must not stick: the next press tries again.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  async buildPdf(title: string, text: string, onProgress?: PdfProgress): Promise<Uint8Array> {
    return (await this.service()).buildPdf(title, text, onProgress);
  }

  async savePdf(title: string, text: string, onProgress?: PdfProgress): Promise<string> {
    return (await this.service()).savePdf(title, text, onProgress);
  }

  async exportPdf(
    title: string,
    text: string,
    onProgress?: PdfProgress,
  ): Promise<ExportedFile | null> {
    return (await this.service()).exportPdf(title, text, onProgress);
  }

  async openExported(file: ExportedFile): Promise<void> {
    return (await this.service()).openExported(file);
  }

  async printDocument(title: string, text: string, onProgress?: PdfProgress): Promise<void> {
    return (await this.service()).printDocument(title, text, onProgress);
  }

  async shareDocument(title: string, text: string, onProgress?: PdfProgress): Promise<void> {
    return (await this.service()).shareDocument(title, text, onProgress);
  }
}
