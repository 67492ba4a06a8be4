// The history of consultations through the web build against the real backend: a
// conversation put away by "Новая консультация" is found, reopened and continued; names,
// search, and a deletion with its undo.
import type { Page } from '@playwright/test';
import { expectAccessible } from '../a11y';
import { askAndWait, COMPOSER_HINT, tag } from '../consultationSteps';
import { accountDir, expect, expectChatStored, fileStore, tabButton, test } from '../fixtures';

async function startNew(page: Page) {
  const chat = page.getByTestId('consultation');
  await chat.getByRole('button', { name: 'Новая консультация', exact: true }).click();
  await page.getByRole('button', { name: 'Начать', exact: true }).click();
  await expect(chat.getByRole('button', { name: 'Повторить' })).toHaveCount(0);
}

async function openHistory(page: Page) {
  await page
    .getByTestId('consultation')
    .getByRole('button', { name: 'История консультаций', exact: true })
    .click();
  await expect(page.getByRole('heading', { name: 'История консультаций' })).toBeVisible();
}

function row(page: Page, text: string) {
  return page.locator('[data-testid^="history-row-"]').filter({ hasText: text });
}

test('a consultation put away is found in the history, reopened and continued', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.id).toBeTruthy();
  const id = tag();
  const first = `Как вернуть пылесос ${id}?`;
  const second = `Сосед затопил квартиру ${id}`;
  await ai.script({ match: first, pieces: [`Ответ про пылесос ${id}`] });
  await ai.script({ match: second, pieces: [`Ответ про соседа ${id}`] });
  await ai.script({ match: `Продолжение ${id}`, pieces: [`Ответ на продолжение ${id}`] });

  await tabButton(page, 'Консультация').click();
  await askAndWait(page, first, `Ответ про пылесос ${id}`);
  await startNew(page);
  await expect(page.getByText(first, { exact: true })).toHaveCount(0);
  await askAndWait(page, second, `Ответ про соседа ${id}`);

  await openHistory(page);
  await expect(row(page, second)).toContainText('Текущая · 2 сообщения');
  await expect(row(page, first)).toContainText('2 сообщения');
  await expectAccessible(page, 'the history of consultations');
  // Search by a word of an answer: only the first is left.
  await page.getByLabel('Поиск по консультациям').fill('ПЫЛЕСОС');
  await expect(row(page, first)).toBeVisible();
  await expect(row(page, second)).toHaveCount(0);
  await page.getByLabel('Поиск по консультациям').fill('нет такого слова');
  await expect(page.getByText('Ничего не найдено', { exact: true })).toBeVisible();
  await page.getByLabel('Поиск по консультациям').fill('');

  // Reopened: the first is on screen again and can be continued; the second is kept.
  await row(page, first)
    .getByRole('button', { name: new RegExp(`^${first.replace('?', '\\?')}`) })
    .click();
  const chat = page.getByTestId('consultation');
  await expect(chat.getByText(first, { exact: true })).toBeVisible();
  await expect(chat.getByText(second, { exact: true })).toHaveCount(0);
  await askAndWait(page, `Продолжение ${id}`, `Ответ на продолжение ${id}`);
  await expectChatStored(page, signedInUser.id, `Ответ на продолжение ${id}`);
  await page.reload();
  await tabButton(page, 'Консультация').click();
  await expect(chat.getByText(`Ответ на продолжение ${id}`, { exact: true })).toBeVisible();
  await openHistory(page);
  await expect(row(page, first)).toContainText('Текущая · 4 сообщения');
  await expect(row(page, second)).toContainText('2 сообщения');
});

