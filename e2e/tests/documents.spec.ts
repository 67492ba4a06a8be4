// Document journeys through the web build: compose a document with the scripted model, keep
// it, find it in the library, open it, export, print and share it, delete it; and the home
// screen's newest three.
import crypto from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../a11y';
import { accountDir, expect, tabButton, test } from '../fixtures';

// Planted documents go where the app kept them before accounts had folders; the first
// account to use the storage takes them into its own folder.
const LEGACY_SAVED_DIR = '/documents/saved_documents';
const savedDir = (user: { id: string }) => `${accountDir(user.id)}/saved_documents`;

/** Runs in the page: the app's file store is one IndexedDB object store keyed by path. */
async function storedFiles(page: Page, prefix: string): Promise<{ path: string; head: string; size: number }[]> {
  return page.evaluate(async (dir) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('lexoris-files', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = await new Promise<{ key: IDBValidKey; value: { dir: boolean; bytes?: Uint8Array } }[]>((resolve, reject) => {
      const out: { key: IDBValidKey; value: { dir: boolean; bytes?: Uint8Array } }[] = [];
      const cursor = db.transaction('entries', 'readonly').objectStore('entries').openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return resolve(out);
        out.push({ key: c.key, value: c.value });
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
    db.close();
    return all
      .filter((e) => !e.value.dir && String(e.key).startsWith(`${dir}/`))
      .map((e) => ({
        path: String(e.key),
        head: new TextDecoder().decode((e.value.bytes ?? new Uint8Array()).slice(0, 5)),
        size: e.value.bytes?.length ?? 0,
      }));
  }, prefix);
}

/** Puts saved documents straight into the app's store, in its on-disk format. */
async function plantDocuments(page: Page, docs: { id: string; title: string; body: string; createdAt: string }[]) {
  await page.evaluate(
    async ({ docs, dir }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('lexoris-files', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('entries');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        const store = tx.objectStore('entries');
        store.put({ dir: true }, '/documents');
        store.put({ dir: true }, dir);
        for (const d of docs) {
          const json = JSON.stringify({ id: d.id, title: d.title, body: d.body, createdAt: d.createdAt });
          store.put({ dir: false, bytes: new TextEncoder().encode(json) }, `${dir}/${d.id}.json`);
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { docs, dir: LEGACY_SAVED_DIR },
  );
}

/** The library tab's card of a document, found by a text on it. */
function libraryCard(page: Page, text: string): Locator {
  return page.locator('[data-testid^="document-"]').filter({ hasText: text });
}

/**
 * The print dialog cannot run headless: from now on the print frame's print() only records
 * the frame's address in `window.printed`.
 */
async function recordPrints(page: Page): Promise<void> {
  await page.evaluate(() => {
    const host = window as unknown as { printed: string[] };
    host.printed = [];
    const real = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!;
    Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
      configurable: true,
      get(this: HTMLIFrameElement) {
        const frame = this;
        return real.get!.call(frame) ? { focus: () => undefined, print: () => host.printed.push(frame.src) } : null;
      },
    });
  });
}

async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(1000);
  await page.mouse.up();
}

async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 12, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(box.x + box.width - 12 - (box.width * 0.9 * step) / 20, y);
  }
  await page.mouse.up();
}

