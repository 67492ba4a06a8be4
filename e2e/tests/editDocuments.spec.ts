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

/** The PDF LibreOffice makes of a Word file, written into `dir` with a profile of its own. */
async function wordFileToPdf(path: string, dir: string): Promise<string> {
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
  return join(dir, pdf);
}

/** The text LibreOffice finds in a Word file, read back from its PDF. */
async function wordFileText(path: string): Promise<{ text: string; pageSize: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'lexoris-e2e-office-'));
  try {
    const pdf = await wordFileToPdf(path, dir);
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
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
  await expect(snack(page)).toContainText('Документ сохранён в разделе «Документы»');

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

/** A piece of text LibreOffice set, as pdftohtml reads it: its box, its size, its weight. */
interface SetText {
  text: string;
  left: number;
  top: number;
  width: number;
  size: number;
  bold: boolean;
}

/** A Word file opened by LibreOffice: every piece of text of its first page, with its face. */
async function wordFileLayout(path: string): Promise<SetText[]> {
  const dir = await mkdtemp(join(tmpdir(), 'lexoris-e2e-office-'));
  try {
    const pdf = await wordFileToPdf(path, dir);
    const xml = execFileSync(
      'pdftohtml',
      ['-xml', '-i', '-q', '-zoom', '1', '-f', '1', '-l', '1', '-stdout', pdf],
      { encoding: 'utf8' },
    );
    const fonts = new Map<string, { size: number; bold: boolean }>();
    for (const f of xml.matchAll(/<fontspec id="(\d+)" size="([\d.]+)" family="([^"]*)"/g)) {
      fonts.set(f[1], { size: Number(f[2]), bold: /bold/i.test(f[3]) });
    }
    return [
      ...xml.matchAll(
        /<text top="([\d.-]+)" left="([\d.-]+)" width="([\d.]+)" height="[\d.]+" font="(\d+)">(.*?)<\/text>/g,
      ),
    ].map((t) => ({
      top: Number(t[1]),
      left: Number(t[2]),
      width: Number(t[3]),
      ...fonts.get(t[4])!,
      bold: fonts.get(t[4])!.bold || t[5].startsWith('<b>'),
      text: t[5].replace(/<[^>]+>/g, '').trim(),
    }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test('a claim between companies written in Markdown: a preview without marks and a Word file in the business form', async ({
  page,
  signedInUser,
  ai,
}) => {
  test.setTimeout(180_000);
  expect(signedInUser.id).toBeTruthy();
  const marker = crypto.randomBytes(3).toString('hex');
  const claim = [
    'От: ООО «Ромашка»',
    'ИНН 7700123456, ОГРН 1157700000000',
    'адрес: 123456, г. Москва, ул. Тверская, д. 1',
    '',
    'Кому: ООО «СтройСервис»',
    'ИНН 7700654321, ОГРН 1157700011111',
    'Генеральному директору ПЕТРОВУ П.П.',
    '',
    '**ПРЕТЕНЗИЯ**',
    '',
    '## 1. Обстоятельства дела',
    '',
    `По договору № 14-ПД от 12.03.2026 не оплачен счёт № 45 на сумму 250 000 рублей (${marker}).`,
    '',
    '| Требование | Сумма |',
    '|---|---|',
    '| Основной долг | 250 000 ₽ |',
    '',
    'Генеральный директор ООО «Ромашка» ________ /Иванов И.И./',
  ].join('\n');
  await ai.script({ match: marker, content: claim });

  await page.getByRole('button', { name: 'Составить документ', exact: true }).first().click();
  await page.getByText('Претензия к контрагенту для организаций', { exact: true }).click();
  await page.getByLabel('Договор', { exact: true }).fill(`№ 14-ПД от 12.03.2026, ${marker}`);
  await page.getByText('Составить документ', { exact: true }).last().click();

  // The preview shows the words, not the marks.
  const sheet = page.getByText(/^От: ООО «Ромашка»/).last();
  await expect(sheet).toBeVisible();
  const shown = await sheet.innerText();
  expect(shown).toContain('ПРЕТЕНЗИЯ');
  expect(shown).toContain('Основной долг — 250 000 ₽');
  expect(shown).not.toMatch(/\*\*|##|\|/);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'DOCX', exact: true }).click();
  const docx = await download;
  expect(docx.suggestedFilename()).toBe('Претензия к контрагенту для организаций.docx');
  const set = await wordFileLayout((await docx.path())!);

  const mm = 72 / 25.4;
  const left = 30 * mm;
  const right = 595.3 - 15 * mm;
  const centred = (t: SetText) => Math.abs(t.left + t.width / 2 - (left + right) / 2) < 6;
  // The only bold centred line is the title; the details are neither bold nor centred.
  expect(set.filter((t) => t.bold && centred(t)).map((t) => t.text)).toEqual(['ПРЕТЕНЗИЯ']);
  for (const line of [
    'ИНН 7700123456, ОГРН',
    'Кому: ООО «СтройСервис»',
    'Генеральному директору',
  ]) {
    const found = set.find((t) => t.text.startsWith(line))!;
    expect(found.bold).toBe(false);
    expect(Math.abs(found.left - (left + 90 * mm))).toBeLessThan(1.5);
  }
  // Margins 30 and 15 mm, 20 mm at the top; 14-point type, 12 in the table.
  expect(Math.min(...set.map((t) => t.left))).toBeGreaterThan(left - 1.5);
  expect(Math.max(...set.map((t) => t.left + t.width))).toBeLessThan(right + 1.5);
  expect(Math.abs(Math.min(...set.map((t) => t.top)) - 20 * mm)).toBeLessThan(5);
  expect(set.find((t) => t.text.startsWith('По договору'))!.size).toBe(14);
  expect(set.find((t) => t.text === 'Основной долг')!.size).toBe(12);
  expect(set.map((t) => t.text).join('\n')).not.toMatch(/\*\*|##|\|/);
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
