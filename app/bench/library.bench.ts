// Loading the library: loadDocuments over 1,000 saved documents in a real folder, next to
// reading the same files one by one.
import { readFile } from 'node:fs';
import { TextDecoder as NativeTextDecoder, promisify } from 'node:util';

import { decodeUtf8Strict } from '@/platform/http';
import { createdAtMicros, fromJson, type SavedDocument } from '@/services/savedDocument';
import { StorageService } from '@/services/storageService';

import { createTempFiles } from '../test/nodeFiles';
import { medianMs, print, verdict } from './report';

const COUNT = 1000;

// Jest's environment swaps in a script TextDecoder; the browser and Node decode natively.
globalThis.TextDecoder = NativeTextDecoder as unknown as typeof TextDecoder;

test('library load', async () => {
  const files = await createTempFiles();
  // Reads through the callback API, as the device's file module answers each read on a
  // background thread: fs/promises' FileHandle reads take turns on far more round trips.
  const read = promisify(readFile);
  files.readBytes = async (path) => new Uint8Array(await read(path));
  try {
    let clock = new Date(2026, 0, 1).getTime() * 1000;
    const storage = new StorageService(files, () => (clock += 1_000_000));
    const text = 'Текст документа с реквизитами сторон и требованиями.\n'.repeat(60);
    for (let i = 0; i < COUNT; i++) await storage.saveDocument(`Документ ${i}`, text);
    const dir = await storage._docsDir();

    const sequential = async (): Promise<SavedDocument[]> => {
      const docs: SavedDocument[] = [];
      for (const entry of await files.list(dir)) {
        if (!entry.isFile || !entry.path.endsWith('.json')) continue;
        try {
          docs.push(fromJson(JSON.parse(decodeUtf8Strict(await files.readBytes(entry.path)))));
        } catch {
          // skipped, as loadDocuments does
        }
      }
      return docs.sort((a, b) => createdAtMicros(b) - createdAtMicros(a));
    };

    const loaded = await storage.loadDocuments();
    const baseline = await sequential();
    if (loaded.length !== COUNT || baseline.length !== COUNT) throw new Error('not all loaded');

    const parallelMs = await medianMs(7, () => storage.loadDocuments());
    const sequentialMs = await medianMs(7, sequential);
    const speedup = sequentialMs / parallelMs;
    print([
      ['1,000 documents', 'median load'],
      ['loadDocuments (parallel reads)', `${parallelMs.toFixed(1)} ms`],
      ['one by one (baseline)', `${sequentialMs.toFixed(1)} ms`],
      ['speed-up', `${speedup.toFixed(2)}×`],
    ]);
    print([[verdict(speedup >= 3, 'at least 3× faster than one by one')]]);
  } finally {
    await files.cleanup();
  }
});
