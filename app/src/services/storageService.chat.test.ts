import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { authService } from '@/services/authService';
import { StorageService } from '@/services/storageService';

import { accountDir, signInAs } from '../../test/accounts';
import { createTempFiles, type TempFiles } from '../../test/nodeFiles';

describe('StorageService chat history', () => {
  let files: TempFiles;
  let storage: StorageService;
  let historyPath: string;
  let ownDir: string;

  beforeEach(async () => {
    files = await createTempFiles();
    signInAs('user-a');
    storage = new StorageService(files);
    ownDir = accountDir(files.root, 'user-a');
    await mkdir(ownDir, { recursive: true });
    historyPath = join(ownDir, 'chat_history.json');
  });

  afterEach(async () => {
    authService.session = null;
    await files.cleanup();
  });

  it('writes one compact UTF-8 array without BOM or final line feed, and reads it back', async () => {
    const entries = [
      { role: 'user', text: 'Сосед заливает «квартиру»\nчто делать?' },
      { role: 'assistant', text: '' },
    ];
    await storage.saveChatHistory(entries);
    const bytes = await readFile(historyPath);
    expect(bytes.toString('utf8')).toBe(
      '[{"role":"user","text":"Сосед заливает «квартиру»\\nчто делать?"},{"role":"assistant","text":""}]',
    );
    expect(bytes[0]).toBe(0x5b);
    expect(await storage.loadChatHistory()).toEqual(entries);
  });

  it('archives conversations in the account folder, oldest first, and empties the history', async () => {
    const first: Record<string, string>[] = [
      { role: 'user', text: 'Первый' },
      { role: 'assistant', text: 'Обрывок', status: 'interrupted' },
    ];
    const second = [{ role: 'user', text: 'Второй' }];
    await storage.saveChatHistory(first);
    await storage.archiveChatHistory(first);
    await storage.archiveChatHistory(second);
    expect(await storage.loadChatHistory()).toEqual([]);
    expect(await readFile(historyPath, 'utf8')).toBe('[]');
    expect(await storage.loadChatArchive()).toEqual([first, second]);
    expect(await readdir(join(ownDir, 'chat_archive'))).toHaveLength(2);
    // Another account sees none of it.
    signInAs('user-b');
    expect(await new StorageService(files).loadChatArchive()).toEqual([]);
  });

  it('keeps the history when the archive cannot be written', async () => {
    const entries = [{ role: 'user', text: 'Не потерять' }];
    await storage.saveChatHistory(entries);
    // A plain file where the archive folder should be.
    await writeFile(join(ownDir, 'chat_archive'), 'x');
    await expect(storage.archiveChatHistory(entries)).rejects.toThrow();
    expect(await storage.loadChatHistory()).toEqual(entries);
  });

  it('restores nothing when no file exists, and creates none by reading', async () => {
    expect(await storage.loadChatHistory()).toEqual([]);
    expect(await readdir(ownDir)).toEqual([]);
  });

  it.each([
    ['an empty array', '[]'],
    ['an object instead of an array', '{"role":"user","text":"a"}'],
    ['text that is not JSON', '[{"role":"user","text":"обрыв'],
    ['an empty file', ''],
    ['a null text', '[{"role":"user","text":"a"},{"role":"user","text":null}]'],
    ['a number value', '[{"role":"user","text":"a"},{"role":"assistant","text":5}]'],
    ['a boolean in another member', '[{"role":"user","text":"a","seen":true}]'],
    ['a nested object value', '[{"role":{"name":"user"},"text":"a"}]'],
  ])('restores nothing from %s and never throws', async (_name, content) => {
    await writeFile(historyPath, content, 'utf8');
    expect(await storage.loadChatHistory()).toEqual([]);
  });

  it('restores nothing from invalid UTF-8', async () => {
    await writeFile(historyPath, Buffer.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]));
    expect(await storage.loadChatHistory()).toEqual([]);
  });

  it('skips elements that are not objects and keeps every text member of the rest', async () => {
    await writeFile(
      historyPath,
      '["строка",7,null,[1],{"role":"user"},{},{"role":"system","text":"x","id":"42"}]',
      'utf8',
    );
    expect(await storage.loadChatHistory()).toEqual([
      { role: 'user' },
      {},
      { role: 'system', text: 'x', id: '42' },
    ]);
  });

  it('ends overlapping writes with the conversation started last', async () => {
    const conversations = Array.from({ length: 25 }, (_, n) =>
      Array.from({ length: n + 1 }, (_, i) => ({
        role: i % 2 ? 'assistant' : 'user',
        text: `${i}`,
      })),
    );
    const list = conversations[0];
    const writes = conversations.map((c) => storage.saveChatHistory(c));
    // Changing the list after the call must not reach the file.
    list.push({ role: 'user', text: 'позже' });
    await Promise.all(writes);
    expect(await storage.loadChatHistory()).toEqual(conversations[24]);
    expect(await readdir(ownDir)).toEqual(['chat_history.json']);
  });

  it.each([
    ['while the temporary file is written', 'writeBytes', 'chat_history.json.tmp', 'old'],
    ['before the old file steps aside', 'rename', 'chat_history.json', 'new'],
    ['after the old file stepped aside', 'rename', 'chat_history.json.tmp', 'new'],
  ] as const)(
    'keeps a whole conversation when a write dies %s',
    async (_moment, op, pathPart, survivor) => {
      const old = [{ role: 'user', text: 'старый вопрос' }];
      const fresh = [...old, { role: 'assistant', text: 'новый ответ' }];
      await storage.saveChatHistory(old);
      files.failNext(op, pathPart);
      await expect(storage.saveChatHistory(fresh)).rejects.toThrow('Simulated failure');

      // A fresh instance, as after a restart.
      expect(await new StorageService(files).loadChatHistory()).toEqual(
        survivor === 'old' ? old : fresh,
      );
      const next = [...fresh, { role: 'user', text: 'ещё' }];
      await storage.saveChatHistory(next);
      expect(await storage.loadChatHistory()).toEqual(next);
      expect(await readdir(ownDir)).toEqual(['chat_history.json']);
    },
  );

  it('lets a failure to locate the documents directory reach the caller', async () => {
    files.failNext('documentsDir');
    await expect(storage.saveChatHistory([])).rejects.toThrow('Simulated failure');
    files.failNext('documentsDir');
    await expect(storage.loadChatHistory()).rejects.toThrow('Simulated failure');
  });
});