test('a consultation is renamed, and deleted after a confirmation with an undo', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.id).toBeTruthy();
  const id = tag();
  const question = `Вопрос об отпуске ${id}`;
  await ai.script({ match: question, pieces: [`Ответ об отпуске ${id}`] });
  await tabButton(page, 'Консультация').click();
  await askAndWait(page, question, `Ответ об отпуске ${id}`);
  await startNew(page);
  await openHistory(page);

  await row(page, question)
    .getByRole('button', { name: `Переименовать: ${question}` })
    .click();
  const field = page.getByTestId('rename-consultation-dialog-field');
  await expect(field).toBeFocused();
  await field.fill(`Отпуск летом ${id}`);
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(row(page, `Отпуск летом ${id}`)).toBeVisible();

  const named = row(page, `Отпуск летом ${id}`);
  await named.getByRole('button', { name: `Удалить: Отпуск летом ${id}` }).click();
  await expect(page.getByRole('dialog', { name: 'Удалить консультацию?' })).toBeVisible();
  await page.getByRole('button', { name: 'Удалить', exact: true }).click();
  await expect(named).toHaveCount(0);
  await page.getByTestId('snackbar').getByRole('button', { name: 'Отменить' }).click();
  await expect(named).toBeVisible();

  // Deleted again, and the app closed before the undo ends: it stays deleted.
  await named.getByRole('button', { name: `Удалить: Отпуск летом ${id}` }).click();
  await page.getByRole('button', { name: 'Удалить', exact: true }).click();
  await expect(named).toHaveCount(0);
  // Reloaded once the deletion is noted, which happens as the row goes.
  await expect
    .poll(() =>
      fileStore(page, {
        op: 'includes',
        path: `${accountDir(signedInUser.id)}/consultations_index.json`,
        text: '"deleting":["',
      }),
    )
    .toBe(true);
  await page.reload();
  await tabButton(page, 'Консультация').click();
  await openHistory(page);
  await expect(
    page.getByText('Здесь появятся ваши консультации.\nЗадайте вопрос — переписка сохранится.', {
      exact: true,
    }),
  ).toBeVisible();
});

test('two tabs of one account asking in turn keep both exchanges', async ({
  page,
  signedInUser,
  ai,
}) => {
  const id = tag();
  await ai.script({ match: `Вкладка один ${id}`, pieces: [`Ответ первой вкладке ${id}`] });
  await ai.script({ match: `Вкладка два ${id}`, pieces: [`Ответ второй вкладке ${id}`] });
  // The second tab of the same browser shares the stored session and files.
  const second = await page.context().newPage();
  await second.goto('/');
  await tabButton(page, 'Консультация').click();
  await tabButton(second, 'Консультация').click();
  await expect(second.getByTestId('consultation').getByPlaceholder(COMPOSER_HINT)).toBeVisible();

  await askAndWait(page, `Вкладка один ${id}`, `Ответ первой вкладке ${id}`);
  // The other tab shows what the first one asked, and asks on after it.
  const other = second.getByTestId('consultation');
  await expect(other.getByText(`Ответ первой вкладке ${id}`, { exact: true })).toBeVisible();
  await askAndWait(second, `Вкладка два ${id}`, `Ответ второй вкладке ${id}`);
  await expect(
    page.getByTestId('consultation').getByText(`Ответ второй вкладке ${id}`, { exact: true }),
  ).toBeVisible();

  // Stored: both exchanges, in the order they were asked.
  await expectChatStored(page, signedInUser.id, `Ответ второй вкладке ${id}`);
  await expectChatStored(page, signedInUser.id, `Ответ первой вкладке ${id}`);
  await page.reload();
  await tabButton(page, 'Консультация').click();
  const chat = page.getByTestId('consultation');
  await expect(chat.getByText(`Вкладка один ${id}`, { exact: true })).toBeVisible();
  await expect(chat.getByText(`Вкладка два ${id}`, { exact: true })).toBeVisible();
  const order = await chat.getByText(new RegExp(`^Вкладка (один|два) ${id}$`)).allTextContents();
  expect(order).toEqual([`Вкладка один ${id}`, `Вкладка два ${id}`]);
  await second.close();
});
