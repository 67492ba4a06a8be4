import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { authService } from '@/services/authService';
import { StorageService } from '@/services/storageService';

import { accountDir, signInAs } from '../../test/accounts';
import { createTempFiles, type TempFiles } from '../../test/nodeFiles';

let files: TempFiles;
let docsDir: string;

beforeEach(async () => {
  files = await createTempFiles();
  signInAs('user-a');
  docsDir = join(accountDir(files.root, 'user-a'), 'saved_documents');
});

afterEach(async () => {
  authService.session = null;
  await files.cleanup();
});

/** A clock fixed at a local wall-clock time plus a number of microseconds. */
function fixedClock(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  us: number,
) {
  const micros = new Date(y, mo - 1, d, h, mi, s, 0).getTime() * 1000 + us;
  return () => micros;
}

function storedDoc(id: string, createdAt: string, title = 'Заголовок', body = 'Текст') {
  return JSON.stringify({ id, title, body, createdAt });
}

describe('StorageService documents', () => {
  it.each([
    [123456, 'doc-2026-03-05T14-07-09-123456', '2026-03-05T14:07:09.123456'],
    [123000, 'doc-2026-03-05T14-07-09-123', '2026-03-05T14:07:09.123'],
    [7, 'doc-2026-03-05T14-07-09-000007', '2026-03-05T14:07:09.000007'],
  ])('writes a document saved at %i µs past the second compactly', async (us, id, createdAt) => {
    const store = new StorageService(files, fixedClock(2026, 3, 5, 14, 7, 9, us));
    const doc = await store.saveDocument('Доверенность', 'Строка «1»\n\nСтрока 2');
    expect(doc).toEqual({
      id,
      title: 'Доверенность',
      body: 'Строка «1»\n\nСтрока 2',
      createdAt,
    });
    expect(await readdir(docsDir)).toEqual([`${id}.json`]);
    expect(await readFile(join(docsDir, `${id}.json`), 'utf8')).toBe(
      `{"id":"${id}","title":"Доверенность","body":"Строка «1»\\n\\nСтрока 2","createdAt":"${createdAt}"}`,
    );
    expect(await store.loadDocuments()).toEqual([doc]);
  });

  it('never hands out one id twice, even when the clock reads the same', async () => {
    const store = new StorageService(files, fixedClock(2026, 4, 1, 9, 0, 0, 999));
    const first = await store.saveDocument('Заявление на отпуск', 'Текст');
    const second = await store.saveDocument('Заявление на отпуск', 'Текст');
    expect(first.id).toBe('doc-2026-04-01T09-00-00-000999');
    expect(second.id).toBe('doc-2026-04-01T09-00-00-001');
    expect((await store.loadDocuments()).map((d) => d.id)).toEqual([second.id, first.id]);
  });

  it('never replaces a document saved earlier at the same time (a clock set back)', async () => {
    await mkdir(docsDir, { recursive: true });
    const earlier = storedDoc(
      'doc-2026-05-02T08-30-00-000500',
      '2026-05-02T08:30:00.000500',
      'Доверенность',
    );
    await writeFile(join(docsDir, 'doc-2026-05-02T08-30-00-000500.json'), earlier);
    const store = new StorageService(files, fixedClock(2026, 5, 2, 8, 30, 0, 500));
    const saved = await store.saveDocument('Претензия', 'Новый текст');
    expect(saved.id).toBe('doc-2026-05-02T08-30-00-000501');
    expect(await readFile(join(docsDir, 'doc-2026-05-02T08-30-00-000500.json'), 'utf8')).toBe(
      earlier,
    );
    expect((await store.loadDocuments()).map((d) => d.title)).toEqual([
      'Претензия',
      'Доверенность',
    ]);
  });

  it('keeps two saves of the same text as two documents, the later listed first', async () => {
    const store = new StorageService(files);
    const first = await store.saveDocument('Доверенность', 'Один и тот же текст');
    const second = await store.saveDocument('Доверенность', 'Один и тот же текст');
    expect(second.id).not.toBe(first.id);
    expect(await store.loadDocuments()).toEqual([second, first]);
  });

  it('creates the folder and lists nothing when it is missing', async () => {
    expect(await new StorageService(files).loadDocuments()).toEqual([]);
    expect(await readdir(docsDir)).toEqual([]);
  });

  it('passes over damaged and foreign entries and still lists the good ones', async () => {
    await mkdir(docsDir, { recursive: true });
    await writeFile(join(docsDir, 'good.json'), storedDoc('doc-good', '2026-01-02T10:00:00.000'));
    const skipped: [string, string | Buffer][] = [
      ['notes.txt', storedDoc('doc-txt', '2026-01-02T10:00:00.000')],
      ['list.json', '[1,2]'],
      ['no-body.json', '{"id":"a","title":"t","createdAt":"2026-01-02T10:00:00.000"}'],
      [
        'number-title.json',
        '{"id":"a","title":5,"body":"b","createdAt":"2026-01-02T10:00:00.000"}',
      ],
      ['bad-date.json', storedDoc('doc-bad-date', 'вчера')],
      ['bad-month.json', storedDoc('doc-bad-month', '2026-13-02T10:00:00.000')],
      ['half.json', storedDoc('doc-half', '2026-01-02T10:00:00.000').slice(0, 30)],
      ['empty.json', ''],
      ['null.json', 'null'],
      ['latin1.json', Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x7d])],
      ['doc-x.txt.tmp', storedDoc('doc-x', '2026-01-02T10:00:00.000')],
    ];
    for (const [name, content] of skipped) await writeFile(join(docsDir, name), content);
    await mkdir(join(docsDir, 'folder.json'));

    expect((await new StorageService(files).loadDocuments()).map((d) => d.id)).toEqual([
      'doc-good',
    ]);
    expect((await readdir(docsDir)).length).toBe(skipped.length + 2);
  });

  it('orders by the stored time whatever its ISO form, and ignores unknown keys', async () => {
    await mkdir(docsDir, { recursive: true });
    const docs: [string, string][] = [
      ['a', '2026-05-01'],
      ['b', '2026-05-01T00:00:00.000001'],
      ['c', '2025-12-31T23:59:59.999'],
      ['d', '2026-05-01T10:00:00.5'],
    ];
    for (const [id, createdAt] of docs) {
      await writeFile(
        join(docsDir, `${id}.json`),
        JSON.stringify({ extra: 1, createdAt, body: 'b', title: 't', id }),
      );
    }
    expect((await new StorageService(files).loadDocuments()).map((d) => d.id)).toEqual([
      'd',
      'b',
      'a',
      'c',
    ]);
  });

  it('lists a file under its stored id, and deleting by that id removes no other file', async () => {
    await mkdir(docsDir, { recursive: true });
    await writeFile(join(docsDir, 'renamed.json'), storedDoc('doc-original', '2026-02-01'));
    const store = new StorageService(files);
    const [doc] = await store.loadDocuments();
    expect(doc.id).toBe('doc-original');
    await store.deleteDocument(doc.id);
    expect(await readdir(docsDir)).toEqual(['renamed.json']);
  });

  it('deletes a saved document, and a second delete is no error', async () => {
    const store = new StorageService(files);
    const kept = await store.saveDocument('Оставить', 'a');
    const gone = await store.saveDocument('Удалить', 'b');
    await store.deleteDocument(gone.id);
    await store.deleteDocument(gone.id);
    expect(await store.loadDocuments()).toEqual([kept]);
  });

  it('cannot be led out of its folder by an id that names a path', async () => {
    const history = join(accountDir(files.root, 'user-a'), 'chat_history.json');
    await mkdir(docsDir, { recursive: true });
    await writeFile(history, '[]');
    const store = new StorageService(files);
    await writeFile(join(docsDir, 'evil.json'), storedDoc('../chat_history', '2026-02-01'));
    const [doc] = await store.loadDocuments();
    await store.deleteDocument(doc.id);
    expect(await readFile(history, 'utf8')).toBe('[]');
  });

  it.each([
    ['before its text is written', 'writeBytes', []],
    ['after its whole text is written', 'rename', ['Доверенность']],
  ] as const)(
    'reports a save that fails %s and lists it only if whole',
    async (_when, op, titles) => {
      const store = new StorageService(files);
      files.failNext(op, '.json.tmp');
      await expect(store.saveDocument('Доверенность', 'текст')).rejects.toThrow();
      expect((await store.loadDocuments()).map((d) => d.title)).toEqual(titles);
      expect((await readdir(docsDir)).filter((name) => !name.endsWith('.json'))).toEqual([]);
      const later = await store.saveDocument('Заявление на отпуск', 'текст');
      expect((await store.loadDocuments()).map((d) => d.title)).toEqual([later.title, ...titles]);
    },
  );

  it('lets a failing documents directory reach the caller', async () => {
    files.failNext('documentsDir');
    await expect(new StorageService(files).loadDocuments()).rejects.toThrow();
  });
  it('replaces an edited text under the same id and date and adds "updatedAt" last', async () => {
    const saved = await new StorageService(files, fixedClock(2026, 3, 5, 14, 7, 9, 1)).saveDocument(
      'Претензия',
      'Старый текст',
    );
    const edited = await new StorageService(
      files,
      fixedClock(2026, 4, 1, 9, 30, 0, 0),
    ).updateDocument(saved, 'Новый текст\n\nвторой абзац');
    expect(edited).toEqual({
      ...saved,
      body: 'Новый текст\n\nвторой абзац',
      updatedAt: '2026-04-01T09:30:00.000',
    });
    expect(await readdir(docsDir)).toEqual([`${saved.id}.json`]);
    const raw = await readFile(join(docsDir, `${saved.id}.json`), 'utf8');
    expect(Object.keys(JSON.parse(raw))).toEqual(['id', 'title', 'body', 'createdAt', 'updatedAt']);
    expect(await new StorageService(files).loadDocuments()).toEqual([edited]);
    // Editing again keeps the first creation date and moves the edit time on.
    const again = await new StorageService(
      files,
      fixedClock(2026, 4, 2, 10, 0, 0, 0),
    ).updateDocument(edited, 'Третий');
    expect(again).toMatchObject({
      createdAt: saved.createdAt,
      updatedAt: '2026-04-02T10:00:00.000',
    });
  });

  it.each([
    ['a text that is no date', '"вчера"'],
    ['a number', '5'],
  ])('lists a document whose "updatedAt" is %s as never edited', async (_name, value) => {
    await mkdir(docsDir, { recursive: true });
    await writeFile(
      join(docsDir, 'doc-1.json'),
      `{"id":"doc-1","title":"T","body":"B","createdAt":"2026-01-01T10:00:00.000","updatedAt":${value}}`,
    );
    const [document] = await new StorageService(files).loadDocuments();
    expect(document).toEqual({
      id: 'doc-1',
      title: 'T',
      body: 'B',
      createdAt: '2026-01-01T10:00:00.000',
    });
  });
});

