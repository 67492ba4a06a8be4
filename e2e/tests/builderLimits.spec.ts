// The builder says how much an answer may hold where it is typed, and a request the AI proxy
// refuses shows the proxy's own reason with the answers left as they were.
import { expect, test } from '../fixtures';

const NBSP = '\u00a0';

test('an answer over the limit is cut at it with a counter, and the refusal says why', async ({
  page,
  signedInUser,
}) => {
  expect(signedInUser.id).toBeTruthy();
  await page.getByRole('button', { name: 'Составить документ', exact: true }).first().click();
  await page.getByText('Заявление на отпуск', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Заявление на отпуск' })).toBeVisible();

  const field = page.getByLabel('Ваши данные', { exact: true });
  const counter = page.getByTestId('answer-counter');
  await field.fill('я'.repeat(25_599));
  await expect(field).toHaveValue('я'.repeat(25_599));
  await expect(counter).toHaveCount(0);
  await field.fill('я'.repeat(25_600));
  await expect(counter).toHaveText(`25${NBSP}600 / 32${NBSP}000`);

  // A pasted text too long for one message: the field keeps what may be sent.
  await field.fill('я'.repeat(39_520));
  await expect(counter).toHaveText(`32${NBSP}000 / 32${NBSP}000`);
  expect((await field.inputValue()).length).toBe(32_000);
  await page.getByLabel('На чьё имя', { exact: true }).fill('Директору ООО «Ромашка»');

  await page.getByText('Составить документ', { exact: true }).last().click();
  await expect(page.getByTestId('snackbar')).toContainText('Сообщение 2 длиннее 32000 символов');
  await expect(page.getByTestId('snackbar')).not.toContainText('Ошибка сервера');
  // Back at the questions with every answer as it was.
  expect((await field.inputValue()).length).toBe(32_000);
  await expect(page.getByLabel('На чьё имя', { exact: true })).toHaveValue(
    'Директору ООО «Ромашка»',
  );
  await expect(counter).toHaveText(`32${NBSP}000 / 32${NBSP}000`);
});
