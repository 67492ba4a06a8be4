// Saved documents survive the app being closed at a bad moment: in the middle of saving an
// edit, and while the offer to undo a deletion is still on screen.
import type { Page } from '@playwright/test';
import { accountDir, expect, fileStore, longPress, plantFiles, tabButton, test } from '../fixtures';

const savedDir = (user: { id: string }) => `${accountDir(user.id)}/saved_documents`;

function stored(id: string, title: string, body: string, createdAt: string): string {
  return JSON.stringify({ id, title, body, createdAt });
}

async function openLibrary(page: Page) {
  await tabButton(page, 'Документы').click();
  await expect(page.getByRole('heading', { name: 'Документы' })).toBeVisible();
}

const card = (page: Page, text: string) =>
  page.locator('[data-testid^="document-"]').filter({ hasText: text, visible: true });

test('documents whose saves were cut short are listed after a reload, and no helper file is left', async ({
  page,
  signedInUser,
}) => {
  const dir = savedDir(signedInUser);
  const replaced = 'doc-2026-04-01T10-00-00-000';
  const cutShort = 'doc-2026-04-02T10-00-00-000';
  const newOne = 'doc-2026-04-03T10-00-00-000';
  const whole = stored(
    replaced,
    'Доверенность',
    'Новый текст доверенности',
    '2026-04-01T10:00:00.000',
  );
  const cutText = stored(
    cutShort,
    'Заявление на отпуск',
    'Недописанная правка',
    '2026-04-02T10:00:00.000',
  );
  await plantFiles(
    page,
    ['/documents', '/documents/accounts', accountDir(signedInUser.id), dir],
    [
      // Closed after the old text stepped aside, before the new one took its place.
      {
        path: `${dir}/${replaced}.json.bak`,
        text: stored(
          replaced,
          'Доверенность',
          'Прежний текст доверенности',
          '2026-04-01T10:00:00.000',
        ),
      },
      { path: `${dir}/${replaced}.json.tmp`, text: whole },
      // Closed while the new text was being written: the stored one stays.
      {
        path: `${dir}/${cutShort}.json`,
        text: stored(
          cutShort,
          'Заявление на отпуск',
          'Сохранённое заявление',
          '2026-04-02T10:00:00.000',
        ),
      },
      { path: `${dir}/${cutShort}.json.tmp`, text: cutText.slice(0, cutText.length - 20) },
      // A first save closed before its file got its name.
      {
        path: `${dir}/${newOne}.json.tmp`,
        text: stored(
          newOne,
          'Жалоба в управляющую компанию',
          'Протекает крыша',
          '2026-04-03T10:00:00.000',
        ),
      },
    ],
  );
  await page.reload();
  await openLibrary(page);
  await expect(card(page, 'Новый текст доверенности')).toBeVisible();
  await expect(card(page, 'Сохранённое заявление')).toBeVisible();
  await expect(card(page, 'Протекает крыша')).toBeVisible();
  await expect(page.getByText('Прежний текст доверенности')).toHaveCount(0);
  expect((await fileStore(page, { op: 'keys', prefix: `${dir}/` })).sort()).toEqual([
    `${dir}/${replaced}.json`,
    `${dir}/${cutShort}.json`,
    `${dir}/${newOne}.json`,
  ]);
});

test('a reload while "Отменить" is still offered leaves the deleted document deleted', async ({
  page,
  signedInUser,
}) => {
  const dir = savedDir(signedInUser);
  const kept = 'doc-2026-05-01T10-00-00-000';
  const deleted = 'doc-2026-05-02T10-00-00-000';
  await plantFiles(
    page,
    ['/documents', '/documents/accounts', accountDir(signedInUser.id), dir],
    [
      {
        path: `${dir}/${kept}.json`,
        text: stored(kept, 'Доверенность', 'Остаётся', '2026-05-01T10:00:00.000'),
      },
      {
        path: `${dir}/${deleted}.json`,
        text: stored(deleted, 'Заявление на отпуск', 'Удаляется', '2026-05-02T10:00:00.000'),
      },
    ],
  );
  await page.reload();
  await openLibrary(page);
  await longPress(page, card(page, 'Удаляется'));
  await page.getByText('Удалить', { exact: true }).click();
  await expect(card(page, 'Удаляется')).toHaveCount(0);
  const offer = page.getByTestId('snackbar').getByRole('button', { name: 'Отменить', exact: true });
  await expect(offer).toBeVisible();
  // The deletion is noted on the device as soon as it is offered.
  await expect
    .poll(() =>
      fileStore(page, {
        op: 'includes',
        path: `${accountDir(signedInUser.id)}/pending_deletions.json`,
        text: deleted,
      }),
    )
    .toBe(true);
  expect(await fileStore(page, { op: 'keys', prefix: `${dir}/${deleted}` })).toHaveLength(1);

  await page.reload();
  await expect(page.getByText('Ваш кабинет', { exact: true })).toBeVisible();
  await openLibrary(page);
  await expect(card(page, 'Остаётся')).toBeVisible();
  await expect(card(page, 'Удаляется')).toHaveCount(0);
  expect(await fileStore(page, { op: 'keys', prefix: `${dir}/` })).toEqual([`${dir}/${kept}.json`]);
  await expect(page.getByTestId('snackbar')).toHaveCount(0);
});
