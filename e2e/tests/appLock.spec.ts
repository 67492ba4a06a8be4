// The app lock in the browser: a PIN set in the profile is asked for after a reload and after
// time away, five wrong ones sign out, the right one brings back the page that was open, and
// a hidden page shows a cover instead of the account's papers.
import type { Page } from '@playwright/test';
import { expectAccessible } from '../a11y';
import {
  accountDir,
  expect,
  expectShell,
  expectSignInPage,
  fileStore,
  tabButton,
  test,
} from '../fixtures';

const PIN = '274816';

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

async function setPinInProfile(page: Page, pin: string): Promise<void> {
  await tabButton(page, 'Профиль').click();
  const section = page.getByTestId('app-lock-section');
  await section.getByRole('button', { name: 'Задать PIN-код' }).click();
  await section.getByPlaceholder('Новый PIN-код, 4–6 цифр').fill(pin);
  await section.getByPlaceholder('Повторите PIN-код').fill(pin);
  await section.getByRole('button', { name: 'Сохранить PIN-код' }).click();
  await expect(section.getByText('Вход по PIN-коду включён.')).toBeVisible();
}

function lockPage(page: Page) {
  return page.getByTestId('lock-screen');
}

async function enterPin(page: Page, pin: string): Promise<void> {
  await lockPage(page).getByPlaceholder('PIN-код').fill(pin);
  await lockPage(page).getByRole('button', { name: 'Открыть' }).click();
}

test('a PIN set in the profile locks the app after a reload; five wrong PINs sign out', async ({
  page,
  signedInUser,
  signIn,
}) => {
  await setPinInProfile(page, PIN);
  const kept = `${accountDir(signedInUser.id)}/kept.txt`;
  await fileStore(page, { op: 'put', entries: [{ path: kept, text: 'записи аккаунта' }] });
  await page.reload();
  await expect(lockPage(page)).toBeVisible();
  await expect(lockPage(page).getByText(signedInUser.email)).toBeVisible();
  await expect(tabButton(page, 'Профиль')).toHaveCount(0);
  // The web build offers the PIN only.
  await expect(page.getByRole('button', { name: 'Войти по отпечатку или лицу' })).toHaveCount(0);
  await expectAccessible(page, 'lock page');

  for (const left of [4, 3, 2, 1]) {
    await enterPin(page, '000000');
    await expect(page.getByText(`Неверный PIN-код. Осталось попыток: ${left}`)).toBeVisible();
  }
  await enterPin(page, '000000');
  await expectSignInPage(page);
  await expect(page.getByText('PIN-код введён неверно 5 раз. Войдите с паролем.')).toBeVisible();
  // The account's files stay on the device for its next sign-in.
  expect(await fileStore(page, { op: 'includes', path: kept, text: 'записи аккаунта' })).toBe(true);

  // The password opens the account again; the lost PIN is gone with the session.
  await signIn(page, signedInUser);
  await tabButton(page, 'Профиль').click();
  await expect(page.getByRole('button', { name: 'Задать PIN-код' })).toBeVisible();
  await page.reload();
  await expectShell(page);
});

test('the right PIN brings back the page that was open when the app locked', async ({
  page,
  signedInUser,
}) => {
  void signedInUser;
  await setPinInProfile(page, PIN);
  await page.getByRole('button', { name: 'Сразу' }).click();
  await expect(page.getByRole('button', { name: 'Сразу' })).toHaveAttribute('aria-pressed', 'true');
  await tabButton(page, 'Документы').click();
  await expect(tabButton(page, 'Документы')).toHaveAttribute('aria-selected', 'true');

  await setVisibility(page, 'hidden');
  await expect(page.getByTestId('privacy-cover')).toBeVisible();
  await setVisibility(page, 'visible');
  await expect(lockPage(page)).toBeVisible();
  await expect(tabButton(page, 'Документы')).toBeHidden();

  await enterPin(page, PIN);
  await expect(lockPage(page)).toHaveCount(0);
  await expect(tabButton(page, 'Документы')).toHaveAttribute('aria-selected', 'true');

  // After a reload the same PIN opens the shell.
  await page.reload();
  await enterPin(page, PIN);
  await expectShell(page);
});

test('a hidden page is covered; back within the allowance it opens without the PIN', async ({
  page,
  signedInUser,
}) => {
  void signedInUser;
  await setVisibility(page, 'hidden');
  // Without a PIN nothing covers the page.
  await expect(page.getByTestId('privacy-cover')).toHaveCount(0);
  await setVisibility(page, 'visible');

  await setPinInProfile(page, PIN);
  await setVisibility(page, 'hidden');
  const cover = page.getByTestId('privacy-cover');
  await expect(cover).toBeVisible();
  const box = await cover.boundingBox();
  const viewport = page.viewportSize()!;
  expect(box).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
  expect(
    await cover.evaluate(
      (el) => getComputedStyle(el).backdropFilter || getComputedStyle(el).filter,
    ),
  ).toContain('blur');

  await setVisibility(page, 'visible');
  await expect(cover).toHaveCount(0);
  await expect(lockPage(page)).toHaveCount(0);
  await expect(page.getByTestId('app-lock-section')).toBeVisible();
});

test('"Забыли PIN?" signs out, and the password opens the account', async ({
  page,
  signedInUser,
  signIn,
}) => {
  await setPinInProfile(page, PIN);
  await page.reload();
  await lockPage(page).getByRole('button', { name: 'Забыли PIN?' }).click();
  await expectSignInPage(page);
  await expect(
    page.getByText('Войдите с паролем. PIN-код можно задать заново в профиле.'),
  ).toBeVisible();
  await signIn(page, signedInUser);
  await page.reload();
  await expectShell(page);
});
