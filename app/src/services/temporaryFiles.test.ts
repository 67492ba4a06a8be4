/*
 * Back-dates real files under a temporary directory and checks which of them the start-up sweep
 * leaves. `put` writes through Node, the sweep works through the `FileStore` on the same
 * directory, and `left` reads the result back. Both `put` and the sweep count from `NOW`, so ages
 * are exact whatever the real clock says.
 */
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { removeStaleTemporaryFiles, TEMPORARY_FILE_MAX_AGE_MS } from '@/services/temporaryFiles';

import { createTempFiles, type TempFiles } from '../../test/nodeFiles';

let files: TempFiles;
let cache: string;
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

async function put(relative: string, ageMs: number): Promise<void> {
  const path = join(cache, relative);
  // Joining with '..' gives the parent folder, so `Camera/IMG_1.jpeg` gets `Camera` first;
  // `recursive` also accepts a folder that already exists.
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, 'x');
  const when = new Date(NOW - ageMs);
  // Must follow the write, which stamps the file with the real time.
  await utimes(path, when, when);
}

async function left(dir = cache): Promise<string[]> {
  return (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(cache.length + 1))
    .sort();
}

beforeEach(async () => {
  files = await createTempFiles();
  cache = await files.temporaryDir();
});

afterEach(() => files.cleanup());

describe('removeStaleTemporaryFiles', () => {
  it('removes photos and PDFs older than a day, in sub-folders too, and nothing else', async () => {
    const day = TEMPORARY_FILE_MAX_AGE_MS;
    await put('scan_1.jpg', day + 1000);
    await put('Camera/IMG_1.jpeg', 3 * day);
    // One millisecond past the limit goes; the next file, a minute short of it, stays.
    await put('Доверенность.pdf', day + 1);
    await put('Заявление.pdf', day - 60_000);
    await put('scan_2.jpg', 5_000);
    await put('ExponentAsset-abc.ttf', 10 * day);
    await put('tts_1.ogg', 10 * day);

    expect(await removeStaleTemporaryFiles(files, NOW)).toBe(3);
    expect(await left()).toEqual([
      'ExponentAsset-abc.ttf',
      'scan_2.jpg',
      'tts_1.ogg',
      'Заявление.pdf',
    ]);
  });

  it('goes on past a file it cannot remove, and past an empty or missing cache', async () => {
    await put('a.pdf', TEMPORARY_FILE_MAX_AGE_MS * 2);
    await put('b.pdf', TEMPORARY_FILE_MAX_AGE_MS * 2);
    files.failNext('deleteFile', 'a.pdf');
    expect(await removeStaleTemporaryFiles(files, NOW)).toBe(1);
    expect(await left()).toEqual(['a.pdf']);
    await files.cleanup();
    expect(await removeStaleTemporaryFiles(files, NOW)).toBe(0);
  });
});
