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
      ['doc-x.json.tmp', storedDoc('doc-x', '2026-01-02T10:00:00.000')],
      ['doc-y.json.bak', storedDoc('doc-y', '2026-01-02T10:00:00.000')],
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

  it('reports a failed write and leaves no half-written document behind', async () => {
    const store = new StorageService(files);
    files.failNext('rename', '.json.tmp');
    await expect(store.saveDocument('Доверенность', 'текст')).rejects.toThrow();
    expect(await store.loadDocuments()).toEqual([]);
    const later = await store.saveDocument('Доверенность', 'текст');
    expect(await store.loadDocuments()).toEqual([later]);
  });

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
