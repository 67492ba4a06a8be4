// A session that ends anywhere ends in the app at once: a password reset through the backend
// while the live chat is open, a token found dead when the tab comes back to the front, and a
// sign-out in another tab of the same browser. Nothing of the old account stays readable.
import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, expectSignInPage, openConsole, tabButton, test } from '../fixtures';

const NOTICE = 'Сеанс завершён. Войдите снова.';

function tag(): string {
  return crypto.randomBytes(4).toString('hex');
}

/** The tab goes to the background and comes back, as when the user switches apps. */
async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test('a password reset elsewhere ends the open live chat within 2 s; the next account finds no announcement', async ({
  page,
  signedInUser,
  browser,
  serverUrl,
  operator,
  api,
  signIn,
}) => {
  await tabButton(page, 'Консультация').click();
  await page.getByText('Юрист-партнёр →', { exact: true }).first().click();
  const chat = page.getByTestId('live-operator');
  await expect(chat.getByText(/^оператор (в сети|ответит позже)$/)).toBeVisible();

  // An operator's reply, read out through the hidden announcement region.
  const desk = await openConsole(browser, serverUrl, operator);
  const question = `Вопрос перед сбросом ${tag()}`;
  await chat.getByPlaceholder('Сообщение оператору…').fill(question);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
  await desk.getByTestId('conversation').filter({ hasText: question }).click();
  const reply = `Ответ для ${signedInUser.email}`;
  await desk.getByTestId('reply-input').fill(reply);
  await desk.getByTestId('reply-send').click();
  await expect(page.getByTestId('a11y-announcer')).toHaveText(`Оператор: ${reply}`);
  await desk.context().close();

  await api.resetPassword(signedInUser.email, `Новый-${tag()}`);
  await expect(page.getByText(NOTICE, { exact: true })).toBeVisible({ timeout: 2_000 });
  await expectSignInPage(page);
  await expect(page.getByTestId('a11y-announcer')).toHaveText('');

  const next = await api.createUser({ name: 'Борис Следующий' });
  await signIn(page, next);
  await expect(page.getByTestId('a11y-announcer')).toHaveText('');
  await expect(page.getByText(reply)).toHaveCount(0);
});

test('a token revoked while the tab was in the background ends the session when it returns', async ({
  page,
  signedInUser,
  api,
}) => {
  // The support connection, kept for the whole session, would hear of the end at once; here
  // it finds no backend, so nothing is open that the backend could tell.
  await page.routeWebSocket(/\/socket\.io\//, (ws) => ws.close());
  await page.reload();
  await expect(tabButton(page, 'Кабинет')).toBeVisible();
  await api.resetPassword(signedInUser.email, `Новый-${tag()}`);
  // The app finds out on its return.
  await leaveAndReturn(page);
  await expect(page.getByText(NOTICE, { exact: true })).toBeVisible();
  await expectSignInPage(page);
  await page.reload();
  await expectSignInPage(page);
});

test('a password reset elsewhere ends the session at once on «Кабинет», the chat never opened', async ({
  page,
  signedInUser,
  api,
}) => {
  await expect(tabButton(page, 'Кабинет')).toBeVisible();
  // No return to the app is needed: the shell's support connection hears of it (or, were it
  // still connecting, is refused the revoked token).
  await api.resetPassword(signedInUser.email, `Новый-${tag()}`);
  await expect(page.getByText(NOTICE, { exact: true })).toBeVisible();
  await expectSignInPage(page);
});

test('signing out in one tab signs the other tab of the browser out too', async ({
  page,
  signedInUser,
}) => {
  void signedInUser;
  const other = await page.context().newPage();
  await other.goto('/');
  // The second tab opens on the session stored by the first.
  await expect(tabButton(other, 'Профиль')).toBeVisible();

  await tabButton(page, 'Профиль').click();
  await page.getByText('Выйти из аккаунта', { exact: true }).click();
  await expectSignInPage(page);
  await expectSignInPage(other);
  await expect(other.getByText(NOTICE, { exact: true })).toBeVisible();
  await expect(tabButton(other, 'Профиль')).toHaveCount(0);
  await other.close();
});