test('a leave application: composed, saved, found, opened, exported and deleted', async ({ page, signedInUser, ai }) => {
  const marker = `Сотрудник-${crypto.randomBytes(3).toString('hex')}`;
  const body = `Директору ООО «Ромашка» Иванову И.И.\nот менеджера ${marker}\n\nЗАЯВЛЕНИЕ\n\nПрошу предоставить ежегодный оплачиваемый отпуск с 1 по 14 октября 2026 г.`;
  await ai.script({ match: marker, content: body });
  expect(signedInUser.email).toContain('@');

  // Compose.
  await page.getByRole('button', { name: 'Составить документ', exact: true }).first().click();
  await page.getByText('Заявление на отпуск', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Заявление на отпуск' })).toBeVisible();
  await page.getByLabel('На чьё имя', { exact: true }).fill('  Директору ООО «Ромашка» Иванову И.И.  ');
  await page.getByLabel('Ваши данные', { exact: true }).fill(`менеджер ${marker}`);
  await page.getByLabel('Вид отпуска', { exact: true }).fill('Ежегодный оплачиваемый');
  await page.getByLabel('Даты', { exact: true }).fill('с 1 по 14 октября 2026');
  await page.getByText('Составить документ', { exact: true }).last().click();
  await expect(page.getByText(/Прошу предоставить ежегодный оплачиваемый отпуск/)).toBeVisible();

  const [request] = await ai.requests(marker);
  const sent = request.body as { model: string; messages: { role: string; content: string }[] };
  expect(sent.model).toBe('anthropic/claude-opus-5');
  expect(sent.messages[1].content).toBe(
    'Данные для документа:\n' +
      'На чьё имя: Директору ООО «Ромашка» Иванову И.И.\n' +
      `Ваши данные: менеджер ${marker}\n` +
      'Вид отпуска: Ежегодный оплачиваемый\n' +
      'Даты: с 1 по 14 октября 2026\n\n' +
      'Составь готовый документ. Только текст документа, без пояснений и без markdown-заголовков с решётками.',
  );

  // Save it; print through the browser's own print of the PDF.
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(page.getByText('Документ сохранён в библиотеке', { exact: true })).toBeVisible();
  await expect.poll(async () => (await storedFiles(page, savedDir(signedInUser))).length).toBe(1);
  await recordPrints(page);
  await page.getByRole('button', { name: 'Печать', exact: true }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { printed: string[] }).printed.length)).toBe(1);
  const printed = await page.evaluate(async () => {
    const [url] = (window as unknown as { printed: string[] }).printed;
    const frame = document.querySelector<HTMLIFrameElement>('iframe#lexoris-print-frame')!;
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    return { same: frame.src === url, title: frame.title, head: new TextDecoder().decode(bytes.slice(0, 5)) };
  });
  expect(printed).toEqual({ same: true, title: 'Document', head: '%PDF-' });

  // Leave the builder: preview → questions → type list → out.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await tabButton(page, 'Документы').click();
  await expect(page.getByRole('heading', { name: 'Мои документы' })).toBeVisible();

  // The library was loaded with the shell; the new document shows after a reload.
  await expect(libraryCard(page, marker)).toHaveCount(0);
  await page.getByRole('button', { name: 'Обновить список' }).last().click();
  await expect(libraryCard(page, marker)).toBeVisible();
  await expect(libraryCard(page, marker)).toContainText('Готов');
  await expect(libraryCard(page, marker)).toContainText('Заявление на отпуск');

  // Search: the title in capitals, a word of the text, and a miss.
  const searchBox = page.getByPlaceholder('Поиск по документам');
  await searchBox.fill('ЗАЯВЛЕНИЕ НА');
  await expect(libraryCard(page, marker)).toBeVisible();
  await searchBox.fill(marker.toLowerCase());
  await expect(libraryCard(page, marker)).toBeVisible();
  await searchBox.fill('ежегодный оплачиваемый отпуск с 2');
  await expect(page.getByText('Ничего не найдено', { exact: true })).toBeVisible();
  await searchBox.fill('');
  await expect(libraryCard(page, marker)).toBeVisible();

  // Open it, save the PDF and share it (this browser has no share sheet: a download).
  await libraryCard(page, marker).getByText('Заявление на отпуск', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Заявление на отпуск' })).toBeVisible();
  // The whole text, on the sheet of the page pushed over the list.
  await expect(page.getByText(body, { exact: true }).last()).toBeVisible();
  await page.getByRole('button', { name: 'Сохранить PDF', exact: true }).click();
  await expect(page.getByText('PDF сохранён', { exact: true })).toBeVisible();
  const pdfs = await storedFiles(page, '/cache');
  expect(pdfs.map((f) => [f.path, f.head])).toEqual([['/cache/Заявление на отпуск.pdf', '%PDF-']]);
  expect(pdfs[0].size).toBeLessThan(150 * 1024);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Поделиться', exact: true }).click();
  expect((await download).suggestedFilename()).toBe('Заявление на отпуск.pdf');

  // Back in the library, swipe the card away.
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Сохранить PDF' })).toHaveCount(0);
  await expect(libraryCard(page, marker)).toBeVisible();
  await swipeLeft(page, libraryCard(page, marker));
  await expect(libraryCard(page, marker)).toHaveCount(0);
  // The release of the swipe is not a tap: the viewer stays closed.
  await expect(page.getByRole('button', { name: 'Сохранить PDF' })).toHaveCount(0);
  await expect.poll(async () => (await storedFiles(page, savedDir(signedInUser))).length).toBe(0);
  await expect(
    page.getByText('Сохранённых документов пока нет.\nСоставьте документ — он появится здесь.', { exact: true }),
  ).toBeVisible();
});

