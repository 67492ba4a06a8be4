// The library's own work with 1,000 saved documents, each figure next to its baseline measured
// in the same run, the two taking turns so a busy spell of the machine falls on both alike:
// - the list load (parallel reads) against reading the files one by one;
// - the home page's newest three against loading the whole list, in time and in files read;
// - a search keystroke over the index made once per list against folding every title and
//   text to lower case again at each keystroke.
// Files sit in a real folder read through Node's callback API, the nearest stand-in here for
// the phone's file module (which answers each read on a background thread); the browser's
// IndexedDB store is measured by `npm run bench:web`.
import { readFile } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { TextDecoder as NativeTextDecoder, promisify } from 'node:util';

import { decodeUtf8Strict } from '@/platform/http';
import { createdAtMicros, fromJson, type SavedDocument } from '@/services/savedDocument';
import { StorageService } from '@/services/storageService';
import { search, searchIndex } from '@/state/documentSearch';

import { createTempFiles } from '../test/nodeFiles';
import { print, verdict } from './report';

const COUNT = 1000;
const RUNS = 7;

// Jest's environment swaps in a script TextDecoder; the browser and Node decode natively.
globalThis.TextDecoder = NativeTextDecoder as unknown as typeof TextDecoder;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** Medians of `a` and `b`, run in turn after one warm-up of each. */
async function alternating(a: () => unknown, b: () => unknown): Promise<[number, number]> {
  await a();
  await b();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < RUNS; i++) {
    for (const [k, work] of [a, b].entries()) {
      const start = performance.now();
      await work();
      times[k].push(performance.now() - start);
    }
  }
  return [median(times[0]), median(times[1])];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

test('library with 1,000 documents', async () => {
  const files = await createTempFiles();
  const read = promisify(readFile);
  let reads = 0;
  files.readBytes = async (path) => {
    reads++;
    return new Uint8Array(await read(path));
  };
  try {
    let clock = new Date(2026, 0, 1).getTime() * 1000;
    const storage = new StorageService(files, () => (clock += 1_000_000), 'bench-user');
    const text = 'Текст документа с реквизитами сторон и требованиями.\n'.repeat(60);
    for (let i = 0; i < COUNT; i++) await storage.saveDocument(`Документ ${i}`, text);
    const dir = await storage._docsDir();

    const oneByOne = async (): Promise<SavedDocument[]> => {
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
    const documents = await storage.loadDocuments();
    if (documents.length !== COUNT || (await oneByOne()).length !== COUNT) {
      throw new Error('not all loaded');
    }

    const [listMs, oneByOneMs] = await alternating(() => storage.loadDocuments(), oneByOne);
    const [newestMs, wholeMs] = await alternating(
      () => storage.loadNewestDocuments(3),
      () => storage.loadDocuments(),
    );
    reads = 0;
    await storage.loadNewestDocuments(3);
    const newestReads = reads;

    // A keystroke's matching: the query grows by a letter each time, as typing does.
    const queries = ['д', 'до', 'док', 'доку', 'документ 9', 'документ 99', 'документ 999'];
    const index = searchIndex(documents);
    const withIndex = () => queries.map((q) => search(index, q));
    const foldingEachTime = () =>
      queries.map((q) =>
        documents.filter(
          (d) => d.title.toLowerCase().includes(q) || d.body.toLowerCase().includes(q),
        ),
      );
    const [indexMs, foldMs] = await alternating(withIndex, foldingEachTime);
    const perKey = (total: number) => total / queries.length;

    print([
      ['1,000 documents (medians of 7, alternating)', 'app', 'baseline', 'ratio'],
      [
        'list load vs one by one',
        ms(listMs),
        ms(oneByOneMs),
        `${(oneByOneMs / listMs).toFixed(2)}× faster`,
      ],
      [
        'home: newest 3 vs the whole list',
        ms(newestMs),
        ms(wholeMs),
        `${(wholeMs / newestMs).toFixed(1)}× faster`,
      ],
      ['home: files read', `${newestReads}`, `${COUNT}`, ''],
      [
        'search keystroke: index vs folding',
        ms(perKey(indexMs)),
        ms(perKey(foldMs)),
        `${(foldMs / indexMs).toFixed(2)}× faster`,
      ],
    ]);
    // Said with the figures, not only here: they are not the phone's own store.
    print([
      [
        "storage: a real folder read through Node's callback API, standing in for the " +
          "phone's file module, which cannot run here; IndexedDB: npm run bench:web",
      ],
    ]);
    print([
      [verdict(oneByOneMs / listMs >= 3, 'list load at least 3× faster than one by one')],
      [verdict(newestReads === 3, 'home reads only the three files it shows')],
      [verdict(indexMs < foldMs, 'a keystroke folds no text again')],
    ]);
  } finally {
    await files.cleanup();
  }
});
