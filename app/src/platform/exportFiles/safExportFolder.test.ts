import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { safExportFolder, type PickedFolder, type SafDevice } from './safExportFolder';

import { createTempFiles, type TempFiles } from '../../../test/nodeFiles';

// The system folder picker and the viewer cannot run here; the picked "folder" is a real
// temporary folder, and the remembered choice lives in the real documents directory.
let files: TempFiles;
let picks: (string | undefined)[];
let answer: () => Promise<PickedFolder>;
let viewed: [string, string][];

function folderAt(dir: string, uri: string): PickedFolder {
  return {
    uri,
    createFile(name) {
      const path = join(dir, name);
      return {
        uri: `${uri}/document/${encodeURIComponent(name)}`,
        write: (b) => files.writeBytes(path, b),
      };
    },
  };
}

function device(): SafDevice {
  return {
    files,
    pickFolder: async (initialUri) => {
      picks.push(initialUri);
      return answer();
    },
    view: async (uri, mimeType) => {
      viewed.push([uri, mimeType]);
    },
  };
}

beforeEach(async () => {
  files = await createTempFiles();
  picks = [];
  viewed = [];
});

afterEach(() => files.cleanup());

describe('safExportFolder', () => {
  it('writes into the folder the user picks and opens the picker there next time', async () => {
    const downloads = join(files.root, 'Download');
    await files.ensureDir(downloads);
    answer = async () => folderAt(downloads, 'content://tree/primary%3ADownload');
    const folder = safExportFolder(device());

    const saved = await folder.saveFile(
      'Доверенность.pdf',
      'application/pdf',
      new Uint8Array([37, 80, 68, 70]),
    );
    expect(saved).toEqual({
      uri: 'content://tree/primary%3ADownload/document/%D0%94%D0%BE%D0%B2%D0%B5%D1%80%D0%B5%D0%BD%D0%BD%D0%BE%D1%81%D1%82%D1%8C.pdf',
      name: 'Доверенность.pdf',
      mimeType: 'application/pdf',
    });
    expect(await readdir(downloads)).toEqual(['Доверенность.pdf']);
    expect(await readFile(join(downloads, 'Доверенность.pdf'), 'latin1')).toBe('%PDF');

    // A new instance (the next start of the app) still knows the folder.
    await safExportFolder(device()).saveFile('Второй.pdf', 'application/pdf', new Uint8Array([1]));
    expect(picks).toEqual([undefined, 'content://tree/primary%3ADownload']);

    await folder.open(saved!);
    expect(viewed).toEqual([[saved!.uri, 'application/pdf']]);
  });

  it('gives null and writes nothing when the user backs out of the picker', async () => {
    answer = async () => {
      throw Object.assign(new Error('The file picker was cancelled by the user'), {
        code: 'ERR_PICKER_CANCELLED',
      });
    };
    expect(
      await safExportFolder(device()).saveFile('x.pdf', 'application/pdf', new Uint8Array()),
    ).toBeNull();
    expect(await readdir(join(files.root, 'documents'))).toEqual([]);
  });

  it('lets a folder that cannot be written reach the caller', async () => {
    answer = async () => ({
      uri: 'content://tree/revoked',
      createFile: () => {
        throw new Error('Permission denial');
      },
    });
    await expect(
      safExportFolder(device()).saveFile('x.pdf', 'application/pdf', new Uint8Array()),
    ).rejects.toThrow('Permission denial');
  });

  it('still asks when the remembered choice is unreadable', async () => {
    await files.writeBytes(
      join(await files.documentsDir(), 'export_folder.json'),
      new Uint8Array([0xff]),
    );
    const dir = join(files.root, 'Docs');
    await files.ensureDir(dir);
    answer = async () => folderAt(dir, 'content://tree/docs');
    expect(
      await safExportFolder(device()).saveFile('a.pdf', 'application/pdf', new Uint8Array([1])),
    ).not.toBeNull();
    expect(picks).toEqual([undefined]);
  });
});
