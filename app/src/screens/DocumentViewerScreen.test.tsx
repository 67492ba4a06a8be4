import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';

import { authService } from '@/services/authService';
import { StorageService } from '@/services/storageService';
import { clearSnack, currentSnackText } from '@/widgets/Snackbar';

import { accountDir, signInAs } from '../../test/accounts';
import { createTempFiles, type TempFiles } from '../../test/nodeFiles';
import { setDeviceFolder } from '../../test/tempDeviceFiles';
import { documentSeeder, renderLibrary } from '../../test/savedDocumentsFixture';

// Files go to a real temporary folder; fonts come from the font package.
let mockFiles: TempFiles;
jest.mock('@/platform/files', () =>
  jest.requireActual('../../test/tempDeviceFiles').filesOnTempFolder(),
);
jest.mock('@/platform/pdfFonts', () => ({
  devicePdfFonts: jest.requireActual('../../test/nodePdfFonts').nodePdfFonts,
}));

// The folder picker exists only on a device: the folder "picked" is the test's folder.
const mockOpenExported = jest.fn<Promise<void>, [unknown]>();
jest.mock('@/platform/exportFiles', () => ({
  deviceExportFolder: {
    async saveFile(name: string, mimeType: string, bytes: Uint8Array) {
      const path = `${mockFiles.root}/${name}`;
      await jest.requireActual('node:fs/promises').writeFile(path, bytes);
      return { uri: path, name, mimeType };
    },
    open: (file: unknown) => mockOpenExported(file),
  },
}));

// The share sheet exists only on a device.
const mockShareFile = jest.fn<Promise<void>, [unknown]>();
jest.mock('@/platform/shareSheet', () => ({
  deviceShareSheet: { shareText: jest.fn(), shareFile: (o: unknown) => mockShareFile(o) },
}));

// The viewer is opened from the library; its swipe rows are buttons here.
jest.mock('@/widgets/SwipeToDelete', () => ({
  SwipeToDelete: jest.requireActual('../../test/swipeToDeleteStandIn').SwipeToDeleteStandIn,
}));

const documents = documentSeeder(
  () => mockFiles,
  () => new Date(2026, 5, 1, 9, 0, 0).getTime() * 1000,
);
const seed = documents.seed;
const openLibrary = () => renderLibrary(mockFiles);

beforeEach(async () => {
  mockFiles = setDeviceFolder(await createTempFiles());
  signInAs('user-1');
  documents.reset();
  mockShareFile.mockReset().mockResolvedValue(undefined);
  mockOpenExported.mockReset().mockResolvedValue(undefined);
  clearSnack();
});

afterEach(async () => {
  authService.session = null;
  await mockFiles.cleanup();
});

/**
 * Laying out the PDF and subsetting its fonts is CPU work (with a cold transform cache, loading
 * the PDF library too): on a busy machine it takes seconds, far past waitFor's one second.
 */
const PDF_BUILD = { timeout: 15_000 };

