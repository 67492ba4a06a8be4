import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { DocumentBuilderScreen } from '@/screens/DocumentBuilderScreen';
import type { ExportFolder } from '@/platform/exportFiles/types';
import type { ShareSheet } from '@/platform/shareSheet/types';
import { AiException, type AiService } from '@/services/aiService';
import { authService } from '@/services/authService';
import { documentTemplates } from '@/services/documentTemplates';
import { DocxService } from '@/services/docxService';
import { LazyExportService } from '@/services/lazyExportService';
import { PersonalDetailsStore } from '@/services/personalDetails';
import { StorageService } from '@/services/storageService';
import type { AppServices } from '@/state/services';
import { ru } from '@/strings/ru';
import { clearSnack, currentSnackAction, currentSnackText } from '@/widgets/Snackbar';

import { strFromU8, unzipSync } from 'fflate';

import { accountDir, signInAs } from '../../test/accounts';
import { createTempFiles, type TempFiles } from '../../test/nodeFiles';
import { nodePdfFonts } from '../../test/nodePdfFonts';
import { renderInStack } from '../../test/renderWithProviders';

// The model cannot run here: each test scripts the answer of generateDocument.
const mockGenerate = jest.fn<Promise<string>, [ReadonlyMap<string, string>, string]>();
let mockFontScale = 1;
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: 390, height: 844, scale: 2, fontScale: mockFontScale }),
}));

// Files go to a real temporary folder; fonts come from the font package.
let files: TempFiles;

// The print dialog and the share sheet exist only on a device.
const print = jest.fn<Promise<void>, [Uint8Array, string]>();
const shareFile = jest.fn<Promise<void>, [unknown]>();
// The system folder picker neither: the folder "picked" is a real temporary folder.
const exportFolder = {
  pick: jest.fn<Promise<string | null>, []>(),
  open: jest.fn<Promise<void>, [unknown]>(),
};

/** The builder's services: the app's own on the temporary folder, the device's doubles. */
function builderServices(): Partial<AppServices> {
  const delivery = {
    files,
    shareMessage: ru.common.documentFiles.shareMessage,
    shareSheet: { shareText: jest.fn(), shareFile: (o: unknown) => shareFile(o) } as ShareSheet,
    exportFolder: {
      async saveFile(name: string, mimeType: string, bytes: Uint8Array) {
        const dir = await exportFolder.pick();
        if (dir === null) return null;
        await writeFile(`${dir}/${name}`, bytes);
        return { uri: `${dir}/${name}`, name, mimeType };
      },
      open: (file: unknown) => exportFolder.open(file),
    } as ExportFolder,
  };
  return {
    ai: { generateDocument: (a, p) => mockGenerate(a as ReadonlyMap<string, string>, p) } as Pick<
      AiService,
      'generateDocument'
    > as AiService,
    storage: new StorageService(files),
    details: new PersonalDetailsStore(files),
    exporter: new LazyExportService({
      fonts: nodePdfFonts,
      printer: { printPdf: (bytes: Uint8Array, job: string) => print(bytes, job) },
      ...delivery,
    }),
    docx: new DocxService(delivery),
  };
}

const CLAIM = documentTemplates[0];
const VACATION = documentTemplates[3];
const COMPLAINT = documentTemplates[5];
const RENT = documentTemplates[1];

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Launcher() {
  const navigation = useNavigation<{ navigate: (name: string) => void }>();
  return (
    <Pressable onPress={() => navigation.navigate('DocumentBuilder')}>
      <Text>Открыть конструктор</Text>
    </Pressable>
  );
}

let builderNavigation: { goBack: () => void } | null = null;

/** The builder as the stack hosts it, with a handle for the device's back action. */
function BuilderPage() {
  const navigation = useNavigation();
  useEffect(() => {
    builderNavigation = navigation;
  }, [navigation]);
  return <DocumentBuilderScreen />;
}

function renderBuilder() {
  return renderInStack(DocumentBuilderScreen, {}, builderServices());
}

