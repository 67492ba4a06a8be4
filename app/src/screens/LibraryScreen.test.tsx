import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { useState } from 'react';
import { AccessibilityInfo, Pressable, Text, View } from 'react-native';
import { join } from 'node:path';

import { LibraryScreen, UNDO_DELETE_MS } from '@/screens/LibraryScreen';
import { notifyDocumentsChanged } from '@/services/documentsChanged';
import type { SavedDocument } from '@/services/savedDocument';
import { authService } from '@/services/authService';
import { StorageService } from '@/services/storageService';
import { TabFocusContext } from '@/root/tabFocus';
import { clearSnack, currentSnackAction, currentSnackText } from '@/widgets/Snackbar';

import { accountDir, signInAs } from '../../test/accounts';
import { createTempFiles, type TempFiles } from '../../test/nodeFiles';
import { setDeviceFolder } from '../../test/tempDeviceFiles';
import { renderInStack } from '../../test/renderWithProviders';
import { documentSeeder, libraryServices, renderLibrary } from '../../test/savedDocumentsFixture';

// Files go to a real temporary folder.
let mockFiles: TempFiles;
jest.mock('@/platform/files', () =>
  jest.requireActual('../../test/tempDeviceFiles').filesOnTempFolder(),
);

// A swipe is a button here: the browser journey swipes for real.
jest.mock('@/widgets/SwipeToDelete', () => ({
  SwipeToDelete: jest.requireActual('../../test/swipeToDeleteStandIn').SwipeToDeleteStandIn,
}));

const documents = documentSeeder(
  () => mockFiles,
  () => new Date(2026, 5, 1, 9, 0, 0).getTime() * 1000,
);
const seed = documents.seed;
const openLibrary = () => renderLibrary(mockFiles);

/** The library as a tab of the shell: a button hides it, another brings it to the front. */
function LibraryTab() {
  const [focused, setFocused] = useState(true);
  return (
    <View style={{ flex: 1 }}>
      <Pressable onPress={() => setFocused(false)}>
        <Text>Другая вкладка</Text>
      </Pressable>
      <Pressable onPress={() => setFocused(true)}>
        <Text>Вкладка документов</Text>
      </Pressable>
      <TabFocusContext.Provider value={focused}>
        <LibraryScreen />
      </TabFocusContext.Provider>
    </View>
  );
}

const docsDir = () => join(accountDir(mockFiles.root, 'user-1'), 'saved_documents');
const storedFiles = () => readdir(docsDir());
/** The ids marked for deletion; none when the file is gone, as it is once nothing waits. */
const pendingDeletions = (): Promise<string[] | 'no file'> =>
  readFile(join(accountDir(mockFiles.root, 'user-1'), 'pending_deletions.json'), 'utf8').then(
    (text) => JSON.parse(text),
    () => 'no file',
  );

/** The storage of a later start of the app, which knows nothing of this run's undo offers. */
function storageOfNextRun(): StorageService {
  let Fresh!: typeof StorageService;
  jest.isolateModules(() => {
    Fresh = jest.requireActual('@/services/storageService').StorageService;
  });
  return new Fresh(mockFiles, undefined, 'user-1');
}

/** The rows on screen, top to bottom, by the ids of their documents. */
function rowIds(): string[] {
  return screen
    .queryAllByTestId(/^document-/)
    .map((row) => String(row.props.testID))
    .filter((id) => !id.endsWith('-swipe'))
    .map((id) => id.slice('document-'.length));
}

function cardTitles(docs: SavedDocument[]): string[] {
  return rowIds().map((id) => docs.find((d) => d.id === id)!.title);
}

async function search(text: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('Поиск по документам'), text);
}

beforeEach(async () => {
  mockFiles = setDeviceFolder(await createTempFiles());
  signInAs('user-1');
  documents.reset();
  clearSnack();
});

afterEach(async () => {
  authService.session = null;
  await mockFiles.cleanup();
});

