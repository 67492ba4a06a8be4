// Loads the export service's module on first use. Metro bundles it in, so it is only evaluated
// then; the web build (exportModule.web.ts) fetches it as a chunk of its own.
type ExportModule = typeof import('@/services/exportService');

export function loadExportModule(): Promise<ExportModule> {
  return new Promise((resolve) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    resolve(require('@/services/exportService') as ExportModule);
  });
}