test('the home screen lists the three newest; a long press deletes after confirming', async ({ page, signedInUser }) => {
  expect(signedInUser.id).toBeTruthy();
  await plantDocuments(page, [
    { id: 'doc-2026-03-01T10-00-00-000', title: 'Доверенность', body: 'Первый', createdAt: '2026-03-01T10:00:00.000' },
    { id: 'doc-2026-03-02T10-00-00-000', title: 'Договор аренды квартиры', body: 'Второй', createdAt: '2026-03-02T10:00:00.000' },
    { id: 'doc-2026-03-03T10-00-00-000001', title: 'Жалоба в управляющую компанию', body: 'Третий', createdAt: '2026-03-03T10:00:00.000001' },
    { id: 'doc-2026-12-31T23-59-59-999', title: 'Претензия о возврате товара', body: 'Четвёртый', createdAt: '2026-12-31T23:59:59.999' },
  ]);
  await page.reload();
  await expect(page.getByText('Ваш кабинет', { exact: true })).toBeVisible();

  const home = page.getByText(/^(Первый|Второй|Третий|Четвёртый)$/);
  await expect(home.filter({ visible: true })).toHaveText(['Четвёртый', 'Третий', 'Второй']);
  await expect(page.getByText('31 дек', { exact: true }).first()).toBeVisible();

  await page.getByText('Все документы', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Мои документы' })).toBeVisible();
  await expect(libraryCard(page, 'Первый')).toBeVisible();

  await longPress(page, libraryCard(page, 'Второй'));
  await expect(page.getByText('Удалить документ?', { exact: true })).toBeVisible();
  await expect(page.getByText('«Договор аренды квартиры» будет удалён безвозвратно.', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the delete dialog');
  // Focus is inside the dialog, so a keyboard or a screen reader starts there.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('[aria-modal="true"]') != null))
    .toBe(true);
  await page.getByText('Отмена', { exact: true }).click();
  await expect(page.getByText('Удалить документ?', { exact: true })).toHaveCount(0);
  await expect(libraryCard(page, 'Второй')).toBeVisible();

  await longPress(page, libraryCard(page, 'Второй'));
  await page.getByText('Удалить', { exact: true }).click();
  await expect(libraryCard(page, 'Второй')).toHaveCount(0);
  await expect.poll(async () => (await storedFiles(page, savedDir(signedInUser))).map((f) => f.path).sort()).toEqual([
    `${savedDir(signedInUser)}/doc-2026-03-01T10-00-00-000.json`,
    `${savedDir(signedInUser)}/doc-2026-03-03T10-00-00-000001.json`,
    `${savedDir(signedInUser)}/doc-2026-12-31T23-59-59-999.json`,
  ]);
});

const TEMPLATES = [
  { title: 'Претензия о возврате товара', fields: 6 },
  { title: 'Договор аренды квартиры', fields: 7 },
  { title: 'Претензия к контрагенту (B2B)', fields: 5 },
  { title: 'Заявление на отпуск', fields: 4 },
  { title: 'Доверенность', fields: 5 },
  { title: 'Жалоба в управляющую компанию', fields: 5 },
];

test('each of the six documents is composed, saved, printed, found, exported and deleted', async ({ page, signedInUser, ai }) => {
  test.setTimeout(120_000);
  expect(signedInUser.token).toBeTruthy();
  const run = crypto.randomBytes(3).toString('hex');
  await recordPrints(page);

  for (const [i, template] of TEMPLATES.entries()) {
    const marker = `Метка-${run}-${i}`;
    await ai.script({ match: marker, content: `${template.title.toUpperCase()}\n\nТекст документа ${marker}.` });
    await page.getByRole('button', { name: 'Составить документ', exact: true }).first().click();
    await page.getByText(template.title, { exact: true }).last().click();
    const inputs = page.locator('input, textarea').filter({ visible: true });
    await expect(inputs).toHaveCount(template.fields);
    await inputs.first().fill(marker);
    await page.getByText('Составить документ', { exact: true }).last().click();
    await expect(page.getByText(`Текст документа ${marker}.`, { exact: false }).last()).toBeVisible();
    const [request] = await ai.requests(marker);
    expect((request.body as { messages: { content: string }[] }).messages[1].content.split('\n')).toHaveLength(
      template.fields + 3,
    );
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect(page.getByText('Документ сохранён в библиотеке', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Печать', exact: true }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { printed: string[] }).printed.length)).toBe(i + 1);
    for (let back = 0; back < 3; back++) await page.getByRole('button', { name: 'Назад', exact: true }).click();
    await expect(page.getByText('Ваш кабинет', { exact: true })).toBeVisible();
  }

  await tabButton(page, 'Документы').click();
  await page.getByRole('button', { name: 'Обновить список' }).last().click();
  await expect(page.locator('[data-testid^="document-"]')).toHaveCount(TEMPLATES.length);

  const searchBox = page.getByPlaceholder('Поиск по документам');
  for (const [i, template] of TEMPLATES.entries()) {
    const marker = `Метка-${run}-${i}`;
    await searchBox.fill(template.title.toUpperCase());
    const card = libraryCard(page, marker);
    await expect(card).toBeVisible();
    await card.getByText(template.title, { exact: true }).click();
    await expect(page.getByRole('heading', { name: template.title })).toBeVisible();
    await page.getByRole('button', { name: 'Сохранить PDF', exact: true }).click();
    await expect(page.getByText('PDF сохранён', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Назад', exact: true }).click();
    await longPress(page, card);
    await expect(page.getByText(`«${template.title}» будет удалён безвозвратно.`, { exact: true })).toBeVisible();
    await page.getByText('Удалить', { exact: true }).click();
    await expect(card).toHaveCount(0);
  }
  await searchBox.fill('');
  await expect(
    page.getByText('Сохранённых документов пока нет.\nСоставьте документ — он появится здесь.', { exact: true }),
  ).toBeVisible();
  expect((await storedFiles(page, savedDir(signedInUser))).length).toBe(0);
  const pdfs = (await storedFiles(page, '/cache')).filter((f) => f.path.endsWith('.pdf'));
  expect(pdfs.map((f) => f.path).sort()).toEqual(TEMPLATES.map((t) => `/cache/${t.title}.pdf`).sort());
  for (const pdf of pdfs) expect(pdf.head).toBe('%PDF-');
});

test('on a 320-wide phone the shortcuts fit side by side and the builder waits with its spinner', async ({ page, signedInUser, ai }) => {
  expect(signedInUser.id).toBeTruthy();
  await page.setViewportSize({ width: 320, height: 700 });
  const tiles = ['Сканировать', 'Составить документ', 'Задать вопрос'];
  const boxes = [];
  for (const name of tiles) boxes.push((await page.getByRole('button', { name, exact: true }).first().boundingBox())!);
  expect(boxes[0].x).toBeGreaterThanOrEqual(20);
  expect(boxes[2].x + boxes[2].width).toBeLessThanOrEqual(300);
  for (let i = 1; i < boxes.length; i++) expect(boxes[i].x).toBeGreaterThan(boxes[i - 1].x + boxes[i - 1].width);

  const marker = `Доверитель-${crypto.randomBytes(3).toString('hex')}`;
  await ai.script({ match: marker, content: `ДОВЕРЕННОСТЬ\n\n${marker}`, delayMs: 3000 });
  await page.getByRole('button', { name: 'Составить документ', exact: true }).first().click();
  await page.getByText('Доверенность', { exact: true }).click();
  await page.getByLabel('Реквизиты: доверитель', { exact: true }).fill(marker);
  await page.getByText('Составить документ', { exact: true }).last().click();
  await expect(page.getByText('Юрист ИИ составляет документ…', { exact: true })).toBeVisible();
  const spinner = (await page.getByTestId('generating-spinner').boundingBox())!;
  expect([spinner.width, spinner.height]).toEqual([44, 44]);
  await expect(page.getByText(new RegExp(marker))).toBeVisible();
});