async function pressBack() {
  await fireEvent.press(screen.getByLabelText('Назад'));
}

/** Taps a type in the list (its title may stand in the top bar too). */
async function pickType(template: { title: string }) {
  const tiles = screen.getAllByText(template.title);
  await fireEvent.press(tiles[tiles.length - 1]);
}

function title() {
  return screen.getByRole('header').props.children;
}

async function fillAndGenerate(template = VACATION, values: string[] = []) {
  await pickType(template);
  for (const [i, value] of values.entries()) {
    await fireEvent.changeText(screen.getByLabelText(template.fields[i].label), value);
  }
  await fireEvent.press(screen.getByText('Составить документ'));
}

async function reachPreview(text = 'ЗАЯВЛЕНИЕ\n\nПрошу предоставить отпуск.') {
  mockGenerate.mockResolvedValueOnce(text);
  await fillAndGenerate(VACATION, ['Директору', 'менеджер']);
  await screen.findByText(text);
}

beforeEach(async () => {
  files = await createTempFiles();
  signInAs('user-1');
  mockGenerate.mockReset();
  print.mockReset().mockResolvedValue(undefined);
  shareFile.mockReset().mockResolvedValue(undefined);
  exportFolder.pick.mockReset().mockResolvedValue(files.root);
  exportFolder.open.mockReset().mockResolvedValue(undefined);
  clearSnack();
});

afterEach(async () => {
  mockFontScale = 1;
  authService.session = null;
  await files.cleanup();
});

