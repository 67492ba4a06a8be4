// The Word library loaded in place: the test runner cannot follow the app's split import.
//   jest.mock('@/services/docxService', () => jest.requireActual('../../test/docxLibrary').docxServiceInPlace());
import type { DocxLibraryLoader, DocxOptions } from '@/services/docxService';

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const nodeDocx: DocxLibraryLoader = async () => require('docx') as typeof import('docx');

/** The module '@/services/docxService' with every new service loading the library in place. */
export function docxServiceInPlace(): object {
  const actual = jest.requireActual(
    '@/services/docxService',
  ) as typeof import('@/services/docxService');
  class DocxService extends actual.DocxService {
    constructor(options: DocxOptions = {}) {
      super({ library: nodeDocx, ...options });
    }
  }
  return { ...actual, DocxService };
}
