import { readFileAtomic, writeFileAtomic } from '@/platform/files/atomicFile';
import { joinPath } from '@/platform/files/types';

import { createTempFiles } from '../../../test/nodeFiles';

const text = (value: string) => new TextEncoder().encode(JSON.stringify(value));
const read = async (bytes: Uint8Array | null) => JSON.parse(new TextDecoder().decode(bytes!));

describe('writeFileAtomic', () => {
  // Once the new text is whole on disk it is the one kept, whichever later step failed.
  it.each([
    ['while the temporary file is written', 'writeBytes', 'x.json.tmp', 'old'],
    ['before the old file steps aside', 'rename', 'x.json', 'new'],
    ['after the old file stepped aside', 'rename', 'x.json.tmp', 'new'],
    ['before the old file is removed', 'deleteFile', 'x.json.bak', 'new'],
  ] as const)('leaves one whole file when cut %s', async (_when, op, pathPart, survivor) => {
    const files = await createTempFiles();
    try {
      const path = joinPath(await files.documentsDir(), 'x.json');
      await writeFileAtomic(files, path, text('old'));
      files.failNext(op, pathPart);
      await expect(writeFileAtomic(files, path, text('new'))).rejects.toThrow();
      expect(await read(await readFileAtomic(files, path))).toBe(survivor);
      expect((await files.list(await files.documentsDir())).map((e) => e.name)).toEqual(['x.json']);
      await writeFileAtomic(files, path, text('newer'));
      expect(await read(await readFileAtomic(files, path))).toBe('newer');
    } finally {
      await files.cleanup();
    }
  });

  it('replaces in one write where the store replaces a file in one step', async () => {
    const files = await createTempFiles();
    try {
      const oneStep = Object.assign(Object.create(files) as typeof files, {
        replacesInOneStep: true,
      });
      const written: string[] = [];
      oneStep.writeBytes = (path, bytes) => {
        written.push(path);
        return files.writeBytes(path, bytes);
      };
      oneStep.rename = () => Promise.reject(new Error('no side files where one put replaces'));
      const path = joinPath(await files.documentsDir(), 'x.json');
      await writeFileAtomic(oneStep, path, text('old'));
      await writeFileAtomic(oneStep, path, text('new'));
      expect(written).toEqual([path, path]);
      expect(await read(await readFileAtomic(oneStep, path))).toBe('new');
      expect((await files.list(await files.documentsDir())).map((e) => e.name)).toEqual(['x.json']);
    } finally {
      await files.cleanup();
    }
  });
});