describe('the newest documents', () => {
  /** Saves `count` documents one minute apart, oldest first; returns them newest first. */
  async function saveMany(count: number) {
    let micros = new Date(2026, 0, 1, 9, 0, 0).getTime() * 1000;
    const store = new StorageService(files, () => (micros += 60_000_000));
    const saved = [];
    for (let i = 0; i < count; i++) saved.push(await store.saveDocument(`Документ ${i}`, `${i}`));
    return saved.reverse();
  }

  const reads = () => files.calls.readBytes ?? 0;

  it('gives the newest few and reads only their files', async () => {
    const saved = await saveMany(12);
    const before = reads();
    expect(await new StorageService(files).loadNewestDocuments(3)).toEqual(saved.slice(0, 3));
    expect(reads() - before).toBe(3);
  });

  it('reads on past hidden and damaged files until it has enough', async () => {
    const saved = await saveMany(8);
    await writeFile(join(docsDir, `${saved[1].id}.json`), '{"id":');
    const hidden = new Set([saved[0].id, saved[3].id]);
    const newest = await new StorageService(files).loadNewestDocuments(3, (id) => hidden.has(id));
    expect(newest.map((d) => d.title)).toEqual(['Документ 5', 'Документ 3', 'Документ 2']);
  });

  it('places a file named otherwise by the time stored in it', async () => {
    const saved = await saveMany(5);
    await writeFile(
      join(docsDir, 'copied.json'),
      storedDoc('copied', '2027-01-01T00:00:00.000', 'Скопирован'),
    );
    await writeFile(join(docsDir, 'old-copy.json'), storedDoc('old', '2020-01-01T00:00:00'));
    const newest = await new StorageService(files).loadNewestDocuments(2);
    expect(newest.map((d) => d.id)).toEqual(['copied', saved[0].id]);
  });

  it('agrees with the full listing whatever the count', async () => {
    await saveMany(6);
    const all = await new StorageService(files).loadDocuments();
    for (const count of [0, 1, 5, 6, 10]) {
      expect(await new StorageService(files).loadNewestDocuments(count)).toEqual(
        all.slice(0, count),
      );
    }
  });
});

