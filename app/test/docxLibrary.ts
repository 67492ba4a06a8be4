// The Word library loaded in place: the test runner cannot follow the app's split import.
import type { DocxLibraryLoader } from '@/services/docxService';

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const nodeDocx: DocxLibraryLoader = async () => require('docx') as typeof import('docx');
