// Finishing a document: the generated claim is edited before it is saved and again from the
// library, exported as PDF and Word with the edited text, and the details the user asked to
// keep fill the next template.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../a11y';
import { expect, tabButton, test } from '../fixtures';

function snack(page: Page): Locator {
  return page.getByTestId('snackbar');
}

function libraryCard(page: Page, text: string): Locator {
  return page.locator('[data-testid^="document-"]').filter({ hasText: text });
}

/** The text LibreOffice finds in a Word file, read back from its PDF. */
async function wordFileText(path: string): Promise<{ text: string; pageSize: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'lexoris-e2e-office-'));
  try {
    execFileSync(
      'libreoffice',
      [
        `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
        '--headless',
        '--norestore',
        '--convert-to',
        'pdf',
        '--outdir',
        dir,
        path,
      ],
      { stdio: 'ignore', timeout: 120_000 },
    );
    const [pdf] = (await readdir(dir)).filter((n) => n.endsWith('.pdf'));
    const text = execFileSync('pdftotext', ['-layout', join(dir, pdf), '-'], { encoding: 'utf8' });
    const info = execFileSync('pdfinfo', [join(dir, pdf)], { encoding: 'utf8' });
    return { text, pageSize: /Page size:\s+([^\n]+)/.exec(info)![1] };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test('a claim edited before saving and after, exported as PDF and DOCX, and the details kept for the next template', async ({
  page,
  signedInUser,
  ai,
}) => {
  test.setTimeout(180_000);
  expect(signedInUser.id).toBeTruthy();
  const marker = crypto.randomBytes(3).toString('hex');
  const requisites =
    `Иванов Иван Иванович, паспорт 4510 123456, тел. +7 900 000-00-00, ` +
    `адрес: г. Москва, ${marker}`;
  const claim = [
    'Кому: ООО «Электроника», ИНН 7700123456',
    `От: Иванова Ивана Ивановича, ${marker}`,
    '',
    'ПРЕТЕНЗИЯ',
    '',
    'Прошу вернуть уплаченные за смартфон 30 000 рублей.',
    'Ответ прошу дать в течение 10 дней.',
  ].join('\n');
  await ai.script({ match: marker, content: claim });

  // The claim: own details typed once and kept.
  await page.getByRole('button', { name: 'Составить документ', exact: true }).first().click();
  await page.getByText('Претензия о возврате товара', { exact: true }).click();
  await page.getByLabel('Кому (магазин)', { exact: true }).fill('ООО «Электроника»');
  await page.getByLabel('Реквизиты: ваши данные', { exact: true }).fill(requisites);
  const remember = page.getByRole('checkbox', { name: 'Запомнить мои данные' });
  await expect(remember).not.toBeChecked();
  await remember.click();
  await expect(remember).toBeChecked();
  await page.getByText('Составить документ', { exact: true }).last().click();
  await expect(page.getByText(/Прошу вернуть уплаченные/)).toBeVisible();

  // Edit a line in the preview; a change can be taken back.
  await page.getByRole('button', { name: 'Редактировать', exact: true }).click();
  const editor = page.getByLabel('Текст документа', { exact: true });
  await expect(editor).toHaveValue(claim);
  await editor.fill(claim.replace('30 000', '3'));
  await page.getByRole('button', { name: 'Отменить правку', exact: true }).click();
  await expect(editor).toHaveValue(claim);
  const firstEdit = claim.replace('30 000 рублей', '32 990 рублей');
  await editor.fill(firstEdit);
  await page.getByRole('button', { name: 'Готово', exact: true }).click();
  await expect(page.getByText(/32 990 рублей/)).toBeVisible();
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(snack(page)).toContainText('Документ сохранён в библиотеке');

  // Saved: the builder is left without a question.
  for (let i = 0; i < 3; i++)
    await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await tabButton(page, 'Документы').click();
  await libraryCard(page, marker).getByText('Претензия о возврате товара', { exact: true }).click();
  await expect(page.getByText(firstEdit, { exact: true }).last()).toBeVisible();

  // Edit again from the library: leaving asks first, "Отмена" stays.
  await page.getByRole('button', { name: 'Редактировать', exact: true }).click();
  const secondEdit = firstEdit.replace('10 дней', '7 дней');
  await page.getByLabel('Текст документа', { exact: true }).fill(secondEdit);
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  const dialog = page.getByTestId('save-changes-dialog');
  await expect(page.getByText('Сохранить изменения?', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Отмена', exact: true }).click();
  await expect(page.getByLabel('Текст документа', { exact: true })).toHaveValue(secondEdit);
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', { name: 'Готово', exact: true }).click();
  await expect(snack(page)).toContainText('Изменения сохранены');

  // The list says it was changed; it opens with the latest text.
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await expect(libraryCard(page, marker)).toContainText(/изменён \d{1,2} [а-я]{3}/);
  await libraryCard(page, marker).getByText('Претензия о возврате товара', { exact: true }).click();
  await expect(page.getByText(secondEdit, { exact: true }).last()).toBeVisible();

  // PDF and Word files of the edited text.
  const pdfDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Сохранить PDF', exact: true }).click();
  const pdfPath = (await (await pdfDownload).path())!;
  const pdfText = execFileSync('pdftotext', ['-layout', pdfPath, '-'], { encoding: 'utf8' });
  expect(pdfText).toContain('32 990 рублей');
  expect(pdfText).toContain('в течение 7 дней');

  const docxDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Сохранить DOCX', exact: true }).click();
  const docx = await docxDownload;
  expect(docx.suggestedFilename()).toBe('Претензия о возврате товара.docx');
  await expect(snack(page)).toContainText('DOCX сохранён');
  const docxPath = (await docx.path())!;
  expect((await readFile(docxPath)).subarray(0, 2).toString('latin1')).toBe('PK');
  const word = await wordFileText(docxPath);
  expect(word.pageSize).toMatch(/^595\.\d+ x 841\.\d+ pts \(A4\)/);
  expect(word.text).toContain('ПРЕТЕНЗИЯ');
  expect(word.text).toContain('32 990 рублей');
  expect(word.text).toContain('в течение 7 дней');

  // "Поделиться" offers the Word file too; in the browser a share is a download.
  await page.getByRole('button', { name: 'Поделиться', exact: true }).click();
  await expect(page.getByText('Поделиться документом', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the share format question');
  const shareDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Файл DOCX', exact: true }).click();
  const sharedDocx = await shareDownload;
  expect(sharedDocx.suggestedFilename()).toBe('Претензия о возврате товара.docx');
  expect((await readFile((await sharedDocx.path())!)).subarray(0, 2).toString('latin1')).toBe('PK');
  await expect(page.getByTestId('share-format-dialog')).toHaveCount(0);

  // The next template that asks about the user is filled in, and can be emptied at once.
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await tabButton(page, 'Кабинет').click();
  await page.getByRole('button', { name: 'Составить документ', exact: true }).first().click();
  await page.getByText('Жалоба в управляющую компанию', { exact: true }).click();
  const own = page.getByLabel('Реквизиты: ваши данные', { exact: true });
  await expect(own).toHaveValue(requisites);
  await expect(page.getByRole('checkbox', { name: 'Запомнить мои данные' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Очистить', exact: true }).click();
  await expect(own).toHaveValue('');
});

test('"Удалить мои данные" in the profile: the next template starts empty', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.id).toBeTruthy();
  const marker = crypto.randomBytes(3).toString('hex');
  await ai.script({ match: marker, content: `ЗАЯВЛЕНИЕ ${marker}` });
  await page.getByRole('button', { name: 'Составить документ', exact: true }).first().click();
  await page.getByText('Заявление на отпуск', { exact: true }).click();
  await page
    .getByLabel('Ваши данные', { exact: true })
    .fill(`юрист Петров Пётр Петрович ${marker}`);
  await page.getByRole('checkbox', { name: 'Запомнить мои данные' }).click();
  await page.getByText('Составить документ', { exact: true }).last().click();
  await expect(page.getByText(`ЗАЯВЛЕНИЕ ${marker}`)).toBeVisible();
  for (let i = 0; i < 3; i++)
    await page.getByRole('button', { name: 'Назад', exact: true }).click();

  await tabButton(page, 'Профиль').click();
  // Asked first; "Отмена" keeps the details.
  await page.getByRole('button', { name: 'Удалить мои данные', exact: true }).click();
  await expect(page.getByText('Удалить мои данные?', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the delete-my-details question');
  await page.getByRole('button', { name: 'Отмена', exact: true }).click();
  await expect(page.getByTestId('forget-details-dialog')).toHaveCount(0);
  await expect(snack(page)).toHaveCount(0);
  // Back where the question came from, whichever way it ends.
  await expect(page.getByRole('button', { name: 'Удалить мои данные', exact: true })).toBeFocused();
  await page.getByRole('button', { name: 'Удалить мои данные', exact: true }).click();
  await page.getByRole('button', { name: 'Удалить', exact: true }).click();
  await expect(snack(page)).toContainText('Ваши данные удалены с устройства');
  await expect(page.getByRole('button', { name: 'Удалить мои данные', exact: true })).toBeFocused();

  // A new builder reads what is on the device now: nothing.
  await tabButton(page, 'Кабинет').click();
  await page.getByRole('button', { name: 'Составить документ', exact: true }).first().click();
  await page.getByText('Заявление на отпуск', { exact: true }).click();
  await expect(page.getByLabel('Ваши данные', { exact: true })).toHaveValue('');
});