describe('a save the app was killed in', () => {
  const ID = 'doc-2026-06-01T09-00-00-000';
  const CREATED = '2026-06-01T09:00:00.000';
  const FILE = `${ID}.json`;
  // The file itself, the old text set aside, and the new text: three texts to tell apart.
  const MAIN = storedDoc(ID, CREATED, 'Доверенность', 'текст файла');
  const BAK = storedDoc(ID, CREATED, 'Доверенность', 'прежний текст');
  const TMP = storedDoc(ID, CREATED, 'Доверенность', 'новый текст');
  const TMP_CUT = TMP.slice(0, TMP.length - 12);

  type Tmp = 'whole' | 'cut' | 'none';
  // [.tmp, .bak present, .json present, the text listed afterwards (null: not listed)]
  const states: [Tmp, boolean, boolean, string | null][] = [
    ['whole', true, true, 'новый текст'],
    ['whole', true, false, 'новый текст'],
    ['whole', false, true, 'новый текст'],
    ['whole', false, false, 'новый текст'],
    ['cut', true, true, 'текст файла'],
    ['cut', true, false, 'прежний текст'],
    ['cut', false, true, 'текст файла'],
    ['cut', false, false, null],
    ['none', true, true, 'текст файла'],
    ['none', true, false, 'прежний текст'],
  ];

  async function plant(tmp: Tmp, bak: boolean, main: boolean) {
    await mkdir(docsDir, { recursive: true });
    if (tmp !== 'none')
      await writeFile(join(docsDir, `${FILE}.tmp`), tmp === 'whole' ? TMP : TMP_CUT);
    if (bak) await writeFile(join(docsDir, `${FILE}.bak`), BAK);
    if (main) await writeFile(join(docsDir, FILE), MAIN);
    // Another document beside it, untouched by the repair.
    await writeFile(
      join(docsDir, 'doc-2026-05-01T09-00-00-000.json'),
      storedDoc('doc-2026-05-01T09-00-00-000', '2026-05-01T09:00:00.000'),
    );
  }

  describe.each([
    ['the library listing', (store: StorageService) => store.loadDocuments()],
    ['the newest documents', (store: StorageService) => store.loadNewestDocuments(5)],
  ])('through %s', (_how, load) => {
    it.each(states)(
      'with a .tmp %s, a .bak %s and a .json %s is listed with %s and leaves no helper file',
      async (tmp, bak, main, listed) => {
        await plant(tmp, bak, main);
        const documents = await load(new StorageService(files));
        expect(documents.filter((d) => d.id === ID).map((d) => d.body)).toEqual(
          listed === null ? [] : [listed],
        );
        expect(documents.map((d) => d.id)).toContain('doc-2026-05-01T09-00-00-000');
        const left = (await readdir(docsDir)).sort();
        expect(left).toEqual(
          listed === null
            ? ['doc-2026-05-01T09-00-00-000.json']
            : ['doc-2026-05-01T09-00-00-000.json', FILE],
        );
        // The repaired file is the document as stored, and stays so on the next listing.
        if (listed !== null) {
          expect(JSON.parse(await readFile(join(docsDir, FILE), 'utf8')).body).toBe(listed);
        }
        expect((await load(new StorageService(files))).length).toBe(documents.length);
      },
    );
  });

  it('is written over by the next edit, which keeps the repaired text until then', async () => {
    await plant('whole', true, false);
    const store = new StorageService(files);
    const [repaired] = (await store.loadDocuments()).filter((d) => d.id === ID);
    await store.updateDocument(repaired, 'после правки');
    expect((await store.loadDocuments()).find((d) => d.id === ID)?.body).toBe('после правки');
    expect((await readdir(docsDir)).filter((name) => name.startsWith(ID))).toEqual([FILE]);
  });
});

