// Document journeys through the web build: compose a document with the scripted model, keep
// it, find it in the library, open it, export, print and share it, delete it; and the home
// screen's newest three.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { expectAccessible, recordModalRoles } from '../a11y';
import { accountDir, expect, longPress, plantFiles, tabButton, test } from '../fixtures';

// Planted documents go where the app kept them before accounts had folders; the first
// account to use the storage takes them into its own folder.
const LEGACY_SAVED_DIR = '/documents/saved_documents';
/**
 * Planted files go to LEGACY_SAVED_DIR but the checks read here, so finding them under this path
 * also shows that the account has taken them over.
 */
const savedDir = (user: { id: string }) => `${accountDir(user.id)}/saved_documents`;

/** Runs in the page: the app's file store is one IndexedDB object store keyed by path. */
async function storedFiles(
  page: Page,
  prefix: string,
): Promise<{ path: string; head: string; size: number }[]> {
  // The callback is serialized and run in the browser, so it can use nothing from this module: the
  // directory goes in as an argument and only plain data comes back.
  return page.evaluate(async (dir) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // The app must have opened its store before this runs. Opening a database that does not
      // exist creates an empty one, and the transaction below would then throw because 'entries'
      // is missing. A version lower than the stored one fails through onerror.
      const open = indexedDB.open('lexoris-files', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = await new Promise<
      { key: IDBValidKey; value: { dir: boolean; bytes?: Uint8Array } }[]
    >((resolve, reject) => {
      const out: { key: IDBValidKey; value: { dir: boolean; bytes?: Uint8Array } }[] = [];
      const cursor = db.transaction('entries', 'readonly').objectStore('entries').openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        // onsuccess fires once per record and once more with a null cursor, which marks the end;
        // an empty store therefore resolves to an empty list.
        if (!c) return resolve(out);
        out.push({ key: c.key, value: c.value });
        // Asks for the next record, which runs the same onsuccess handler again; without it the
        // promise would stay pending after the first entry.
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
    // A connection left open would block a later upgrade or deletion of the database.
    db.close();
    // The slash added to the prefix keeps sibling names out: '/cache' takes '/cache/a.pdf' but not
    // '/cache2/a.pdf'. Files in nested folders do count, directory entries do not. Five bytes of
    // head are enough to recognize '%PDF-', and an entry without bytes gives an empty head and
    // size 0.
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
async function plantDocuments(
  page: Page,
  docs: { id: string; title: string; body: string; createdAt: string }[],
) {
  // This writes past the running app, so callers reload the page afterwards to have the documents
  // picked up. The file name comes from the id, so two documents with one id would share a path.
  await plantFiles(
    page,
    ['/documents', LEGACY_SAVED_DIR],
    docs.map((d) => ({
      path: `${LEGACY_SAVED_DIR}/${d.id}.json`,
      text: JSON.stringify({ id: d.id, title: d.title, body: d.body, createdAt: d.createdAt }),
    })),
  );
}

/** The library tab's card of a document, found by a text on it. */
/** How long a PDF is built before the app shows its progress bar. */
const PDF_PROGRESS_DELAY_MS = 400;

/**
 * Clicks an export button with the page's clock (installed) held, then moves it on past the
 * delay after which the PDF's progress bar appears: a warm worker can build 200 pages in
 * about that delay, so the bar is on screen while the worker is still at work however fast
 * the machine is. The caller resumes the clock once it has seen the bar.
 */
async function clickWithClockHeld(page: Page, button: Locator): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await button.click();
  await page.clock.runFor(PDF_PROGRESS_DELAY_MS + 100);
}

/** The library tab's card of a document, found by a text on it. */
function libraryCard(page: Page, text: string): Locator {
  // hasText matches a substring regardless of case. The text has to be unique among the cards,
  // since clicks and visibility checks on a locator that matches several elements fail.
  return page.locator('[data-testid^="document-"]').filter({ hasText: text });
}

/**
 * The print dialog cannot run headless: from now on the print frame's print() only records
 * the frame's address in `window.printed`.
 */
async function recordPrints(page: Page): Promise<void> {
  // The patch belongs to the current document and is lost on a reload, so call this after the last
  // navigation and before the first print. Calling it again resets the list.
  await page.evaluate(() => {
    const host = window as unknown as { printed: string[] };
    host.printed = [];
    // The native getter is taken before it is replaced; reading contentWindow inside the new
    // getter would call itself without end.
    const real = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!;
    Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
      configurable: true,
      // This applies to every iframe of the page, not just the print frame. A frame with no window
      // still gives null, as the native getter would; otherwise the caller sees an object that has
      // only focus and print.
      get(this: HTMLIFrameElement) {
        return real.get!.call(this)
          ? { focus: () => undefined, print: () => host.printed.push(this.src) }
          : null;
      },
    });
  });
}

/** Drags the card from near its right edge to the left by `share` of its width. */
async function swipeLeft(page: Page, target: Locator, share = 0.9): Promise<void> {
  // boundingBox gives null for an element that is not visible, and the next line would then throw,
  // so callers first make sure the card is shown.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 12, y);
  await page.mouse.down();
  // The distance is split into 20 moves so the page sees a drag and not a jump. A card 300 wide
  // with share 0.35 moves 105 pixels in steps of 5.25; with the default 0.9 it moves 270.
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(box.x + box.width - 12 - (box.width * share * step) / 20, y);
  }
  await page.mouse.up();
}

/** The snack bar with its text and action button. */
function snack(page: Page): Locator {
  return page.getByTestId('snackbar');
}

test('a leave application: composed, saved, found, opened, exported and deleted', async ({
  page,
  signedInUser,
  ai,
}) => {
  const marker = `Сотрудник-${crypto.randomBytes(3).toString('hex')}`;
  const body =
    `Директору ООО «Ромашка» Иванову И.И.\nот менеджера ` +
    `${marker}\n\nЗАЯВЛЕНИЕ\n\nПрошу предоставить ежегодный оплачиваемый отпуск с 1 по 14 ` +
    `октября 2026 г.`;
  await ai.script({ match: marker, content: body });
  expect(signedInUser.email).toContain('@');

  // Compose.
  await page.getByRole('button', { name: 'Составить документ', exact: true }).first().click();
  await page.getByText('Заявление на отпуск', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Заявление на отпуск' })).toBeVisible();
  await page
    .getByLabel('На чьё имя', { exact: true })
    .fill('  Директору ООО «Ромашка» Иванову И.И.  ');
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
      'Составь готовый документ. Только текст документа, без пояснений и без ' +
      'markdown-заголовков с решётками.',
  );

  // Save it; print through the browser's own print of the PDF.
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(
    page.getByText('Документ сохранён в разделе «Документы»', { exact: true }),
  ).toBeVisible();
  await expect.poll(async () => (await storedFiles(page, savedDir(signedInUser))).length).toBe(1);
  await recordPrints(page);
  await page.getByRole('button', { name: 'Печать', exact: true }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { printed: string[] }).printed.length))
    .toBe(1);
  const printed = await page.evaluate(async () => {
    const [url] = (window as unknown as { printed: string[] }).printed;
    const frame = document.querySelector<HTMLIFrameElement>('iframe#lexoris-print-frame')!;
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    return {
      same: frame.src === url,
      title: frame.title,
      head: new TextDecoder().decode(bytes.slice(0, 5)),
    };
  });
  expect(printed).toEqual({ same: true, title: 'Document', head: '%PDF-' });

  // Leave the builder: preview → questions → type list → out.
  for (let i = 0; i < 3; i++)
    await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await tabButton(page, 'Документы').click();
  await expect(page.getByRole('heading', { name: 'Документы' })).toBeVisible();

  // Saved in the builder, it is in the library as soon as the tab is opened.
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
  // "Сохранить PDF" in a browser is a download, and "Открыть" shows it in a new tab.
  const pdfDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Сохранить PDF', exact: true }).click();
  const downloaded = await pdfDownload;
  expect(downloaded.suggestedFilename()).toBe('Заявление на отпуск.pdf');
  const downloadedBytes = await readFile((await downloaded.path())!);
  expect(downloadedBytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  expect(downloadedBytes.length).toBeLessThan(150 * 1024);
  await expect(snack(page)).toContainText('PDF сохранён');
  const tab = page.context().waitForEvent('page');
  await snack(page).getByRole('button', { name: 'Открыть', exact: true }).click();
  expect((await tab).url()).toMatch(/^blob:/);
  await (await tab).close();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Поделиться', exact: true }).click();
  await page.getByRole('button', { name: 'Файл PDF', exact: true }).click();
  expect((await download).suggestedFilename()).toBe('Заявление на отпуск.pdf');
  const pdfs = await storedFiles(page, '/cache');
  expect(pdfs.map((f) => [f.path, f.head])).toEqual([['/cache/Заявление на отпуск.pdf', '%PDF-']]);

  // Back in the library, swipe the card away.
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Сохранить PDF' })).toHaveCount(0);
  await expect(libraryCard(page, marker)).toBeVisible();
  // A drag short of half the card springs back and deletes nothing.
  await swipeLeft(page, libraryCard(page, marker), 0.35);
  await page.waitForTimeout(600);
  await expect(libraryCard(page, marker)).toBeVisible();
  await expect(snack(page)).toHaveCount(0);
  await swipeLeft(page, libraryCard(page, marker));
  await expect(libraryCard(page, marker)).toHaveCount(0);
  // The release of the swipe is not a tap: the viewer stays closed.
  await expect(page.getByRole('button', { name: 'Сохранить PDF' })).toHaveCount(0);
  await expect(snack(page)).toContainText('Документ удалён');
  await expect(snack(page).getByRole('button', { name: 'Отменить', exact: true })).toBeVisible();
  // The file stays while the deletion can still be undone.
  expect((await storedFiles(page, savedDir(signedInUser))).length).toBe(1);
  await expect(
    page.getByText('Сохранённых документов пока нет.\nСоставьте документ — он появится здесь.', {
      exact: true,
    }),
  ).toBeVisible();
  await expect(snack(page)).toHaveCount(0, { timeout: 8000 });
  await expect.poll(async () => (await storedFiles(page, savedDir(signedInUser))).length).toBe(0);
});

