// Saved documents without touch or a mouse: a card is reached with Tab, opened with Enter,
// deleted with the Delete key and brought back from the snack bar, all from the keyboard; the
// viewer deletes too; and each card is named by its title, status and date, not its text.
import type { Page } from '@playwright/test';
import { expectAccessible } from '../a11y';
import { expect, plantFiles, tabButton, test } from '../fixtures';

const LEGACY_SAVED_DIR = '/documents/saved_documents';

const CLAUSE = 'Я, Иванов Иван Иванович, доверяю представлять мои интересы. ';
const LONG_BODY = `ДОВЕРЕННОСТЬ\n\n${CLAUSE.repeat(80)}`;

const DOCS = [
  {
    id: 'doc-2026-03-01T10-00-00-000',
    title: 'Доверенность',
    body: LONG_BODY,
    createdAt: '2026-03-01T10:00:00.000',
  },
  {
    id: 'doc-2026-03-02T10-00-00-000',
    title: 'Договор аренды квартиры',
    body: 'Текст договора',
    createdAt: '2026-03-02T10:00:00.000',
  },
];

async function openLibraryWithDocuments(page: Page) {
  await plantFiles(
    page,
    ['/documents', LEGACY_SAVED_DIR],
    DOCS.map((d) => ({ path: `${LEGACY_SAVED_DIR}/${d.id}.json`, text: JSON.stringify(d) })),
  );
  await page.reload();
  await expect(page.getByText('Ваш кабинет', { exact: true })).toBeVisible();
  await tabButton(page, 'Документы').click();
  await expect(page.getByRole('heading', { name: 'Документы', exact: true })).toBeVisible();
}

const card = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}, Готов, `) });

/** Presses Tab until the focused element has the accessible name `name`. */
async function tabTo(page: Page, name: RegExp, shift = false) {
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.getAttribute('aria-label') ?? el?.innerText ?? '';
    });
    if (name.test(focused)) return;
  }
  throw new Error(`nothing named ${name} was reached with Tab`);
}

test('a card is opened, deleted with the Delete key and brought back, from the keyboard alone', async ({
  page,
  signedInUser,
}) => {
  expect(signedInUser.id).toBeTruthy();
  await openLibraryWithDocuments(page);

  // Named without the text inside it: under 120 characters even for a long document.
  const name = await card(page, 'Доверенность').getAttribute('aria-label');
  expect(name).toMatch(/^Доверенность, Готов, 1 мар/);
  expect(Array.from(name!).length).toBeLessThan(120);
  await expect(card(page, 'Доверенность')).not.toHaveAccessibleName(/Иванов/);

  await page.getByPlaceholder('Поиск по документам').focus();
  await tabTo(page, /^Доверенность, Готов/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Доверенность', exact: true })).toBeVisible();
  await tabTo(page, /^Назад$/);
  await page.keyboard.press('Enter');
  await expect(card(page, 'Доверенность')).toBeVisible();

  await tabTo(page, /^Доверенность, Готов/);
  await page.keyboard.press('Delete');
  const dialog = page.getByTestId('delete-dialog');
  await expect(dialog.getByText('Удалить документ?', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the delete question opened by a key');
  await tabTo(page, /^Удалить$/);
  await page.keyboard.press('Enter');
  await expect(card(page, 'Доверенность')).toHaveCount(0);
  await expect(page.getByTestId('snackbar')).toContainText('Документ удалён');

  await tabTo(page, /^Отменить$/);
  await page.keyboard.press('Enter');
  await expect(card(page, 'Доверенность')).toBeVisible();
  await expect(card(page, 'Договор аренды квартиры')).toBeVisible();
});

test('the context-menu key and Shift+F10 ask to delete the focused card', async ({
  page,
  signedInUser,
}) => {
  expect(signedInUser.id).toBeTruthy();
  await openLibraryWithDocuments(page);
  const dialog = page.getByTestId('delete-dialog');
  for (const key of ['ContextMenu', 'Shift+F10']) {
    await card(page, 'Договор аренды квартиры').focus();
    await page.keyboard.press(key);
    await expect(dialog.getByText('Удалить документ?', { exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog.getByText('Удалить документ?', { exact: true })).toHaveCount(0);
  }
  await expect(card(page, 'Договор аренды квартиры')).toBeVisible();
});

test('the viewer deletes its document after the question, and "Отменить" brings it back', async ({
  page,
  signedInUser,
}) => {
  expect(signedInUser.id).toBeTruthy();
  await openLibraryWithDocuments(page);
  await card(page, 'Договор аренды квартиры').click();
  await expect(
    page.getByRole('heading', { name: 'Договор аренды квартиры', exact: true }),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Удалить', exact: true }).click();
  const dialog = page.getByTestId('delete-dialog');
  await expect(
    dialog.getByText('«Договор аренды квартиры» будет удалён безвозвратно.', { exact: true }),
  ).toBeVisible();
  await dialog.getByRole('button', { name: 'Удалить', exact: true }).click();

  await expect(page.getByRole('heading', { name: 'Документы', exact: true })).toBeVisible();
  await expect(card(page, 'Договор аренды квартиры')).toHaveCount(0);
  await expect(card(page, 'Доверенность')).toBeVisible();
  await expect(page.getByTestId('snackbar')).toContainText('Документ удалён');
  await page.getByTestId('snackbar').getByText('Отменить', { exact: true }).click();
  await expect(card(page, 'Договор аренды квартиры')).toBeVisible();
});
