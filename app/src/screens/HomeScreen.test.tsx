import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { rootShellNavigatorKey } from '@/root/tabSwitcher';
import { HomeScreen, _greeting } from '@/screens/HomeScreen';
import { authService, type AuthSession } from '@/services/authService';
import { hideDocument, unhideDocument } from '@/services/documentsChanged';
import { StorageService } from '@/services/storageService';
import { clearSnack, currentSnackText } from '@/widgets/Snackbar';

import { signInAs } from '../../test/accounts';
import { createTempFiles, type TempFiles } from '../../test/nodeFiles';
import { renderInStack } from '../../test/renderWithProviders';

// Files go to a real temporary folder.
let mockFiles: TempFiles;

const EMPTY =
  'Сохранённых документов пока нет.\n«Составить документ» — ответьте на вопросы, и готовый документ сохранится здесь.\n«Сканировать» — распознайте текст бумаги и задайте по нему вопрос.';

function session(name: string | null): AuthSession {
  return { token: 't', user: { id: 'u1', email: 'anna@example.ru', name } } as AuthSession;
}

let clockMicros = 0;
async function seed(...titles: string[]) {
  const storage = new StorageService(mockFiles, () => clockMicros);
  for (const title of titles) {
    clockMicros += 60_000_000;
    await storage.saveDocument(title, `Текст: ${title}`);
  }
}

let tabSwitches: number[];

async function openHome(name: string | null = 'Анна') {
  const Home = () => <HomeScreen session={session(name)} />;
  await renderInStack(
    Home,
    {
      Scan: () => <Text>Страница сканера</Text>,
      DocumentBuilder: () => <Text>Страница конструктора</Text>,
    },
    { storage: new StorageService(mockFiles) },
  );
}

beforeEach(async () => {
  mockFiles = await createTempFiles();
  signInAs('user-1');
  clockMicros = new Date(2026, 0, 1, 10, 0, 0).getTime() * 1000;
  tabSwitches = [];
  rootShellNavigatorKey.current = { switchTab: (i) => tabSwitches.push(i) };
  clearSnack();
});

afterEach(async () => {
  rootShellNavigatorKey.current = null;
  authService.session = null;
  await mockFiles.cleanup();
});

describe('_greeting', () => {
  it.each([
    [0, 0, 'Доброй ночи'],
    [5, 59, 'Доброй ночи'],
    [6, 0, 'Доброе утро'],
    [11, 59, 'Доброе утро'],
    [12, 0, 'Добрый день'],
    [17, 59, 'Добрый день'],
    [18, 0, 'Добрый вечер'],
    [23, 59, 'Добрый вечер'],
  ])('at %i:%i says %j', (hour, minute, greeting) => {
    expect(_greeting(new Date(2026, 2, 8, hour, minute))).toBe(greeting);
  });
});

describe('HomeScreen', () => {
  it.each([
    ['Анна', `${_greeting()}, Анна`],
    [null, _greeting()],
    ['', `${_greeting()}, `],
  ])('greets a user named %j with %j', async (name, line) => {
    await openHome(name);
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.getByText('Ваш кабинет')).toBeTruthy();
  });

  it('shows the three newest of five documents, newest first, reading only their files', async () => {
    await seed('Первый', 'Второй', 'Третий', 'Четвёртый', 'Пятый');
    const readsBefore = mockFiles.calls.readBytes ?? 0;
    await openHome();
    await screen.findByText('Пятый');
    expect(mockFiles.calls.readBytes - readsBefore).toBe(3);
    const titles = ['Первый', 'Второй', 'Третий', 'Четвёртый', 'Пятый'].filter(
      (t) => screen.queryByText(t) !== null,
    );
    expect(titles).toEqual(['Третий', 'Четвёртый', 'Пятый']);
    // The excerpts are for the eye; a reader gets them as the card's hint.
    const texts = screen
      .getAllByText(/^Текст: /, { includeHiddenElements: true })
      .map((t) => t.props.children);
    expect(texts).toEqual(['Текст: Пятый', 'Текст: Четвёртый', 'Текст: Третий']);
    expect(screen.queryByText(EMPTY)).toBeNull();
  });

  it('says so after loading when nothing is saved, and picks up new ones on a pull', async () => {
    await openHome();
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    await seed('Доверенность');
    await act(async () => screen.getByTestId('home-scroll').props.refreshControl.props.onRefresh());
    expect(await screen.findByText('Доверенность')).toBeTruthy();
    expect(screen.queryByText(EMPTY)).toBeNull();
  });

  it('shows a document saved anywhere at once, and hides one whose deletion can be undone', async () => {
    await openHome();
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    const saved = await new StorageService(mockFiles).saveDocument(
      'Доверенность',
      'Текст: Доверенность',
    );
    expect(await screen.findByText('Доверенность')).toBeTruthy();
    await act(async () => hideDocument(saved.id));
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    await act(async () => unhideDocument(saved.id));
    expect(await screen.findByText('Доверенность')).toBeTruthy();
  });

  it('shows neither cards nor the empty text when loading fails', async () => {
    mockFiles.failNext('documentsDir');
    await openHome();
    await waitFor(() => expect(mockFiles.calls.documentsDir).toBe(1));
    await act(async () => undefined);
    expect(screen.queryByText(EMPTY)).toBeNull();
  });

  it('switches tabs from a card, "Все документы" and "Задать вопрос" without opening a page', async () => {
    await seed('Доверенность');
    await openHome();
    await fireEvent.press(await screen.findByText('Доверенность'));
    await fireEvent.press(screen.getByText('Все документы'));
    await fireEvent.press(screen.getByText('Задать\nвопрос'));
    expect(tabSwitches).toEqual([1, 1, 2]);
    expect(screen.getByText('Ваш кабинет')).toBeTruthy();
  });

  it.each([
    ['Сканировать', 'Страница сканера'],
    ['Составить документ', 'Страница конструктора'],
  ])('"%s" opens its page', async (label, page) => {
    await openHome();
    await fireEvent.press(await screen.findByRole('button', { name: label }));
    expect(await screen.findByText(page)).toBeTruthy();
    expect(tabSwitches).toEqual([]);
  });

  it('answers the bell with a snack bar', async () => {
    await openHome();
    await fireEvent.press(await screen.findByLabelText('Напоминания'));
    expect(currentSnackText()).toBe('Напоминаний о сроках пока нет.');
  });
});