describe('LibraryScreen', () => {
  it('says so when nothing is saved yet', async () => {
    await openLibrary();
    expect(
      await screen.findByText(
        'Сохранённых документов пока нет.\nСоставьте документ — он появится здесь.',
      ),
    ).toBeTruthy();
  });

  it('keeps the progress indicator when the first load fails', async () => {
    mockFiles.failNext('listNames');
    await openLibrary();
    await waitFor(() => expect(mockFiles.calls.listNames).toBe(1));
    await act(async () => undefined);
    expect(screen.queryByText(/Сохранённых документов пока нет/)).toBeNull();
    expect(rowIds()).toEqual([]);
  });

  describe('search', () => {
    let docs: SavedDocument[];

    beforeEach(async () => {
      docs = await seed(
        ['Договор аренды квартиры', 'Наймодатель передаёт квартиру.'],
        ['Претензия о возврате товара', 'Прошу вернуть деньги за смартфон. Счёт № 45.'],
        ['Доверенность', 'Получить документы в МФЦ.'],
      );
      await openLibrary();
      await screen.findByText('Доверенность');
    });

    it.each([
      ['', ['Доверенность', 'Претензия о возврате товара', 'Договор аренды квартиры']],
      ['ДОГОВОР', ['Договор аренды квартиры']],
      ['смартфон', ['Претензия о возврате товара']],
      ['мфц', ['Доверенность']],
      ['Счёт', ['Претензия о возврате товара']],
      ['документ', ['Доверенность']],
      ['квартир', ['Договор аренды квартиры']],
    ])('%j lists %j, newest first', async (query, titles) => {
      await search(query);
      expect(cardTitles(docs)).toEqual(titles);
    });

    it.each([['счет'], [' договор'], ['договор  аренды']])(
      '%j matches nothing: no folding beyond lower case, no trimming',
      async (query) => {
        await search(query);
        expect(screen.getByText('Ничего не найдено')).toBeTruthy();
        await search('');
        expect(cardTitles(docs)).toHaveLength(3);
      },
    );
  });

  it('takes a swiped card away at once and removes its file only when the undo offer ends', async () => {
    const [kept, swiped] = await seed(['Доверенность', 'a'], ['Заявление на отпуск', 'b']);
    await openLibrary();
    await screen.findByText('Заявление на отпуск');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await fireEvent.press(screen.getByTestId(`document-${swiped.id}-swipe`));
      expect(screen.queryByText('Заявление на отпуск')).toBeNull();
      expect([currentSnackText(), currentSnackAction()]).toEqual(['Документ удалён', 'Отменить']);
      await act(async () => jest.advanceTimersByTime(UNDO_DELETE_MS - 1));
      expect(await storedFiles()).toHaveLength(2);
      await act(async () => jest.advanceTimersByTime(1));
    } finally {
      jest.useRealTimers();
    }
    await waitFor(async () => expect(await storedFiles()).toEqual([`${kept.id}.json`]));
    expect(currentSnackText()).toBeNull();
    expect(rowIds()).toEqual([kept.id]);
  });

  it('brings a deleted document back with its id and date on "Отменить"', async () => {
    const [doc] = await seed(['Жалоба в управляющую компанию', 'Протекает крыша.']);
    const before = await readFile(join(docsDir(), `${doc.id}.json`), 'utf8');
    await openLibrary();
    await fireEvent(await screen.findByText('Жалоба в управляющую компанию'), 'longPress');
    await fireEvent.press(screen.getByText('Удалить'));
    expect(
      await screen.findByText(
        'Сохранённых документов пока нет.\nСоставьте документ — он появится здесь.',
      ),
    ).toBeTruthy();
    // Other lists (and a reload of this one) do not show it meanwhile.
    await act(async () => notifyDocumentsChanged());
    await act(async () => undefined);
    expect(rowIds()).toEqual([]);

    await fireEvent.press(screen.getByText('Отменить'));
    expect(await screen.findByText('Жалоба в управляющую компанию')).toBeTruthy();
    expect(rowIds()).toEqual([doc.id]);
    expect(await readFile(join(docsDir(), `${doc.id}.json`), 'utf8')).toBe(before);
    expect(await new StorageService(mockFiles).loadDocuments()).toEqual([doc]);
    expect(currentSnackText()).toBeNull();
    // Nothing is left to delete it when the app starts again.
    await waitFor(async () => expect(await pendingDeletions()).toBe('no file'));
    expect(await storageOfNextRun().loadDocuments()).toEqual([doc]);
  });

  it('stays deleted when the app closes while the undo offer is still on screen', async () => {
    const [kept, deleted] = await seed(['Доверенность', 'a'], ['Заявление на отпуск', 'b']);
    await openLibrary();
    await fireEvent.press(await screen.findByTestId(`document-${deleted.id}-swipe`));
    expect(currentSnackAction()).toBe('Отменить');
    await waitFor(async () => expect(await pendingDeletions()).toEqual([deleted.id]));
    expect(await storedFiles()).toHaveLength(2);

    // The next start of the app lists what the user last saw.
    expect((await storageOfNextRun().loadDocuments()).map((d) => d.id)).toEqual([kept.id]);
    expect(await storedFiles()).toEqual([`${kept.id}.json`]);
    expect(await pendingDeletions()).toBe('no file');
  });

  it('deletes nothing when the dialog is cancelled or closed', async () => {
    const [doc] = await seed(['Жалоба в управляющую компанию', 'Протекает крыша.']);
    await openLibrary();
    const card = await screen.findByText('Жалоба в управляющую компанию');

    await fireEvent(card, 'longPress');
    expect(screen.getByText('Удалить документ?')).toBeTruthy();
    expect(
      screen.getByText('«Жалоба в управляющую компанию» будет удалён безвозвратно.'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByText('Отмена'));
    expect(screen.queryByText('Удалить документ?')).toBeNull();

    await fireEvent(card, 'longPress');
    await act(async () => screen.getByTestId('delete-dialog').props.onRequestClose());
    expect(await new StorageService(mockFiles).loadDocuments()).toEqual([doc]);
    expect(currentSnackText()).toBeNull();
    expect(rowIds()).toEqual([doc.id]);
  });

  it('gives the focus to the search field once a confirmed delete has taken the card away', async () => {
    const focused: string[] = [];
    jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation((target) => {
      const props = (target as unknown as { props: Record<string, unknown> }).props;
      focused.push(String(props.accessibilityLabel ?? props.children));
    });
    try {
      await seed(['Жалоба в управляющую компанию', 'Протекает крыша.']);
      await openLibrary();
      await fireEvent(await screen.findByText('Жалоба в управляющую компанию'), 'longPress');
      const dialog = screen.getByTestId('delete-dialog');
      await act(async () => dialog.props.onShow());
      await fireEvent.press(screen.getByText('Удалить'));
      await act(async () => dialog.props.onDismiss());
      expect(focused).toEqual(['Удалить документ?', 'Поиск по документам']);
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('lists a document saved anywhere at once, and files that appeared when the tab comes back', async () => {
    await seed(['Доверенность', 'a']);
    await renderInStack(LibraryTab, {}, libraryServices(mockFiles));
    await screen.findByText('Доверенность');
    await seed(['Договор аренды квартиры', 'b']);
    expect(await screen.findByText('Договор аренды квартиры')).toBeTruthy();

    await fireEvent.press(screen.getByText('Другая вкладка'));
    // A file that reached the folder without the app's notice (a restore, another copy).
    await writeFile(
      join(docsDir(), 'doc-2026-07-01T10-00-00-000.json'),
      JSON.stringify({
        id: 'doc-2026-07-01T10-00-00-000',
        title: 'Акт приёмки',
        body: 'c',
        createdAt: '2026-07-01T10:00:00.000',
      }),
    );
    await act(async () => undefined);
    expect(screen.queryByText('Акт приёмки')).toBeNull();
    await fireEvent.press(screen.getByText('Вкладка документов'));
    expect(await screen.findByText('Акт приёмки')).toBeTruthy();
  });

  it('opens and deletes two documents of the same title separately', async () => {
    const [older, newer] = await seed(
      ['Доверенность', 'Первая версия'],
      ['Доверенность', 'Вторая'],
    );
    await openLibrary();
    await screen.findByText('Первая версия', { includeHiddenElements: true });
    expect(cardTitles([older, newer])).toEqual(['Доверенность', 'Доверенность']);
    expect(rowIds()).toEqual([newer.id, older.id]);

    await fireEvent.press(within(screen.getByTestId(`document-${older.id}`)).getByRole('button'));
    expect(await screen.findByText('Первая версия', {}, { timeout: 2000 })).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Назад'));
    await waitFor(() => expect(screen.queryByLabelText('Сохранить PDF')).toBeNull());

    await fireEvent.press(screen.getByTestId(`document-${newer.id}-swipe`));
    await act(async () => clearSnack());
    await waitFor(async () =>
      expect((await new StorageService(mockFiles).loadDocuments()).map((d) => d.id)).toEqual([
        older.id,
      ]),
    );
    expect(screen.getByText('Первая версия', { includeHiddenElements: true })).toBeTruthy();
  });
});
