// A document whose title holds "#" and "%": edited and saved in the viewer, kept as PDF and
// Word and shared, each file under the title's own name.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { accountDir, expect, fileStore, plantFiles, tabButton, test } from '../fixtures';

const TITLE = 'Претензия #2 по заказу — скидка 50%';
const BODY = 'Прошу вернуть 50% стоимости заказа #2.';

async function downloadOf(page: Page, click: () => Promise<void>): Promise<Download> {
  const download = page.waitForEvent('download');
  await click();
  return download;
}

const head = async (download: Download) =>
  (await readFile((await download.path())!)).subarray(0, 4).toString('latin1');

test('a title with "#" and "%" is saved, kept as PDF and Word and shared under its own name', async ({
  page,
  signedInUser,
}) => {
  const account = accountDir(signedInUser.id);
  const saved = `${account}/saved_documents`;
  const id = 'doc-2026-03-05T14-07-09-123456';
  await plantFiles(
    page,
    ['/documents', '/documents/accounts', account, saved],
    [
      {
        path: `${saved}/${id}.json`,
        text: JSON.stringify({
          id,
          title: TITLE,
          body: BODY,
          createdAt: '2026-03-05T14:07:09.123456',
        }),
      },
    ],
  );
  await page.reload();
  await tabButton(page, 'Документы').click();
  const card = page.locator('[data-testid^="document-"]').filter({ hasText: TITLE });
  await card.getByText(TITLE, { exact: true }).click();
  await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();

  // Saved again by the app, with a line added.
  await page.getByRole('button', { name: 'Редактировать', exact: true }).click();
  await page.getByLabel('Текст документа', { exact: true }).fill(`${BODY}\nОтвет — до 10%.`);
  await page.getByRole('button', { name: 'Готово', exact: true }).click();
  const snack = page.getByTestId('snackbar');
  await expect(snack).toContainText('Изменения сохранены');
  await expect
    .poll(() => fileStore(page, { op: 'includes', path: `${saved}/${id}.json`, text: 'до 10%' }))
    .toBe(true);

  const pdf = await downloadOf(page, () =>
    page.getByRole('button', { name: 'Сохранить PDF', exact: true }).click(),
  );
  expect(pdf.suggestedFilename()).toBe(`${TITLE}.pdf`);
  const pdfText = execFileSync('pdftotext', [(await pdf.path())!, '-'], { encoding: 'utf8' });
  expect(pdfText).toContain(TITLE);
  expect(pdfText).toContain('Ответ — до 10%.');
  await expect(snack).toContainText('PDF сохранён');
  const tab = page.context().waitForEvent('page');
  await snack.getByRole('button', { name: 'Открыть', exact: true }).click();
  expect((await tab).url()).toMatch(/^blob:/);
  await (await tab).close();

  const docx = await downloadOf(page, () =>
    page.getByRole('button', { name: 'Сохранить DOCX', exact: true }).click(),
  );
  expect(docx.suggestedFilename()).toBe(`${TITLE}.docx`);
  expect(await head(docx)).toBe('PK\x03\x04');

  // In this browser a share is a download of the file written to the cache.
  for (const [choice, extension, magic] of [
    ['Файл PDF', 'pdf', '%PDF'],
    ['Файл DOCX', 'docx', 'PK\x03\x04'],
  ] as const) {
    await page.getByRole('button', { name: 'Поделиться', exact: true }).click();
    const shared = await downloadOf(page, () =>
      page.getByRole('button', { name: choice, exact: true }).click(),
    );
    expect(shared.suggestedFilename()).toBe(`${TITLE}.${extension}`);
    expect(await head(shared)).toBe(magic);
  }
  expect((await fileStore(page, { op: 'keys', prefix: '/cache/' })).sort()).toEqual([
    `/cache/${TITLE}.docx`,
    `/cache/${TITLE}.pdf`,
  ]);

  // The library still lists it under its title.
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await expect(card).toBeVisible();
});
