// A search keystroke in the library page as the user waits for it: the field's new text to
// the list (or "nothing found") drawn, in a library of 1,001 documents (one of them 600 kB)
// against the same keystroke in an empty library, both pages mounted, taking turns. The
// keystrokes that end in no hits are the ones that used to read every text to its end. Next
// to them: the search alone against reading every text, and what making the index costs.
// Files sit in a real folder; the browser's page is measured by `npm run bench:web`.
import { performance } from 'node:perf_hooks';
import { TextDecoder as NativeTextDecoder } from 'node:util';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { LibraryScreen } from '@/screens/LibraryScreen';
import { StorageService } from '@/services/storageService';
import { DocumentSearch, searchIndex } from '@/state/documentSearch';

import { signInAs } from '../test/accounts';
import { createTempFiles } from '../test/nodeFiles';
import { Providers } from '../test/renderWithProviders';
import { setDeviceFolder } from '../test/tempDeviceFiles';
import { print, verdict } from './report';

globalThis.TextDecoder = NativeTextDecoder as unknown as typeof TextDecoder;

jest.mock('@/platform/files', () =>
  jest.requireActual('../test/tempDeviceFiles').filesOnTempFolder(),
);
// A swipe is a button here: the gesture layer has nothing to do with the search.
jest.mock('@/widgets/SwipeToDelete', () => ({
  SwipeToDelete: jest.requireActual('../test/swipeToDeleteStandIn').SwipeToDeleteStandIn,
}));

const COUNT = 1000;
const RUNS = 9;

const PARAGRAPH =
  'Стороны договорились о нижеследующем: арендодатель передаёт помещение, арендатор ' +
  'вносит плату не позднее пятого числа каждого месяца. Споры решаются в суде по месту ' +
  'нахождения имущества, претензионный порядок обязателен, срок ответа — 30 дней.\n';

/** From the state after `before` to the one after `query`: the keystroke measured. */
const KEYSTROKES: [label: string, before: string, query: string][] = [
  ['a letter no document has', 'договор', 'договорq'],
  [
    'words of the texts, in an order none has',
    'стороны договорились о нижеследующ',
    'стороны договорились о нижеследующем помещение',
  ],
  // Every letter and letter pair of this one is in every text: each is read to its end.
  ['no hits, nothing to rule a text out', 'о нижеследующем: аренд', 'о нижеследующем: арендат'],
  ['another letter after no hits', 'договорq', 'договорqw'],
  ['back to hits (letter deleted)', 'договорqw', 'договорq'.slice(0, 7)],
  ['narrowing hits', 'догов', 'договор аренды № 99'],
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function storageWith(documents: [string, string][]) {
  const files = await createTempFiles();
  let clock = new Date(2026, 0, 1).getTime() * 1000;
  const storage = new StorageService(files, () => (clock += 1_000_000));
  for (const [title, body] of documents) await storage.saveDocument(title, body);
  return { files, storage };
}

const Stack = createNativeStackNavigator();

/** One of the things measured: brought to the state before the keystroke, then timed. */
interface Side {
  before: (query: string) => Promise<void>;
  measured: (query: string) => Promise<void>;
}

/** One library page, as the app hosts it, on its own folder. */
function Library({ storage }: { storage: StorageService }) {
  return (
    <Providers services={{ storage }}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={LibraryScreen as never} />
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>
  );
}

test('library search keystroke: 1,001 documents against an empty library', async () => {
  signInAs('bench-user');
  const documents: [string, string][] = Array.from({ length: COUNT }, (_, i) => [
    `Договор аренды № ${i + 1}`,
    `Текст договора номер ${i + 1}.\n${PARAGRAPH.repeat(12)}`,
  ]);
  documents.push(['Сборник судебной практики', PARAGRAPH.repeat(Math.ceil(600_000 / 270))]);
  const full = await storageWith(documents);
  const empty = await storageWith([]);
  setDeviceFolder(full.files);
  // Both pages at once, so their keystrokes can take turns.
  await render(
    <View style={{ flex: 1 }}>
      <Library storage={full.storage} />
      <Library storage={empty.storage} />
    </View>,
  );
  await screen.findAllByTestId(/^document-/);
  const [fullField, emptyField] = screen.getAllByPlaceholderText('Поиск по документам');
  const typer = (field: typeof fullField) => async (query: string) => {
    await act(async () => {
      fireEvent.changeText(field, query);
    });
  };
  // The search alone, over the loaded list: the page's own against reading every text.
  const loaded = await full.storage.loadDocuments();
  const index = searchIndex(loaded);
  const wholeScan = (query: string) =>
    index.filter((e) => e.title.includes(query) || e.body.includes(query));
  let searcher = new DocumentSearch(index);
  const sides: Side[] = [
    { before: typer(fullField), measured: typer(fullField) },
    { before: typer(emptyField), measured: typer(emptyField) },
    {
      before: async (query) => {
        searcher = new DocumentSearch(index);
        searcher.find(query);
      },
      measured: async (query) => void searcher.find(query),
    },
    { before: async () => undefined, measured: async (query) => void wholeScan(query) },
  ];
  try {
    const rows: string[][] = [
      [
        'keystroke (medians of 9, alternating)',
        '1,001 docs',
        'empty library',
        'ratio',
        'search alone',
        'whole-text scan',
      ],
    ];
    const ratios: number[] = [];
    for (const [label, before, query] of KEYSTROKES) {
      const times: number[][] = sides.map(() => []);
      for (let i = 0; i <= RUNS; i++) {
        for (const [k, side] of sides.entries()) {
          await side.before('');
          await side.before(before);
          const start = performance.now();
          await side.measured(query);
          // The first round warms every side up.
          if (i > 0) times[k].push(performance.now() - start);
        }
      }
      const [fullMs, emptyMs, aloneMs, scanMs] = times.map(median);
      ratios.push(fullMs / emptyMs);
      rows.push([
        label,
        ms(fullMs),
        ms(emptyMs),
        `${(fullMs / emptyMs).toFixed(2)}×`,
        ms(aloneMs),
        ms(scanMs),
      ]);
    }
    print(rows);
    // What the filters cost: the index is made once per loaded list.
    const build: [number[], number[]] = [[], []];
    for (let i = 0; i <= RUNS; i++) {
      for (const [k, work] of [
        () => searchIndex(loaded),
        () => loaded.map((d) => [d.title.toLowerCase(), d.body.toLowerCase()]),
      ].entries()) {
        const start = performance.now();
        work();
        if (i > 0) build[k].push(performance.now() - start);
      }
    }
    print([
      ['index of the loaded list', 'median'],
      ['lower case and filters', ms(median(build[0]))],
      ['  lower case alone (baseline)', ms(median(build[1]))],
    ]);
    print([
      [
        verdict(
          Math.max(...ratios.slice(0, 4)) <= 2,
          'a keystroke with no hits within 2× of an empty library',
        ),
      ],
      [verdict(Math.max(...ratios) <= 2, 'every keystroke within 2× of an empty library')],
    ]);
  } finally {
    await screen.unmount();
    await full.files.cleanup();
    await empty.files.cleanup();
  }
});