describe('DocumentBuilderScreen', () => {
  it.each([1, 1.3, 2])(
    'at font scale %p each question field keeps room for all of its lines',
    async (fontScale) => {
      mockFontScale = fontScale;
      await renderBuilder();
      await pickType(RENT);
      for (const field of RENT.fields) {
        const style = StyleSheet.flatten(screen.getByLabelText(field.label).props.style);
        const lines = (style.height - 2 * style.paddingVertical) / style.lineHeight;
        expect(lines).toBeGreaterThanOrEqual(field.lines * fontScale - 0.01);
        expect(lines).toBeLessThan(field.lines * fontScale + 0.1);
      }
    },
  );

  it('lists the six types in order and asks the picked type’s questions', async () => {
    await renderBuilder();
    expect(title()).toBe('Новый документ');
    for (const t of documentTemplates) {
      expect(screen.getByText(t.emoji)).toBeTruthy();
      expect(screen.getByText(t.title)).toBeTruthy();
    }
    await pickType(RENT);
    expect(title()).toBe(RENT.title);
    for (const field of RENT.fields) {
      const input = screen.getByLabelText(field.label);
      expect(input.props).toMatchObject({
        value: '',
        placeholder: field.hint,
        // Every field wraps its hint; a one-line field still ends with Enter.
        multiline: true,
        blurOnSubmit: field.lines === 1,
        numberOfLines: field.lines,
      });
    }
  });

  it('sends trimmed answers in field order, keeping inner line breaks and empty answers', async () => {
    mockGenerate.mockResolvedValueOnce('ДОКУМЕНТ');
    await renderBuilder();
    await fillAndGenerate(VACATION, [
      '  Директору ООО «Ромашка»  ',
      '\n\n  ',
      'строка 1\nстрока 2\n',
    ]);
    await screen.findByText('ДОКУМЕНТ');
    const [answers, prompt] = mockGenerate.mock.calls[0];
    expect([...answers.entries()]).toEqual([
      ['На чьё имя', 'Директору ООО «Ромашка»'],
      ['Ваши данные', ''],
      ['Вид отпуска', 'строка 1\nстрока 2'],
      ['Даты', ''],
    ]);
    expect(prompt).toBe(VACATION.prompt);
  });

  it('walks back through the stages, keeping answers until a type is picked again', async () => {
    await renderBuilder();
    await reachPreview();
    await pressBack();
    expect(screen.getByLabelText('На чьё имя').props.value).toBe('Директору');
    await pressBack();
    expect(screen.getByText(RENT.title)).toBeTruthy();
    // The type list is titled for what it offers, not after the last type picked.
    expect(title()).toBe('Новый документ');
    await pickType(VACATION);
    expect(screen.getByLabelText('На чьё имя').props.value).toBe('');
    expect(screen.getByLabelText('Ваши данные').props.value).toBe('');
  });

  it('ignores the back button while the model writes', async () => {
    const reply = deferred<string>();
    mockGenerate.mockReturnValueOnce(reply.promise);
    await renderBuilder();
    await fillAndGenerate();
    expect(
      screen.getByText('Документ составляется, это может занять до нескольких минут'),
    ).toBeTruthy();
    await pressBack();
    expect(
      screen.getByText('Документ составляется, это может занять до нескольких минут'),
    ).toBeTruthy();
    await act(async () => reply.resolve('ГОТОВО'));
    expect(screen.getByText('ГОТОВО')).toBeTruthy();
  });

  it.each([
    [
      'the server’s message',
      new AiException({ code: 'serverError', status: 500 }),
      'Ошибка сервера. Попробуйте ещё раз через минуту.',
    ],
    [
      'the server’s own reason',
      new AiException({
        code: 'serverError',
        status: 400,
        message: 'Сообщение 2 длиннее 32000 символов',
      }),
      'Сообщение 2 длиннее 32000 символов',
    ],
    [
      'the connection text',
      new TypeError('fetch failed'),
      'Нет связи с сервером. Проверьте интернет.',
    ],
  ])('returns to the questions with %s when generation fails', async (_what, error, snack) => {
    mockGenerate.mockRejectedValueOnce(error);
    await renderBuilder();
    await fillAndGenerate(VACATION, ['Директору']);
    await waitFor(() => expect(currentSnackText()).toBe(snack));
    expect(screen.getByLabelText('На чьё имя').props.value).toBe('Директору');
  });

  describe('an answer near the most it may hold', () => {
    const NBSP = '\u00a0';
    const counter = () => screen.queryByTestId('answer-counter');

    it.each([
      [25_599, 25_599, null, null],
      [25_600, 25_600, `25${NBSP}600 / 32${NBSP}000`, `Символов: 25${NBSP}600 из 32${NBSP}000`],
      [31_999, 31_999, `31${NBSP}999 / 32${NBSP}000`, `Символов: 31${NBSP}999 из 32${NBSP}000`],
      [32_000, 32_000, `32${NBSP}000 / 32${NBSP}000`, `Достигнут предел: 32${NBSP}000 символов`],
      [39_520, 32_000, `32${NBSP}000 / 32${NBSP}000`, `Достигнут предел: 32${NBSP}000 символов`],
    ])('of %i characters keeps %i and shows the counter %j', async (typed, kept, shown, said) => {
      await renderBuilder();
      await pickType(VACATION);
      const field = screen.getByLabelText('Ваши данные');
      expect(field.props.maxLength).toBe(32_000);
      await fireEvent.changeText(field, 'я'.repeat(typed));
      expect(screen.getByLabelText('Ваши данные').props.value).toHaveLength(kept);
      if (shown === null) {
        expect(counter()).toBeNull();
      } else {
        expect(counter()).toHaveTextContent(shown);
        expect(counter()!.props.accessibilityLabel).toBe(said);
      }
      // The counter belongs to its own field only.
      expect(screen.queryAllByTestId('answer-counter')).toHaveLength(shown === null ? 0 : 1);
    });

    it('sends the kept answer and keeps it when the request is refused', async () => {
      mockGenerate.mockRejectedValueOnce(
        new AiException({
          code: 'serverError',
          status: 400,
          message: 'Сообщение 2 длиннее 32000 символов',
        }),
      );
      await renderBuilder();
      await fillAndGenerate(VACATION, ['Директору', 'я'.repeat(39_520)]);
      await waitFor(() => expect(currentSnackText()).toBe('Сообщение 2 длиннее 32000 символов'));
      expect(mockGenerate.mock.calls[0][0].get('Ваши данные')).toHaveLength(32_000);
      expect(screen.getByLabelText('Ваши данные').props.value).toHaveLength(32_000);
      expect(screen.getByLabelText('На чьё имя').props.value).toBe('Директору');
      expect(counter()).toHaveTextContent(`32${NBSP}000 / 32${NBSP}000`);
    });
  });

  it('leaves the page from the type list, and drops a document still being written', async () => {
    const reply = deferred<string>();
    mockGenerate.mockReturnValueOnce(reply.promise);
    await renderInStack(Launcher, { DocumentBuilder: BuilderPage }, builderServices());
    await fireEvent.press(screen.getByText('Открыть конструктор'));
    await screen.findByText(VACATION.title);
    await pressBack();
    await waitFor(() => expect(screen.queryByText(VACATION.title)).toBeNull());

    await fireEvent.press(screen.getByText('Открыть конструктор'));
    await screen.findByText(VACATION.title);
    await fillAndGenerate();
    expect(
      screen.getByText('Документ составляется, это может занять до нескольких минут'),
    ).toBeTruthy();
    // The device's back action is not held up by the model.
    await act(() => builderNavigation!.goBack());
    await waitFor(() =>
      expect(
        screen.queryByText('Документ составляется, это может занять до нескольких минут'),
      ).toBeNull(),
    );
    await act(async () => reply.reject(new AiException({ code: 'emptyReply' })));
    expect(currentSnackText()).toBeNull();
    expect(screen.getByText('Открыть конструктор')).toBeTruthy();
  });

  it('stores one document per preview, however often "Сохранить" is tapped', async () => {
    await renderBuilder();
    await reachPreview('Текст заявления');
    const save = screen.getByLabelText('Сохранить');
    await fireEvent.press(save);
    await fireEvent.press(save);
    await waitFor(() => expect(currentSnackText()).toBe('Документ сохранён в разделе «Документы»'));
    clearSnack();
    await fireEvent.press(screen.getByLabelText('Сохранить'));
    await waitFor(() => expect(currentSnackText()).toBe('Документ сохранён в разделе «Документы»'));
    const stored = await new StorageService(files).loadDocuments();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ title: VACATION.title, body: 'Текст заявления' });

    // A new text from the model is a new preview, saved as a document of its own.
    await pressBack();
    mockGenerate.mockResolvedValueOnce('Второй вариант');
    await fireEvent.press(screen.getByText('Составить документ'));
    await screen.findByText('Второй вариант');
    await fireEvent.press(screen.getByLabelText('Сохранить'));
    await waitFor(async () =>
      expect((await new StorageService(files).loadDocuments()).map((d) => d.body)).toEqual([
        'Второй вариант',
        'Текст заявления',
      ]),
    );
  });

  it('keeps the PDF where the user picked and offers to open it', async () => {
    await renderBuilder();
    await reachPreview('Текст');
    await fireEvent.press(screen.getByLabelText('PDF'));
    // Laying out the PDF and subsetting its fonts is CPU work: seconds on a busy machine.
    await waitFor(() => expect(currentSnackText()).toBe('PDF сохранён'), { timeout: 15_000 });
    expect(currentSnackAction()).toBe('Открыть');
    const pdf = join(files.root, `${VACATION.title}.pdf`);
    expect((await readFile(pdf)).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await fireEvent.press(screen.getByText('Открыть'));
    expect(exportFolder.open).toHaveBeenCalledWith(
      expect.objectContaining({ uri: pdf, mimeType: 'application/pdf' }),
    );
    expect(currentSnackText()).toBeNull();
  }, 30_000);

  it('shows how far a long PDF has come while it is built, and nothing once it is kept', async () => {
    const long = Array.from({ length: 30_000 }, (_, i) => `${i + 1}. Пункт договора`).join('\n');
    await renderBuilder();
    await reachPreview(long);
    await fireEvent.press(screen.getByLabelText('PDF'));
    const bar = await screen.findByRole(
      'progressbar',
      { name: 'Создаётся PDF' },
      { timeout: 15_000 },
    );
    const { now } = bar.props.accessibilityValue as { now: number };
    expect(now).toBeGreaterThanOrEqual(0);
    expect(now).toBeLessThanOrEqual(100);
    expect(bar.props.accessibilityValue.text).toBe(`${now}\u00a0%`);
    await waitFor(() => expect(currentSnackText()).toBe('PDF сохранён'), { timeout: 30_000 });
    expect(screen.queryByRole('progressbar', { name: 'Создаётся PDF' })).toBeNull();
  }, 40_000);

  it('says so when the library cannot keep the document, and saves on the next tap', async () => {
    const storage = new StorageService(files);
    let failing = true;
    const saveDocument = storage.saveDocument.bind(storage);
    storage.saveDocument = (title, body) =>
      failing ? Promise.reject(new Error('disk full')) : saveDocument(title, body);
    await renderInStack(DocumentBuilderScreen, {}, { ...builderServices(), storage });
    await reachPreview('Текст');
    await fireEvent.press(screen.getByLabelText('Сохранить'));
    await waitFor(() =>
      expect(currentSnackText()).toBe('Не удалось сохранить документ. Попробуйте ещё раз.'),
    );
    failing = false;
    await fireEvent.press(screen.getByLabelText('Сохранить'));
    await waitFor(() => expect(currentSnackText()).toBe('Документ сохранён в разделе «Документы»'));
    expect((await storage.loadDocuments()).map((d) => d.body)).toEqual(['Текст']);
  });

  it.each([
    ['backs out of the folder picker', async () => null, null],
    [
      'picks a folder that cannot be written',
      async () => '/no/such/folder',
      'Не удалось сохранить PDF. Попробуйте ещё раз.',
    ],
  ])('when the user %s, the snack says so or stays quiet', async (_case, pick, snack) => {
    exportFolder.pick.mockImplementation(pick);
    await renderBuilder();
    await reachPreview('Текст');
    await fireEvent.press(screen.getByLabelText('PDF'));
    await waitFor(() => expect(exportFolder.pick).toHaveBeenCalled());
    await waitFor(() => expect(currentSnackText()).toBe(snack));
    // The row is free again.
    await fireEvent.press(screen.getByLabelText('PDF'));
    await waitFor(() => expect(exportFolder.pick).toHaveBeenCalledTimes(2));
  });

  it('prints and shares the PDF; a failed print shows nothing and frees the row', async () => {
    await renderBuilder();
    await reachPreview('Текст');
    print.mockRejectedValueOnce(new Error('no print service'));
    await fireEvent.press(screen.getByLabelText('Печать'));
    await waitFor(() => expect(print).toHaveBeenCalledTimes(1));
    expect(print.mock.calls[0][1]).toBe('Document');

    await fireEvent.press(screen.getByLabelText('Поделиться'));
    await fireEvent.press(await screen.findByLabelText('Файл PDF'));
    await waitFor(() => expect(shareFile).toHaveBeenCalledTimes(1));
    expect(shareFile.mock.calls[0][0]).toMatchObject({
      subject: VACATION.title,
      text: `Документ «${VACATION.title}» — Лексорис`,
    });
    expect(currentSnackText()).toBeNull();
    expect(await readdir(join(files.root, 'cache'))).toEqual([`${VACATION.title}.pdf`]);
  });

  it('shares the edited text as a Word file, and backing out of the format question shares nothing', async () => {
    await renderBuilder();
    await reachPreview('ЗАЯВЛЕНИЕ\n\nПрошу предоставить отпуск с 1 мая.');
    await fireEvent.press(screen.getByLabelText('Поделиться'));
    await fireEvent.press(await screen.findByLabelText('Отмена'));
    await waitFor(() => expect(screen.queryByLabelText('Файл DOCX')).toBeNull());
    expect(shareFile).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByLabelText('Редактировать'));
    await fireEvent.changeText(
      screen.getByLabelText('Текст документа'),
      'ЗАЯВЛЕНИЕ\n\nПрошу предоставить отпуск с 2 мая.',
    );
    await fireEvent.press(screen.getByLabelText('Готово'));
    // The row was released by the cancelled question: this share goes through.
    await fireEvent.press(screen.getByLabelText('Поделиться'));
    await fireEvent.press(await screen.findByLabelText('Файл DOCX'));
    await waitFor(() => expect(shareFile).toHaveBeenCalledTimes(1));
    const shared = shareFile.mock.calls[0][0] as { path: string; mimeType: string };
    expect(shared).toMatchObject({
      path: join(files.root, 'cache', `${VACATION.title}.docx`),
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      text: `Документ «${VACATION.title}» — Лексорис`,
    });
    const xml = strFromU8(unzipSync(await readFile(shared.path))['word/document.xml']);
    expect(xml).toContain('Прошу предоставить отпуск с 2 мая.');
  });

  it('edits the preview, undoes the last change, and saves, exports and re-saves the edited text', async () => {
    await renderBuilder();
    await reachPreview('ЗАЯВЛЕНИЕ\n\nПрошу предоставить отпуск с 1 мая.');
    await fireEvent.press(screen.getByLabelText('Редактировать'));
    // The export row waits until the edit is done.
    expect(screen.queryByLabelText('PDF')).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('Текст документа'), 'ЗАЯВЛЕНИЕ\n\nОшибка');
    await fireEvent.press(screen.getByLabelText('Отменить правку'));
    expect(screen.getByLabelText('Текст документа').props.defaultValue).toBe(
      'ЗАЯВЛЕНИЕ\n\nПрошу предоставить отпуск с 1 мая.',
    );
    const edited = 'ЗАЯВЛЕНИЕ\n\nПрошу предоставить отпуск с 2 мая.';
    await fireEvent.changeText(screen.getByLabelText('Текст документа'), edited);
    await fireEvent.press(screen.getByLabelText('Готово'));
    expect(screen.getByText(edited)).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Сохранить'));
    await waitFor(() => expect(currentSnackText()).toBe('Документ сохранён в разделе «Документы»'));
    const [first] = await new StorageService(files).loadDocuments();
    expect(first.body).toBe(edited);

    await fireEvent.press(screen.getByLabelText('DOCX'));
    await waitFor(() => expect(currentSnackText()).toBe('DOCX сохранён'));
    const docx = unzipSync(await readFile(join(files.root, `${VACATION.title}.docx`)));
    expect(strFromU8(docx['word/document.xml'])).toContain('Прошу предоставить отпуск с 2 мая.');

    // A second edit of a saved preview replaces the text of the same document.
    await fireEvent.press(screen.getByLabelText('Редактировать'));
    await fireEvent.changeText(screen.getByLabelText('Текст документа'), `${edited}\nПодпись`);
    await fireEvent.press(screen.getByLabelText('Готово'));
    clearSnack();
    await fireEvent.press(screen.getByLabelText('Сохранить'));
    await waitFor(() => expect(currentSnackText()).toBe('Документ сохранён в разделе «Документы»'));
    const stored = await new StorageService(files).loadDocuments();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      id: first.id,
      createdAt: first.createdAt,
      body: `${edited}\nПодпись`,
    });
  });

  it.each([
    ['Отмена', 'preview', 0],
    ['Не сохранять', 'questions', 0],
    ['Сохранить', 'questions', 1],
  ])(
    'asks "Сохранить изменения?" on leaving an edited preview; "%s" goes to the %s',
    async (answer, stage, saved) => {
      await renderBuilder();
      await reachPreview('Исходный текст');
      // An untouched preview is left without a question.
      await pressBack();
      expect(screen.queryByText('Сохранить изменения?')).toBeNull();
      mockGenerate.mockResolvedValueOnce('Исходный текст');
      await fireEvent.press(screen.getByText('Составить документ'));
      await fireEvent.press(await screen.findByLabelText('Редактировать'));
      await fireEvent.changeText(screen.getByLabelText('Текст документа'), 'Правленый текст');
      await fireEvent.press(screen.getByLabelText('Готово'));
      await pressBack();
      expect(await screen.findByText('Сохранить изменения?')).toBeTruthy();
      await fireEvent.press(
        within(screen.getByTestId('save-changes-dialog')).getByLabelText(answer),
      );
      if (stage === 'preview') expect(await screen.findByText('Правленый текст')).toBeTruthy();
      else expect(await screen.findByLabelText('На чьё имя')).toBeTruthy();
      await waitFor(async () =>
        expect((await new StorageService(files).loadDocuments()).map((d) => d.body)).toEqual(
          saved ? ['Правленый текст'] : [],
        ),
      );
    },
  );

  it('remembers the user’s own details when asked and offers them in later templates', async () => {
    const requisites = 'Иванов Иван Иванович, паспорт 4510 123456, тел. +7 900 000-00-00';
    mockGenerate.mockResolvedValue('ТЕКСТ');
    await renderBuilder();
    await pickType(CLAIM);
    // Nothing is offered before the user says something about themselves.
    expect(screen.queryByLabelText('Запомнить мои данные')).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('Реквизиты: ваши данные'), requisites);
    const remember = screen.getByLabelText('Запомнить мои данные');
    expect(remember).not.toBeChecked();
    await fireEvent.press(remember);
    expect(screen.getByLabelText('Запомнить мои данные')).toBeChecked();
    await fireEvent.press(screen.getByText('Составить документ'));
    await screen.findByText('ТЕКСТ');
    await waitFor(async () =>
      expect(await new PersonalDetailsStore(files, 'user-1').load()).toEqual({ requisites }),
    );

    // The complaint asks the same: the answer is there, editable, and not offered again.
    await pressBack();
    await pressBack();
    await pickType(COMPLAINT);
    const own = screen.getByLabelText('Реквизиты: ваши данные');
    expect(own.props.value).toBe(requisites);
    expect(screen.queryByLabelText('Запомнить мои данные')).toBeNull();
    await fireEvent.changeText(own, `${requisites}, e-mail ivanov@example.ru`);
    expect(screen.getByLabelText('Запомнить мои данные')).toBeTruthy();
    await fireEvent.press(screen.getByText('Составить документ'));
    await screen.findByText('ТЕКСТ');
    expect(mockGenerate.mock.calls[1][0].get('Реквизиты: ваши данные')).toBe(
      `${requisites}, e-mail ivanov@example.ru`,
    );
    // Not asked to remember the change: the stored details stay as they were.
    expect(await new PersonalDetailsStore(files, 'user-1').load()).toEqual({ requisites });

    // The application asks for position and name: the name is offered, "Очистить" empties it.
    await pressBack();
    await pressBack();
    await pickType(VACATION);
    expect(screen.getByLabelText('Ваши данные').props.value).toBe('Иванов Иван Иванович');
    await fireEvent.press(screen.getByLabelText('Очистить'));
    expect(screen.getByLabelText('Ваши данные').props.value).toBe('');
    expect(screen.queryByLabelText('Очистить')).toBeNull();
  });

  it('prefills a builder opened after the details were kept, and keeps them in this account only', async () => {
    await new PersonalDetailsStore(files, 'user-1').remember({ employee: 'юрист Петров Пётр' });
    await renderBuilder();
    await pickType(VACATION);
    await waitFor(() =>
      expect(screen.getByLabelText('Ваши данные').props.value).toBe('юрист Петров Пётр'),
    );
    expect(await readdir(accountDir(files.root, 'user-1'))).toContain('my_details.json');
    expect(await new PersonalDetailsStore(files, 'user-2').load()).toEqual({});
  });

  describe('opened from a consultation', () => {
    const conversation = [
      { role: 'user', text: 'Я менеджер Сидоров, хочу ежегодный отпуск с 1 по 14 октября' },
      { role: 'assistant', text: 'Напишите заявление на отпуск.' },
    ];

    function renderFromConsultation(extract: jest.Mock) {
      const services = builderServices();
      const ai = Object.assign(Object.create(null), services.ai, {
        extractFields: extract,
      }) as AiService;
      return renderInStack(
        DocumentBuilderScreen,
        {},
        { ...services, ai },
        {
          fromConsultation: {
            templateId: VACATION.id,
            messages: conversation,
            consultationKey: 'c-key',
          },
        },
      );
    }

    it('fills untouched fields from the conversation, remembered details first, marks gone on edit', async () => {
      await new PersonalDetailsStore(files, 'user-1').remember({ employee: 'юрист Петров Пётр' });
      const reply = deferred<Record<string, string>>();
      const extract = jest.fn(() => reply.promise);
      await renderFromConsultation(extract);
      // The template's questions at once, and a line while the facts are on their way.
      expect(screen.getByText('Переносим данные из консультации…')).toBeTruthy();
      expect(extract).toHaveBeenCalledWith(
        VACATION,
        conversation.map((m) => expect.objectContaining({ text: m.text })),
      );
      // Typed before the facts came: kept.
      await fireEvent.changeText(screen.getByLabelText('На чьё имя'), 'Директору');
      await act(async () =>
        reply.resolve({
          'На чьё имя': 'Генеральному директору',
          'Ваши данные': 'менеджер Сидоров',
          'Вид отпуска': 'Ежегодный оплачиваемый',
          Даты: 'с 1 по 14 октября',
        }),
      );
      await waitFor(() =>
        expect(screen.queryByText('Переносим данные из консультации…')).toBeNull(),
      );
      expect(screen.getByLabelText('На чьё имя').props.value).toBe('Директору');
      expect(screen.getByLabelText('Ваши данные').props.value).toBe('юрист Петров Пётр');
      expect(screen.getByLabelText('Вид отпуска').props.value).toBe('Ежегодный оплачиваемый');
      expect(screen.getByLabelText('Даты').props.value).toBe('с 1 по 14 октября');
      expect(screen.getAllByText('из консультации')).toHaveLength(2);
      await fireEvent.changeText(screen.getByLabelText('Даты'), 'с 2 по 15 октября');
      expect(screen.getAllByText('из консультации')).toHaveLength(1);

      // The document remembers where it came from.
      mockGenerate.mockResolvedValueOnce('ЗАЯВЛЕНИЕ');
      await fireEvent.press(screen.getByText('Составить документ'));
      await screen.findByText('ЗАЯВЛЕНИЕ');
      await fireEvent.press(screen.getByLabelText('Сохранить'));
      await waitFor(async () =>
        expect((await new StorageService(files).loadDocuments())[0]?.sourceConsultation).toBe(
          'c-key',
        ),
      );
    });

    it('says so and leaves the fields as they are when the facts cannot be had', async () => {
      await renderFromConsultation(jest.fn(() => Promise.reject(new Error('offline'))));
      await screen.findByText(
        'Не удалось перенести данные из консультации — заполните поля вручную',
      );
      for (const field of VACATION.fields) {
        expect(screen.getByLabelText(field.label).props.value).toBe('');
      }
      expect(screen.queryByText('из консультации')).toBeNull();
    });
  });

  it('asks before the device’s back action drops an edited preview', async () => {
    mockGenerate.mockResolvedValueOnce('Исходный текст');
    await renderInStack(Launcher, { DocumentBuilder: BuilderPage }, builderServices());
    await fireEvent.press(screen.getByText('Открыть конструктор'));
    await fillAndGenerate();
    await fireEvent.press(await screen.findByLabelText('Редактировать'));
    await fireEvent.changeText(screen.getByLabelText('Текст документа'), 'Правленый текст');
    await act(() => builderNavigation!.goBack());
    expect(await screen.findByText('Сохранить изменения?')).toBeTruthy();
    await fireEvent.press(
      within(screen.getByTestId('save-changes-dialog')).getByLabelText('Сохранить'),
    );
    await waitFor(() => expect(screen.getByText('Открыть конструктор')).toBeTruthy());
    expect((await new StorageService(files).loadDocuments()).map((d) => d.body)).toEqual([
      'Правленый текст',
    ]);
  });
});