test('the home screen lists the three newest; a long press deletes after confirming, and "Отменить" brings it back', async ({
  page,
  signedInUser,
}) => {
  expect(signedInUser.id).toBeTruthy();
  await plantDocuments(page, [
    {
      id: 'doc-2026-03-01T10-00-00-000',
      title: 'Доверенность',
      body: 'Первый',
      createdAt: '2026-03-01T10:00:00.000',
    },
    {
      id: 'doc-2026-03-02T10-00-00-000',
      title: 'Договор аренды квартиры',
      body: 'Второй',
      createdAt: '2026-03-02T10:00:00.000',
    },
    {
      id: 'doc-2026-03-03T10-00-00-000001',
      title: 'Жалоба в управляющую компанию',
      body: 'Третий',
      createdAt: '2026-03-03T10:00:00.000001',
    },
    {
      id: 'doc-2026-12-31T23-59-59-999',
      title: 'Претензия о возврате товара',
      body: 'Четвёртый',
      createdAt: '2026-12-31T23:59:59.999',
    },
  ]);
  await page.reload();
  await expect(page.getByText('Ваш кабинет', { exact: true })).toBeVisible();

  const home = page.getByText(/^(Первый|Второй|Третий|Четвёртый)$/);
  await expect(home.filter({ visible: true })).toHaveText(['Четвёртый', 'Третий', 'Второй']);
  await expect(page.getByText('31 дек', { exact: true }).first()).toBeVisible();

  await page.getByText('Все документы', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Документы' })).toBeVisible();
  await expect(libraryCard(page, 'Первый')).toBeVisible();

  const modalRoles = await recordModalRoles(page);
  await longPress(page, libraryCard(page, 'Второй'));
  await expect(page.getByText('Удалить документ?', { exact: true })).toBeVisible();
  // A dialog from the frame it appears in: the scan below may run while it is still coming in.
  expect(await modalRoles()).toEqual(['dialog']);
  await expect(
    page.getByText('«Договор аренды квартиры» будет удалён безвозвратно.', { exact: true }),
  ).toBeVisible();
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
  // Undone: the same document again, with its date, on the home screen too.
  await snack(page).getByRole('button', { name: 'Отменить', exact: true }).click();
  await expect(libraryCard(page, 'Второй')).toBeVisible();
  await expect(libraryCard(page, 'Второй')).toContainText('2 мар');
  await expect(snack(page)).toHaveCount(0);
  expect(await storedFiles(page, savedDir(signedInUser))).toHaveLength(4);

  await longPress(page, libraryCard(page, 'Второй'));
  await page.getByText('Удалить', { exact: true }).click();
  await expect(libraryCard(page, 'Второй')).toHaveCount(0);
  // The home screen no longer lists it either, while the offer lasts.
  await tabButton(page, 'Кабинет').click();
  await expect(home.filter({ visible: true })).toHaveText(['Четвёртый', 'Третий', 'Первый']);
  await expect
    .poll(async () => (await storedFiles(page, savedDir(signedInUser))).map((f) => f.path).sort(), {
      timeout: 10_000,
    })
    .toEqual([
      `${savedDir(signedInUser)}/doc-2026-03-01T10-00-00-000.json`,
      `${savedDir(signedInUser)}/doc-2026-03-03T10-00-00-000001.json`,
      `${savedDir(signedInUser)}/doc-2026-12-31T23-59-59-999.json`,
    ]);
});

const TEMPLATES = [
  { title: 'Претензия о возврате товара', fields: 6 },
  { title: 'Договор аренды квартиры', fields: 7 },
  { title: 'Претензия к контрагенту для организаций', fields: 5 },
  { title: 'Заявление на отпуск', fields: 4 },
  { title: 'Доверенность', fields: 5 },
  { title: 'Жалоба в управляющую компанию', fields: 5 },
];

test('each of the six documents is composed, saved, printed, found, exported and deleted', async ({
  page,
  signedInUser,
  ai,
}) => {
  test.setTimeout(120_000);
  expect(signedInUser.token).toBeTruthy();
  const run = crypto.randomBytes(3).toString('hex');
  await recordPrints(page);

  for (const [i, template] of TEMPLATES.entries()) {
    const marker = `Метка-${run}-${i}`;
    await ai.script({
      match: marker,
      content: `${template.title.toUpperCase()}\n\nТекст документа ${marker}.`,
    });
    await page.getByRole('button', { name: 'Составить документ', exact: true }).first().click();
    await page.getByText(template.title, { exact: true }).last().click();
    const inputs = page.locator('input, textarea').filter({ visible: true });
    await expect(inputs).toHaveCount(template.fields);
    await inputs.first().fill(marker);
    await page.getByText('Составить документ', { exact: true }).last().click();
    await expect(
      page.getByText(`Текст документа ${marker}.`, { exact: false }).last(),
    ).toBeVisible();
    const [request] = await ai.requests(marker);
    expect(
      (request.body as { messages: { content: string }[] }).messages[1].content.split('\n'),
    ).toHaveLength(template.fields + 3);
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect(
      page.getByText('Документ сохранён в разделе «Документы»', { exact: true }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Печать', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { printed: string[] }).printed.length))
      .toBe(i + 1);
    for (let back = 0; back < 3; back++)
      await page.getByRole('button', { name: 'Назад', exact: true }).click();
    await expect(page.getByText('Ваш кабинет', { exact: true })).toBeVisible();
  }

  await tabButton(page, 'Документы').click();
  await expect(page.locator('[data-testid^="document-"]')).toHaveCount(TEMPLATES.length);

  const searchBox = page.getByPlaceholder('Поиск по документам');
  for (const [i, template] of TEMPLATES.entries()) {
    const marker = `Метка-${run}-${i}`;
    await searchBox.fill(template.title.toUpperCase());
    const card = libraryCard(page, marker);
    await expect(card).toBeVisible();
    await card.getByText(template.title, { exact: true }).click();
    await expect(page.getByRole('heading', { name: template.title })).toBeVisible();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Сохранить PDF', exact: true }).click();
    const pdf = await download;
    expect(pdf.suggestedFilename()).toBe(`${template.title}.pdf`);
    expect((await readFile((await pdf.path())!)).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await expect(page.getByText('PDF сохранён', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Назад', exact: true }).click();
    await longPress(page, card);
    await expect(
      page.getByText(`«${template.title}» будет удалён безвозвратно.`, { exact: true }),
    ).toBeVisible();
    await page.getByText('Удалить', { exact: true }).click();
    await expect(card).toHaveCount(0);
  }
  await searchBox.fill('');
  await expect(
    page.getByText('Сохранённых документов пока нет.\nСоставьте документ — он появится здесь.', {
      exact: true,
    }),
  ).toBeVisible();
  // Each deletion is final once the next one replaces its offer, the last one when it ends.
  await expect
    .poll(async () => (await storedFiles(page, savedDir(signedInUser))).length, { timeout: 10_000 })
    .toBe(0);
});

test('on a 320-wide phone the shortcuts and the export row fit; the builder says a document may take minutes', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.id).toBeTruthy();
  await page.setViewportSize({ width: 320, height: 700 });
  const tiles = ['Сканировать', 'Составить документ', 'Задать вопрос'];
  const boxes = [];
  for (const name of tiles)
    boxes.push((await page.getByRole('button', { name, exact: true }).first().boundingBox())!);
  // The row must keep 20 pixels free on both sides of the 320-wide screen, so the last tile may
  // end at 300 at most. The loop below then requires a real gap between neighbours, not just
  // touching edges.
  expect(boxes[0].x).toBeGreaterThanOrEqual(20);
  expect(boxes[2].x + boxes[2].width).toBeLessThanOrEqual(300);
  for (let i = 1; i < boxes.length; i++)
    expect(boxes[i].x).toBeGreaterThan(boxes[i - 1].x + boxes[i - 1].width);

  const marker = `Доверитель-${crypto.randomBytes(3).toString('hex')}`;
  // The reply is held back for three seconds so that the waiting screen stays long enough for its
  // text and spinner to be checked.
  await ai.script({ match: marker, content: `ДОВЕРЕННОСТЬ\n\n${marker}`, delayMs: 3000 });
  await page.getByRole('button', { name: 'Составить документ', exact: true }).first().click();
  // The type list is titled for itself, also after a type was picked and left.
  await expect(page.getByRole('heading', { name: 'Новый документ' })).toBeVisible();
  await page.getByText('Доверенность', { exact: true }).click();
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Новый документ' })).toBeVisible();
  await page.getByText('Доверенность', { exact: true }).click();
  await page.getByLabel('Реквизиты: доверитель', { exact: true }).fill(marker);
  await page.getByText('Составить документ', { exact: true }).last().click();
  await expect(
    page.getByText('Документ составляется, это может занять до нескольких минут', { exact: true }),
  ).toBeVisible();
  // Measured while the reply is still pending; the next check waits for the text, and by then the
  // spinner is no longer needed.
  const spinner = (await page.getByTestId('generating-spinner').boundingBox())!;
  expect([spinner.width, spinner.height]).toEqual([44, 44]);
  await expect(page.getByText(new RegExp(marker))).toBeVisible();

  // The five export tiles sit inside the screen in reading order, none over another, no label cut;
  // when one row is too narrow for the labels the row wraps.
  const exportTiles = [];
  for (const name of ['Сохранить', 'PDF', 'DOCX', 'Печать', 'Поделиться']) {
    const tile = page.getByRole('button', { name, exact: true });
    exportTiles.push((await tile.boundingBox())!);
    const label = tile.getByText(name, { exact: true });
    // scrollWidth and clientWidth are whole numbers, so the added half only makes the comparison
    // strict: 61 against 60 counts as cut, 60 against 60 does not.
    const clipped = await label.evaluate((el) => el.scrollWidth > el.clientWidth + 0.5);
    expect(clipped, `${name} fits its tile`).toBe(false);
  }
  for (const [i, tile] of exportTiles.entries()) {
    expect(tile.x).toBeGreaterThanOrEqual(0);
    expect(tile.x + tile.width).toBeLessThanOrEqual(320);
    if (i === 0) continue;
    const before = exportTiles[i - 1];
    // Tiles with the same top edge form one row and must follow each other from left to right. If
    // the top differs, the tile has wrapped and must start at or below the bottom of the one
    // before it.
    const sameRow = tile.y === before.y;
    if (sameRow) expect(tile.x).toBeGreaterThanOrEqual(before.x + before.width);
    else expect(tile.y).toBeGreaterThanOrEqual(before.y + before.height);
  }
});

test('a document of 200 pages is kept, opened and exported whole', async ({
  page,
  signedInUser,
  ai,
}) => {
  test.setTimeout(120_000);
  expect(signedInUser.id).toBeTruthy();
  const marker = `Объём-${crypto.randomBytes(3).toString('hex')}`;
  // About 60 body lines fill an A4 page: 12,000 numbered lines make 200 pages and more.
  const lines = Array.from(
    { length: 12_000 },
    (_, i) => `${i + 1}. Пункт договора ☐ выполнен ✓ → срок ≤ 10 дней.`,
  );
  const content = `ДОГОВОР ${marker}\n${lines.join('\n')}\nКОНЕЦ ДОКУМЕНТА`;
  await ai.script({ match: marker, content });

  await page.getByRole('button', { name: 'Составить документ', exact: true }).first().click();
  await page.getByText('Доверенность', { exact: true }).click();
  await page.getByLabel('Реквизиты: доверитель', { exact: true }).fill(marker);
  await page.getByText('Составить документ', { exact: true }).last().click();
  await expect(page.getByText(new RegExp(`ДОГОВОР ${marker}`)).last()).toBeVisible({
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(
    page.getByText('Документ сохранён в разделе «Документы»', { exact: true }),
  ).toBeVisible();
  const stored = await storedFiles(page, savedDir(signedInUser));
  expect(stored).toHaveLength(1);
  expect(stored[0].size).toBeGreaterThan(content.length);

  // The pages are typeset in a worker of their own, and the page shows how far it has come.
  const workerScripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script' && /pdfWorker/.test(request.url()))
      workerScripts.push(request.url());
  });
  const download = page.waitForEvent('download');
  await page.clock.install();
  await clickWithClockHeld(page, page.getByRole('button', { name: 'PDF', exact: true }));
  const progress = page.getByRole('progressbar', { name: 'Создаётся PDF', exact: true });
  await expect(progress).toBeVisible();
  await expect(progress).toHaveAttribute('aria-valuenow', /^\d+$/);
  await page.clock.resume();
  const pdf = await (await download).path();
  await expect(page.getByText('PDF сохранён', { exact: true })).toBeVisible({ timeout: 60_000 });
  await expect(progress).toHaveCount(0);
  expect(workerScripts).toHaveLength(1);
  const info = execFileSync('pdfinfo', [pdf!], { encoding: 'utf8' });
  expect(Number(/Pages:\s+(\d+)/.exec(info)![1])).toBeGreaterThanOrEqual(200);
  const text = execFileSync('pdftotext', ['-layout', pdf!, '-'], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  expect(text).toContain('12000. Пункт договора ☐ выполнен ✓ → срок ≤ 10 дней.');
  expect(text).toContain('КОНЕЦ ДОКУМЕНТА');

  for (let i = 0; i < 3; i++)
    await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await tabButton(page, 'Документы').click();
  await libraryCard(page, marker).getByText('Доверенность', { exact: true }).click();
  await expect(page.getByText(/КОНЕЦ ДОКУМЕНТА$/).last()).toBeAttached();

  // The viewer shows the same progress; the worker started for the builder does this one too.
  const again = page.waitForEvent('download');
  await clickWithClockHeld(page, page.getByRole('button', { name: 'Сохранить PDF', exact: true }));
  await expect(progress).toBeVisible();
  await page.clock.resume();
  await again;
  await expect(page.getByText('PDF сохранён', { exact: true })).toBeVisible({ timeout: 60_000 });
  await expect(progress).toHaveCount(0);
  expect(workerScripts).toHaveLength(1);
});

test('a browser that cannot start the PDF worker still gets the PDF, built by the page', async ({
  page,
  signedInUser,
}) => {
  expect(signedInUser.id).toBeTruthy();
  // An init script takes effect from the next navigation on, so the page already open keeps its
  // Worker until the reload below.
  await page.addInitScript(() => {
    // As in a browser without workers, or one whose policy blocks the worker's script.
    delete (window as { Worker?: unknown }).Worker;
  });
  const workerScripts: string[] = [];
  // Here requests of every type are recorded, so the empty list at the end shows that the worker's
  // script was not even asked for.
  page.on('request', (request) => {
    if (/pdfWorker/.test(request.url())) workerScripts.push(request.url());
  });
  await plantDocuments(page, [
    {
      id: 'doc-2026-03-01T10-00-00-000',
      title: 'Доверенность',
      body: 'Доверяю получить посылку ✓',
      createdAt: '2026-03-01T10:00:00.000',
    },
  ]);
  await page.reload();
  await tabButton(page, 'Документы').click();
  await libraryCard(page, 'Доверяю получить посылку').click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Сохранить PDF', exact: true }).click();
  const pdf = await (await download).path();
  await expect(page.getByText('PDF сохранён', { exact: true })).toBeVisible({ timeout: 60_000 });
  const text = execFileSync('pdftotext', [pdf!, '-'], { encoding: 'utf8' });
  // Title and body are both looked for, the check mark included, so the PDF built by the page must
  // carry the same content as one built in the worker.
  expect(text).toContain('Доверенность');
  expect(text).toContain('Доверяю получить посылку ✓');
  expect(workerScripts).toEqual([]);
});
