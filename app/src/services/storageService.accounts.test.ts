import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FileStore } from '@/platform/files/types';
import { authService } from '@/services/authService';
import { NoAccountError, StorageService } from '@/services/storageService';

import { accountDir, signInAs } from '../../test/accounts';
import { createTempFiles, type TempFiles } from '../../test/nodeFiles';

let files: TempFiles;
let documents: string;

beforeEach(async () => {
  files = await createTempFiles();
  documents = join(files.root, 'documents');
});

afterEach(async () => {
  authService.session = null;
  await files.cleanup();
});

/** The storage that a screen makes right after `id` signed in. */
function storageOf(id: string, store: FileStore = files): StorageService {
  signInAs(id);
  return new StorageService(store);
}

/** The same folder seen by a new process: nothing remembered from earlier calls. */
function restarted(): FileStore {
  return { ...files };
}

const question = [{ role: 'user', text: 'Как вернуть залог?' }];

async function writeLegacy(): Promise<void> {
  await mkdir(join(documents, 'saved_documents'), { recursive: true });
  await writeFile(join(documents, 'chat_history.json'), JSON.stringify(question));
  for (const [id, createdAt] of [
    ['doc-2025-01-01T10-00-00-000', '2025-01-01T10:00:00.000'],
    ['doc-2025-02-01T10-00-00-000', '2025-02-01T10:00:00.000'],
  ]) {
    await writeFile(
      join(documents, 'saved_documents', `${id}.json`),
      JSON.stringify({ id, title: 'Доверенность', body: 'паспорт 4510 123456', createdAt }),
    );
  }
}

describe('StorageService per account', () => {
  it('keeps two accounts apart: no cross-listing, no cross-reading, no cross-delete', async () => {
    const a = storageOf('user-a');
    const docA = await a.saveDocument('Претензия', 'паспорт 4510 123456');
    await a.saveChatHistory(question);

    const b = storageOf('user-b');
    expect(await b.loadDocuments()).toEqual([]);
    expect(await b.loadChatHistory()).toEqual([]);
    await b.deleteDocument(docA.id);
    const docB = await b.saveDocument('Заявление', 'другой текст');
    await b.saveChatHistory([{ role: 'user', text: 'вопрос Б' }]);

    // A signs in again after B: everything as A left it, nothing of B's.
    const again = storageOf('user-a', restarted());
    expect(await again.loadDocuments()).toEqual([docA]);
    expect(await again.loadChatHistory()).toEqual(question);
    expect(await storageOf('user-b').loadDocuments()).toEqual([docB]);
  });

  it.each([
    ['a path', '../../outside'],
    ['separators and dots', 'a/b\\c..'],
    ['an e-mail', 'olga@example.ru'],
    ['Cyrillic', 'пользователь 1'],
  ])(
    'names the folder of an id holding %s with a hash, inside the accounts folder',
    async (_k, id) => {
      await storageOf(id).saveChatHistory(question);
      const [folder] = await readdir(join(documents, 'accounts'));
      expect(folder).toMatch(/^[0-9a-f]{64}$/);
      expect(await readdir(join(documents, 'accounts', folder))).toEqual(['chat_history.json']);
      expect((await readdir(files.root)).sort()).toEqual(['documents']);
    },
  );

  it('gives distinct ids distinct folders', async () => {
    for (const id of ['1', '01', 'a', 'A', 'a ']) await storageOf(id).saveChatHistory(question);
    expect(await readdir(join(documents, 'accounts'))).toHaveLength(5);
  });

  it('writes into the account it was made for, also when the answer lands after a sign-out', async () => {
    const a = storageOf('user-a');
    signInAs('user-b');
    await a.saveChatHistory(question);
    expect(await new StorageService(files).loadChatHistory()).toEqual([]);
    expect(await storageOf('user-a').loadChatHistory()).toEqual(question);
  });

  it.each([
    ['no session', () => (authService.session = null)],
    ['a session without a user id', () => signInAs('')],
  ])('refuses every operation with %s and writes nothing', async (_k, setUp) => {
    await writeLegacy();
    setUp();
    const storage = new StorageService(files);
    await expect(storage.loadDocuments()).rejects.toBeInstanceOf(NoAccountError);
    await expect(storage.loadChatHistory()).rejects.toBeInstanceOf(NoAccountError);
    await expect(storage.saveDocument('t', 'b')).rejects.toBeInstanceOf(NoAccountError);
    await expect(storage.saveChatHistory(question)).rejects.toBeInstanceOf(NoAccountError);
    expect((await readdir(documents)).sort()).toEqual(['chat_history.json', 'saved_documents']);
  });
});

