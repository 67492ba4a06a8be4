// The browser fetches the PDF stack as a chunk of its own the first time a document is exported.
type ExportModule = typeof import('@/services/exportService');

export function loadExportModule(): Promise<ExportModule> {
  return import('@/services/exportService');
}
