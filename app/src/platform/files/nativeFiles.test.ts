// The phone's file store on expo-file-system, which cannot run here: the module is replaced at
// its boundary by a disk in memory that joins URIs with the module's own code and reads them
// as Android does (test/fakeExpoFileSystem.ts). What matters is which file a title ends up
// in, and that the path handed on (to the share sheet) names that same file.
import { deviceExportFolder } from '@/platform/exportFiles';
import { deviceFiles } from '@/platform/files';
import type { ShareSheet } from '@/platform/shareSheet/types';
import { DocxService, docxFileName } from '@/services/docxService';
import { ExportService, pdfFileName } from '@/services/exportService';
import { StorageService } from '@/services/storageService';

import { androidPath, disk, FakeDirectory } from '../../../test/fakeExpoFileSystem';
import { nodePdfFonts } from '../../../test/nodePdfFonts';

jest.mock('expo-file-system', () => jest.requireActual('../../../test/fakeExpoFileSystem'));
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));

const CACHE = '/data/user/0/app.lexoris/cache';

// Titles as a user or the model may write them, and the file names they give.
const TITLES: [title: string, fileName: string][] = [
  ['Претензия #2 по заказу', 'Претензия #2 по заказу'],
  ['Скидка 50% и 100%25', 'Скидка 50% и 100%25'],
  ['Вопрос? Ответ', 'Вопрос Ответ'],
  ['  Договор   аренды ', 'Договор   аренды'],
  ['Жалоба 🏠 №5 (УК)', 'Жалоба 🏠 №5 (УК)'],
  ['#%?#', '#%#'],
];

function recordingShareSheet(): ShareSheet & { shared: { path: string; mimeType: string }[] } {
  const shared: { path: string; mimeType: string }[] = [];
  return {
    shared,
    shareText: async () => undefined,
    shareFile: async ({ path, mimeType }) => {
      shared.push({ path, mimeType });
    },
  };
}

/** Every URI text the module was handed: none may hold URI syntax that a name brought in. */
function expectNoRawNameCharacters(): void {
  const texts = disk.constructed.flatMap((c) => c.parts.filter((p) => typeof p === 'string'));
  expect(texts.filter((t) => /[#?]|%(?![0-9A-F]{2})|[^\x21-\x7e]/.test(t))).toEqual([]);
}

beforeEach(() => disk.reset());

describe('deviceFiles on the phone', () => {
  it.each(TITLES)(
    'shares "%s" as the PDF and the Word file that were written',
    async (title, name) => {
      const shareSheet = recordingShareSheet();
      const options = { files: deviceFiles, shareSheet };
      await new ExportService({ ...options, fonts: nodePdfFonts }).shareDocument(title, 'Текст');
      await new DocxService(options).shareDocx(title, 'Текст');

      expect([pdfFileName(title), docxFileName(title)]).toEqual([`${name}.pdf`, `${name}.docx`]);
      expect(shareSheet.shared.map(({ path }) => androidPath(path))).toEqual([
        `${CACHE}/${name}.pdf`,
        `${CACHE}/${name}.docx`,
      ]);
      const head = (path: string) =>
        new TextDecoder().decode(disk.files.get(androidPath(path))!.bytes.subarray(0, 4));
      expect(shareSheet.shared.map(({ path }) => head(path))).toEqual(['%PDF', 'PK\x03\x04']);
      // The cache holds these two files under these names, and nothing beside them.
      const cache = await deviceFiles.temporaryDir();
      expect((await deviceFiles.listNames!(cache)).sort()).toEqual(
        [`${name}.docx`, `${name}.pdf`].sort(),
      );
      expectNoRawNameCharacters();
    },
  );

  it.each(TITLES)(
    'keeps "%s" in the picked folder under its name and opens it',
    async (title, name) => {
      const created: [string, string][] = [];
      FakeDirectory.pickDirectoryAsync = async () => ({
        uri: 'content://com.android.externalstorage.documents/tree/primary%3ADownload',
        createFile: (fileName: string, mimeType: string) => {
          created.push([fileName, mimeType]);
          return {
            uri: `content://com.android.externalstorage.documents/document/${encodeURIComponent(fileName)}`,
            write: async () => undefined,
          };
        },
      });
      const { startActivityAsync } = jest.requireMock('expo-intent-launcher');
      const options = { files: deviceFiles, exportFolder: deviceExportFolder };
      const pdfs = new ExportService({ ...options, fonts: nodePdfFonts });
      const kept = await pdfs.exportPdf(title, 'Текст');
      const word = await new DocxService(options).exportDocx(title, 'Текст');
      await pdfs.openExported(kept!);

      expect(created.map(([fileName]) => fileName)).toEqual([`${name}.pdf`, `${name}.docx`]);
      expect(word!.name).toBe(`${name}.docx`);
      expect(startActivityAsync).toHaveBeenLastCalledWith('android.intent.action.VIEW', {
        data: kept!.uri,
        type: 'application/pdf',
        flags: 1,
      });
      expectNoRawNameCharacters();
    },
  );

  it('saves and lists documents with any of these titles', async () => {
    const storage = new StorageService(deviceFiles, undefined, 'user-a');
    for (const [title] of TITLES) await storage.saveDocument(title, `Текст: ${title}`);
    const listed = await storage.loadDocuments();
    expect(listed.map((d) => d.title).sort()).toEqual(TITLES.map(([t]) => t).sort());
    for (const d of listed) expect(d.body).toBe(`Текст: ${d.title}`);
    await storage.deleteDocument(listed[0].id);
    expect(await storage.loadDocuments()).toHaveLength(TITLES.length - 1);
    expectNoRawNameCharacters();
  });
});

describe('deviceFiles listing', () => {
  it('gives the names as written, the kinds and the change times of files', async () => {
    const cache = await deviceFiles.temporaryDir();
    const folder = deviceFiles.child(cache, 'Папка #1');
    await deviceFiles.ensureDir(folder);
    await deviceFiles.writeBytes(deviceFiles.child(cache, 'Претензия #2.pdf'), new Uint8Array([1]));
    await deviceFiles.writeBytes(deviceFiles.child(folder, '50% скидка.docx'), new Uint8Array([2]));

    const entries = await deviceFiles.list(cache);
    expect(entries.map(({ name, isFile, isDirectory }) => [name, isFile, isDirectory])).toEqual([
      ['Папка #1', false, true],
      ['Претензия #2.pdf', true, false],
    ]);
    expect(entries[1].modifiedMs).toBe(disk.files.get(`${CACHE}/Претензия #2.pdf`)!.modified);
    expect(entries[0].modifiedMs).toBeUndefined();
    // A listed path reads the file it lists, and a folder's path lists what is in it.
    expect(await deviceFiles.readBytes(entries[1].path)).toEqual(new Uint8Array([1]));
    expect(await deviceFiles.listNames!(entries[0].path)).toEqual(['50% скидка.docx']);
    // Names alone: the listing makes nothing per entry.
    const made = disk.constructed.length;
    expect(await deviceFiles.listNames!(cache)).toEqual(['Папка #1', 'Претензия #2.pdf']);
    expect(disk.constructed.slice(made).map((c) => c.kind)).toEqual(['Directory']);
    await expect(deviceFiles.listNames!(deviceFiles.child(cache, 'нет'))).rejects.toThrow();
  });

  it('refuses a name that would reach into another folder', () => {
    expect(() => deviceFiles.child('file:///data/cache/', 'a/b.pdf')).toThrow('Not a file name');
  });
});