describe('DocumentViewerScreen', () => {
  it('shows the whole text and saves or shares it as a PDF', async () => {
    await seed(['Претензия о возврате товара', 'Строка 1\n\nСтрока 3']);
    await openLibrary();
    await fireEvent.press(await screen.findByText('Претензия о возврате товара'));
    expect(await screen.findByText('Строка 1\n\nСтрока 3')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Сохранить PDF'));
    await waitFor(() => expect(currentSnackText()).toBe('PDF сохранён'), PDF_BUILD);
    const pdf = join(mockFiles.root, 'Претензия о возврате товара.pdf');
    expect((await readFile(pdf)).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await fireEvent.press(screen.getByText('Открыть'));
    expect(mockOpenExported).toHaveBeenCalledWith(expect.objectContaining({ uri: pdf }));

    await fireEvent.press(screen.getByLabelText('Поделиться'));
    await fireEvent.press(await screen.findByLabelText('Файл PDF'));
    await waitFor(() => expect(mockShareFile).toHaveBeenCalledTimes(1), PDF_BUILD);
    expect(mockShareFile.mock.calls[0][0]).toMatchObject({
      path: join(mockFiles.root, 'cache', 'Претензия о возврате товара.pdf'),
      text: 'Документ «Претензия о возврате товара» — Лексорис',
    });

    await fireEvent.press(screen.getByLabelText('Поделиться'));
    expect(await screen.findByText('Поделиться документом')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Файл DOCX'));
    await waitFor(() => expect(mockShareFile).toHaveBeenCalledTimes(2));
    expect(mockShareFile.mock.calls[1][0]).toMatchObject({
      path: join(mockFiles.root, 'cache', 'Претензия о возврате товара.docx'),
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    });
    expect(
      await docxText(join(mockFiles.root, 'cache', 'Претензия о возврате товара.docx')),
    ).toContain('Строка 1\n\nСтрока 3');
  }, 30_000);

  /** The text of a Word file's body, paragraphs joined by line breaks. */
  async function docxText(path: string): Promise<string> {
    const xml = strFromU8(unzipSync(await readFile(path))['word/document.xml']);
    return [...xml.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)]
      .map((p) => [...p[0].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((t) => t[1]).join(''))
      .join('\n');
  }

  it('shows the model’s Markdown as formatting, and edits the text as it was written', async () => {
    const written =
      '**ПРЕТЕНЗИЯ**\n\n## 1. Обстоятельства\n\n| Долг | Сумма |\n|---|---|\n| Основной | 250 000 ₽ |';
    await seed(['Претензия к контрагенту для организаций', written]);
    await openLibrary();
    await fireEvent.press(await screen.findByText('Претензия к контрагенту для организаций'));

    const sheet = await screen.findByText(/^ПРЕТЕНЗИЯ[\s\S]*250 000 ₽$/);
    // The words a copy takes: no "**", "##" or pipes, the table a row of cells per line.
    expect(sheet).toHaveTextContent(
      'ПРЕТЕНЗИЯ 1. Обстоятельства Долг — Сумма Основной — 250 000 ₽',
    );
    for (const bold of ['ПРЕТЕНЗИЯ', '1. Обстоятельства', 'Долг', 'Сумма']) {
      expect(within(sheet).getByText(bold)).toHaveStyle({ fontFamily: 'Inter_700Bold' });
    }

    await fireEvent.press(screen.getByLabelText('Редактировать'));
    expect(screen.getByLabelText('Текст документа').props.defaultValue).toBe(written);
  });

  it('edits the text, undoes a change, and saves under the same id and date', async () => {
    const [original] = await seed(['Жалоба в управляющую компанию', 'Строка 1\nСтрока 2']);
    await openLibrary();
    await fireEvent.press(await screen.findByText('Жалоба в управляющую компанию'));
    await fireEvent.press(await screen.findByLabelText('Редактировать'));
    const editor = screen.getByLabelText('Текст документа');
    expect(editor.props.defaultValue).toBe('Строка 1\nСтрока 2');
    expect(screen.getByLabelText('Отменить правку')).toBeDisabled();

    await fireEvent.changeText(editor, 'Строка 1 с ошибкой\nСтрока 2');
    await fireEvent.press(screen.getByLabelText('Отменить правку'));
    expect(screen.getByLabelText('Текст документа').props.defaultValue).toBe('Строка 1\nСтрока 2');
    await fireEvent.changeText(
      screen.getByLabelText('Текст документа'),
      'Строка 1 исправлена\nСтрока 2',
    );
    await fireEvent.press(screen.getByLabelText('Готово'));

    await waitFor(() => expect(currentSnackText()).toBe('Изменения сохранены'));
    expect(screen.getByText('Строка 1 исправлена\nСтрока 2')).toBeTruthy();
    const [stored] = await new StorageService(mockFiles).loadDocuments();
    expect(stored).toMatchObject({
      id: original.id,
      createdAt: original.createdAt,
      title: original.title,
      body: 'Строка 1 исправлена\nСтрока 2',
    });
    expect(stored.updatedAt).toEqual(expect.any(String));
    expect(await readdir(join(accountDir(mockFiles.root, 'user-1'), 'saved_documents'))).toEqual([
      `${original.id}.json`,
    ]);

    // The Word file has the edited text, paragraph by paragraph.
    await fireEvent.press(screen.getByLabelText('Сохранить DOCX'));
    await waitFor(() => expect(currentSnackText()).toBe('DOCX сохранён'));
    expect(await docxText(join(mockFiles.root, 'Жалоба в управляющую компанию.docx'))).toBe(
      'Жалоба в управляющую компанию\nСтрока 1 исправлена\nСтрока 2',
    );

    // Back in the list, the card says when it was changed.
    await fireEvent.press(screen.getByLabelText('Назад'));
    expect(await screen.findByText(/^изменён \d{1,2} [а-я]{3}$/)).toBeTruthy();
  });

  it('deletes the document from "Удалить" after the library\'s question, and "Отменить" brings it back', async () => {
    await seed(['Доверенность', 'Текст доверенности'], ['Договор', 'Текст договора']);
    await openLibrary();
    await fireEvent.press(await screen.findByText('Доверенность'));
    await fireEvent.press(await screen.findByLabelText('Удалить'));
    const dialog = await screen.findByTestId('delete-dialog');
    expect(within(dialog).getByText('Удалить документ?')).toBeTruthy();
    expect(within(dialog).getByText('«Доверенность» будет удалён безвозвратно.')).toBeTruthy();
    await fireEvent.press(within(dialog).getByLabelText('Удалить'));

    // Back in the library, without the card, and the offer to take it back on screen.
    expect(await screen.findByTestId('library-list')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Доверенность')).toBeNull());
    expect(screen.getByText('Договор')).toBeTruthy();
    expect(currentSnackText()).toBe('Документ удалён');
    await fireEvent.press(screen.getByText('Отменить'));
    expect(await screen.findByText('Доверенность')).toBeTruthy();
    expect((await new StorageService(mockFiles).loadDocuments()).map((d) => d.title)).toEqual(
      expect.arrayContaining(['Доверенность', 'Договор']),
    );
  });

  it('keeps the document when the question is cancelled', async () => {
    await seed(['Доверенность', 'Текст доверенности']);
    await openLibrary();
    await fireEvent.press(await screen.findByText('Доверенность'));
    await fireEvent.press(await screen.findByLabelText('Удалить'));
    await fireEvent.press(
      within(await screen.findByTestId('delete-dialog')).getByLabelText('Отмена'),
    );
    expect(screen.getByText('Текст доверенности')).toBeTruthy();
    expect(currentSnackText()).toBeNull();
  });

  it.each([
    // Stays in the editor with the draft, which "Готово" then keeps.
    ['Отмена', 'stays in the editor', 'Новый текст'],
    ['Не сохранять', 'leaves without saving', 'Старый текст'],
    ['Сохранить', 'saves and leaves', 'Новый текст'],
  ])('asks before leaving unsaved edits; "%s" %s', async (answer, _what, kept) => {
    await seed(['Доверенность', 'Старый текст']);
    await openLibrary();
    await fireEvent.press(await screen.findByText('Доверенность'));
    await fireEvent.press(await screen.findByLabelText('Редактировать'));
    await fireEvent.changeText(screen.getByLabelText('Текст документа'), 'Новый текст');
    await fireEvent.press(screen.getByLabelText('Назад'));
    expect(await screen.findByText('Сохранить изменения?')).toBeTruthy();
    await fireEvent.press(within(screen.getByTestId('save-changes-dialog')).getByLabelText(answer));

    if (answer === 'Отмена') {
      // The input keeps what was typed; the draft behind it is what "Готово" saves.
      expect(screen.getByLabelText('Текст документа')).toBeTruthy();
      await fireEvent.press(screen.getByLabelText('Готово'));
      await waitFor(() => expect(currentSnackText()).toBe('Изменения сохранены'));
    } else {
      await waitFor(() => expect(screen.queryByLabelText('Текст документа')).toBeNull());
      expect(await screen.findByTestId('library-list')).toBeTruthy();
    }
    await waitFor(async () =>
      expect((await new StorageService(mockFiles).loadDocuments())[0].body).toBe(kept),
    );
  });
});
