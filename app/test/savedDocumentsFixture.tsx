// What the library and viewer tests share: documents saved into the test's folder one minute
// apart, and the app's services on that folder.
import { LibraryScreen } from '@/screens/LibraryScreen';
import { DocumentViewerScreen } from '@/screens/DocumentViewerScreen';
import type { FileStore } from '@/platform/files/types';
import type { SavedDocument } from '@/services/savedDocument';
import { StorageService } from '@/services/storageService';

import { renderInStack } from './renderWithProviders';

/** Saves documents one minute apart, oldest first, on a clock that starts at `startMicros`. */
export function documentSeeder(files: () => FileStore, startMicros: () => number) {
  let clockMicros = 0;
  return {
    reset() {
      clockMicros = startMicros();
    },
    async seed(...docs: [title: string, body: string][]): Promise<SavedDocument[]> {
      const storage = new StorageService(files(), () => clockMicros);
      const saved: SavedDocument[] = [];
      for (const [title, body] of docs) {
        clockMicros += 60_000_000;
        saved.push(await storage.saveDocument(title, body));
      }
      return saved;
    },
  };
}

/** The app's services on the test's folder. */
export function libraryServices(files: FileStore) {
  return { storage: new StorageService(files) };
}

/** The library page, with the viewer one push away. */
export async function renderLibrary(files: FileStore) {
  await renderInStack(
    LibraryScreen,
    { DocumentViewer: DocumentViewerScreen as never },
    libraryServices(files),
  );
}
