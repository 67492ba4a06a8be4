import { readFileAtomic, writeFileAtomic } from '@/platform/files/atomicFile';
import { joinPath } from '@/platform/files/types';

import { createTempFiles } from '../../../test/nodeFiles';

describe('writeFileAtomic', () => {
  it.each([
    ['after the temporary file is written', 'x.json', 'old'],
    ['after the old file stepped aside', 'x.json.tmp', 'new'],
  ])('leaves one whole file when cut %s', async (_when, failingRename, survivor) => {
    const files = await createTempFiles();
    try {
      const path = joinPath(await files.documentsDir(), 'x.json');
      await writeFileAtomic(files, path, new TextEncoder().encode('old'));
      files.failNext('rename', failingRename);
      await expect(writeFileAtomic(files, path, new TextEncoder().encode('new'))).rejects.toThrow();
      expect(new TextDecoder().decode((await readFileAtomic(files, path))!)).toBe(survivor);
      await writeFileAtomic(files, path, new TextEncoder().encode('newer'));
      expect(new TextDecoder().decode((await readFileAtomic(files, path))!)).toBe('newer');
      expect((await files.list(await files.documentsDir())).map((e) => e.name)).toEqual(['x.json']);
    } finally {
      await files.cleanup();
    }
  });
});
