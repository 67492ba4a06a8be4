import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { authService } from '@/services/authService';
import {
  archiveTime,
  CURRENT_CONSULTATION,
  StorageService,
  type StoredConsultation,
} from '@/services/storageService';

import { accountDir, signInAs } from '../../test/accounts';
import { createTempFiles, type TempFiles } from '../../test/nodeFiles';

const ask = (text: string) => ({ role: 'user', text });
const answer = (text: string) => ({ role: 'assistant', text });

/** Title, id kind and message count of each listed conversation, in list order. */
function summary(list: StoredConsultation[]) {
  return list.map((c) => [
    c.id === CURRENT_CONSULTATION ? 'current' : 'archived',
    c.title,
    c.messages.length,
  ]);
}

describe('StorageService consultations', () => {
  let files: TempFiles;
  let storage: StorageService;
  let ownDir: string;

  beforeEach(async () => {
    files = await createTempFiles();
    signInAs('user-a');
    storage = new StorageService(files);
    ownDir = accountDir(files.root, 'user-a');
    await mkdir(ownDir, { recursive: true });
  });

  afterEach(async () => {
    authService.session = null;
    await files.cleanup();
  });

  it('lists the current conversation first, then the archived ones, newest first', async () => {
    await storage.archiveChatHistory([ask('Как вернуть товар?\nКупил вчера'), answer('Так.')]);
    await storage.archiveChatHistory([ask('Залил сосед')]);
    await storage.saveChatHistory([ask('Про отпуск'), answer('Ответ'), ask('Ещё')]);
    const list = await storage.listConsultations();
    expect(summary(list)).toEqual([
      ['current', 'Про отпуск', 3],
      ['archived', 'Залил сосед', 1],
      ['archived', 'Как вернуть товар?', 2],
    ]);
    expect(list[1].archivedAt!.getTime()).toBeGreaterThanOrEqual(list[2].archivedAt!.getTime());
    expect(list[0].archivedAt).toBeNull();
  });

  it('lists archive files written before the history existed, dated by their names', async () => {
    const dir = join(ownDir, 'chat_archive');
    await mkdir(dir, { recursive: true });
    await writeFile(
      join(dir, '2026-11-02T08-15-00-000Z.json'),
      '[{"role":"user","text":"Старый"}]',
    );
    await writeFile(
      join(dir, '2026-12-01T10-00-00-500Z-2.json'),
      '[{"role":"user","text":"Новее"}]',
    );
    await writeFile(join(dir, '2026-12-05T10-00-00-000Z.json'), '[{"role":"user"'); // damaged
    const list = await storage.listConsultations();
    expect(summary(list)).toEqual([
      ['archived', 'Новее', 1],
      ['archived', 'Старый', 1],
    ]);
    expect(list[1].archivedAt).toEqual(new Date('2026-11-02T08:15:00.000Z'));
  });

  it('keeps names the user gives, and a cleared name brings back the first question', async () => {
    await storage.archiveChatHistory([ask('Вопрос о договоре')]);
    const [archived] = await storage.listConsultations();
    await storage.renameConsultation(archived.id, '  Аренда   квартиры ');
    expect(summary(await storage.listConsultations())).toEqual([
      ['archived', 'Аренда квартиры', 1],
    ]);
    await storage.renameConsultation(archived.id, '   ');
    expect((await storage.listConsultations())[0]).toMatchObject({
      title: 'Вопрос о договоре',
      renamed: false,
    });
  });

  it("carries the current conversation's name into the archive and back when reopened", async () => {
    await storage.saveChatHistory([ask('Первый вопрос')]);
    await storage.renameConsultation(CURRENT_CONSULTATION, 'Моя претензия');
    await storage.archiveChatHistory([ask('Первый вопрос')]);
    await storage.saveChatHistory([ask('Второй вопрос')]);
    const [, archived] = await storage.listConsultations();
    expect(archived.title).toBe('Моя претензия');

    // Reopening puts the one on screen away: both are kept, the reopened one is current.
    const messages = await storage.reopenConsultation(archived.id, [
      ask('Второй вопрос'),
      answer('Ответ'),
    ]);
    expect(messages).toEqual([ask('Первый вопрос')]);
    expect(await storage.loadChatHistory()).toEqual([ask('Первый вопрос')]);
    expect(summary(await storage.listConsultations())).toEqual([
      ['current', 'Моя претензия', 1],
      ['archived', 'Второй вопрос', 2],
    ]);
  });

  it('keeps the key a document refers to while the conversation is put away and reopened', async () => {
    await storage.saveChatHistory([ask('Источник документа')]);
    const key = await storage.currentConsultationKey();
    expect(await storage.currentConsultationKey()).toBe(key);
    const byKey = async () => (await storage.listConsultations()).find((c) => c.key === key);
    expect((await byKey())?.id).toBe(CURRENT_CONSULTATION);

    await storage.archiveChatHistory([ask('Источник документа')]);
    const archived = await byKey();
    expect(archived?.id).not.toBe(CURRENT_CONSULTATION);
    expect(archived?.title).toBe('Источник документа');
    // A new conversation gets a key of its own.
    await storage.saveChatHistory([ask('Другая')]);
    expect(await storage.currentConsultationKey()).not.toBe(key);

    await storage.reopenConsultation(archived!.id, [ask('Другая')]);
    expect((await byKey())?.id).toBe(CURRENT_CONSULTATION);
  });

  it('reopens without archiving an empty conversation', async () => {
    await storage.archiveChatHistory([ask('Единственный')]);
    const [archived] = await storage.listConsultations();
    await storage.reopenConsultation(archived.id, []);
    expect(summary(await storage.listConsultations())).toEqual([['current', 'Единственный', 1]]);
    expect(await readdir(join(ownDir, 'chat_archive'))).toEqual([]);
  });

  it('hides a conversation while its deletion can be undone, and deletes it for good after', async () => {
    await storage.archiveChatHistory([ask('Удаляемый')]);
    await storage.archiveChatHistory([ask('Остаётся')]);
    const [, doomed] = await storage.listConsultations();
    await storage.hideConsultation(doomed.id);
    expect(summary(await storage.listConsultations())).toEqual([['archived', 'Остаётся', 1]]);
    await storage.unhideConsultation(doomed.id);
    expect(await storage.listConsultations()).toHaveLength(2);

    await storage.hideConsultation(doomed.id);
    await storage.deleteConsultation(doomed.id);
    expect(await readdir(join(ownDir, 'chat_archive'))).toHaveLength(1);
    expect(summary(await storage.listConsultations())).toEqual([['archived', 'Остаётся', 1]]);
  });

  it('completes at the next start a deletion whose undo was cut short by the app closing', async () => {
    await storage.archiveChatHistory([ask('Удалён до закрытия')]);
    const [doomed] = await storage.listConsultations();
    await storage.hideConsultation(doomed.id);
    // The next run of the app: a fresh module, with none of this run's offers.
    await jest.isolateModulesAsync(async () => {
      const again = jest.requireActual<typeof import('@/services/storageService')>(
        '@/services/storageService',
      );
      const auth =
        jest.requireActual<typeof import('@/services/authService')>('@/services/authService');
      auth.authService.session = authService.session;
      const next = new again.StorageService(files);
      expect(await next.listConsultations()).toEqual([]);
      auth.authService.session = null;
    });
    expect(await readdir(join(ownDir, 'chat_archive'))).toEqual([]);
  });

  it.each([
    ['not JSON', '{"titles":'],
    ['of the wrong shape', '["a"]'],
    ['with wrong types', '{"titles":{"x.json":5},"deleting":"all","current":[]}'],
  ])('rebuilds the list from the files when the index is %s', async (_name, text) => {
    await storage.archiveChatHistory([ask('Выживший')]);
    await writeFile(join(ownDir, 'consultations_index.json'), text);
    expect(summary(await storage.listConsultations())).toEqual([['archived', 'Выживший', 1]]);
    // And it can be written again.
    const [only] = await storage.listConsultations();
    await storage.renameConsultation(only.id, 'Снова с именем');
    expect((await storage.listConsultations())[0].title).toBe('Снова с именем');
  });

  it("keeps each account's conversations apart", async () => {
    await storage.archiveChatHistory([ask('Вопрос A')]);
    signInAs('user-b');
    const other = new StorageService(files);
    expect(await other.listConsultations()).toEqual([]);
    await other.archiveChatHistory([ask('Вопрос B')]);
    expect(summary(await storage.listConsultations())).toEqual([['archived', 'Вопрос A', 1]]);
  });

  it.each([['../escape.json'], ['folder/inside.json'], ['not-a-conversation']])(
    'refuses to reopen or delete outside the archive: %s',
    async (id) => {
      await writeFile(join(ownDir, 'escape.json'), '[]');
      await expect(storage.reopenConsultation(id, [])).rejects.toThrow();
      await storage.deleteConsultation(id);
      expect((await readdir(ownDir)).sort()).toContain('escape.json');
    },
  );

  it.each([
    ['2027-01-05T05-22-45-123Z.json', '2027-01-05T05:22:45.123Z'],
    ['2027-01-05T05-22-45-123Z-3.json', '2027-01-05T05:22:45.123Z'],
    ['мой.json', null],
  ])('reads the archive time of %s', (name, iso) => {
    expect(archiveTime(name)?.toISOString() ?? null).toBe(iso);
  });
});