describe('StorageService files from before accounts had folders', () => {
  it('hands them to the first account exactly once and to nobody else', async () => {
    await writeLegacy();
    await writeFile(join(documents, 'saved_documents', 'notes.txt'), 'не документ');

    const a = storageOf('user-a');
    const docs = await a.loadDocuments();
    expect(docs.map((d) => d.id)).toEqual([
      'doc-2025-02-01T10-00-00-000',
      'doc-2025-01-01T10-00-00-000',
    ]);
    expect(await a.loadChatHistory()).toEqual(question);
    // Moved, not copied: the old places hold no document and no history any more.
    expect(await readdir(join(documents, 'saved_documents'))).toEqual(['notes.txt']);
    expect(await readdir(documents)).not.toContain('chat_history.json');

    expect(await storageOf('user-b', restarted()).loadDocuments()).toEqual([]);
    expect(await storageOf('user-b').loadChatHistory()).toEqual([]);

    const again = storageOf('user-a', restarted());
    expect(await again.loadDocuments()).toEqual(docs);
    expect(await again.loadChatHistory()).toEqual(question);
    expect(await readdir(join(accountDir(files.root, 'user-a'), 'saved_documents'))).toHaveLength(
      2,
    );
  });

  it('moves the old files before the first operation, whichever it is', async () => {
    await writeLegacy();
    // The first use may be any operation; the hand-over comes first whichever it is.
    const a = storageOf('user-a');
    await a.saveChatHistory([{ role: 'user', text: 'новый' }]);
    expect(await storageOf('user-a', restarted()).loadDocuments()).toHaveLength(2);
    expect(await storageOf('user-a', restarted()).loadChatHistory()).toEqual([
      { role: 'user', text: 'новый' },
    ]);
  });

  it.each([
    ['claiming', 'writeBytes', 'legacy_data_owner.json.tmp'],
    ['moving the history', 'rename', 'documents/chat_history.json'],
    ['moving the second document', 'rename', 'doc-2025-02-01T10-00-00-000.json'],
  ] as const)(
    'finishes a hand-over cut short while %s for the same account, losing nothing',
    async (_moment, op, pathPart) => {
      await writeLegacy();
      files.failNext(op, pathPart);
      await expect(storageOf('user-a').loadDocuments()).rejects.toThrow('Simulated failure');

      if (op !== 'writeBytes') {
        // A claimed them before the crash; B, signing in first after it, gets nothing.
        expect(await storageOf('user-b', restarted()).loadDocuments()).toEqual([]);
        expect(await storageOf('user-b').loadChatHistory()).toEqual([]);
      }

      const a = storageOf('user-a', restarted());
      expect((await a.loadDocuments()).map((d) => d.id)).toEqual([
        'doc-2025-02-01T10-00-00-000',
        'doc-2025-01-01T10-00-00-000',
      ]);
      expect(await a.loadChatHistory()).toEqual(question);
      expect(await readdir(join(documents, 'saved_documents'))).toEqual([]);
    },
  );

  it('finishes an old replace that a crash interrupted before moving the file', async () => {
    await mkdir(join(documents, 'saved_documents'), { recursive: true });
    // Crash after the old history stepped aside for the new one: the new one is whole.
    await writeFile(join(documents, 'chat_history.json.bak'), '[]');
    await writeFile(join(documents, 'chat_history.json.tmp'), JSON.stringify(question));
    const doc = {
      id: 'doc-x',
      title: 't',
      body: 'b',
      createdAt: '2025-03-01T10:00:00.000',
    };
    await writeFile(join(documents, 'saved_documents', 'doc-x.json.bak'), JSON.stringify(doc));

    const a = storageOf('user-a');
    expect(await a.loadChatHistory()).toEqual(question);
    expect(await a.loadDocuments()).toEqual([doc]);
    const mine = accountDir(files.root, 'user-a');
    expect((await readdir(mine)).sort()).toEqual(['chat_history.json', 'saved_documents']);
    expect(await readdir(join(mine, 'saved_documents'))).toEqual(['doc-x.json']);
  });

  it('gives the old files to nobody when the record of their owner cannot be read', async () => {
    await writeLegacy();
    await writeFile(join(documents, 'legacy_data_owner.json'), '{"account":');
    expect(await storageOf('user-a').loadDocuments()).toEqual([]);
    expect(await readFile(join(documents, 'chat_history.json'), 'utf8')).toBe(
      JSON.stringify(question),
    );
  });

  it('claims nothing on a device without old files', async () => {
    await storageOf('user-a').loadDocuments();
    await writeLegacy();
    // Files that turn up later belong to whoever signs in first afterwards.
    expect(await storageOf('user-b', restarted()).loadDocuments()).toHaveLength(2);
    expect(await storageOf('user-a', restarted()).loadDocuments()).toEqual([]);
  });
});