describe('a deletion awaiting its undo offer', () => {
  const pendingFile = () => join(accountDir(files.root, 'user-a'), 'pending_deletions.json');
  /** The marked ids; none when the file is gone, as it is once nothing waits. */
  const marked = async (): Promise<string[] | 'no file'> =>
    readFile(pendingFile(), 'utf8').then(
      (text) => JSON.parse(text),
      () => 'no file',
    );

  /** The storage of a later run of the app: it knows nothing this run marked. */
  function nextRun(): StorageService {
    let Fresh!: typeof StorageService;
    jest.isolateModules(() => {
      Fresh = jest.requireActual('@/services/storageService').StorageService;
    });
    return new Fresh(files, undefined, 'user-a');
  }

  async function saveTwo() {
    let micros = new Date(2026, 0, 1, 9, 0, 0).getTime() * 1000;
    const store = new StorageService(files, () => (micros += 60_000_000));
    const kept = await store.saveDocument('Доверенность', 'остаётся');
    const deleted = await store.saveDocument('Заявление на отпуск', 'удаляется');
    return { store, kept, deleted };
  }

  it('keeps the file while the offer lasts in this run', async () => {
    const { store, kept, deleted } = await saveTwo();
    await store.markPendingDeletion(deleted.id);
    expect(await marked()).toEqual([deleted.id]);
    expect((await store.loadDocuments()).map((d) => d.id)).toEqual([deleted.id, kept.id]);
    expect(await readdir(docsDir)).toHaveLength(2);
  });

  it.each([
    ['the library listing', (store: StorageService) => store.loadDocuments()],
    ['the newest documents', (store: StorageService) => store.loadNewestDocuments(3)],
  ])('is finished by %s of the next run when the app closed first', async (_how, load) => {
    const { store, kept, deleted } = await saveTwo();
    await store.markPendingDeletion(deleted.id);
    expect((await load(nextRun())).map((d) => d.id)).toEqual([kept.id]);
    expect(await readdir(docsDir)).toEqual([`${kept.id}.json`]);
    expect(await marked()).toBe('no file');
  });

  it('also removes what an interrupted save of that document left behind', async () => {
    const { store, kept, deleted } = await saveTwo();
    await writeFile(
      join(docsDir, `${deleted.id}.json.bak`),
      storedDoc(deleted.id, deleted.createdAt),
    );
    await store.markPendingDeletion(deleted.id);
    expect((await nextRun().loadDocuments()).map((d) => d.id)).toEqual([kept.id]);
    expect(await readdir(docsDir)).toEqual([`${kept.id}.json`]);
  });

  it.each([
    ['taken back', (store: StorageService, id: string) => store.forgetPendingDeletion(id), 2],
    ['finished', (store: StorageService, id: string) => store.deleteDocument(id), 1],
  ])('leaves no mark once %s', async (_how, end, left) => {
    const { store, kept, deleted } = await saveTwo();
    const other = storedDoc('doc-other', '2026-01-01T08:00:00.000');
    await writeFile(join(docsDir, 'doc-other.json'), other);
    // Two deletions offered together are both noted.
    await Promise.all([
      store.markPendingDeletion(deleted.id),
      store.markPendingDeletion('doc-other'),
    ]);
    await end(store, deleted.id);
    expect(await marked()).toEqual(['doc-other']);
    const next = (await nextRun().loadDocuments()).map((d) => d.id);
    expect(next).toEqual(left === 2 ? [deleted.id, kept.id] : [kept.id]);
    expect(await marked()).toBe('no file');
  });

  it('lists everything when the mark file is damaged', async () => {
    const { kept, deleted } = await saveTwo();
    await writeFile(pendingFile(), '["doc-');
    expect((await nextRun().loadDocuments()).map((d) => d.id)).toEqual([deleted.id, kept.id]);
  });
});
