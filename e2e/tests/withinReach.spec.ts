// What the user types into and leaves by stays within reach: a failure's snack bar stands
// above the consultation's composer and the bottom bar at phone widths, and the profile's
// sign-out is on its first screen however long the inbox.
import crypto from 'node:crypto';
import { expect, expectSignInPage, tabButton, test } from '../fixtures';

for (const [width, height] of [
  [390, 844],
  [320, 640],
] as const) {
  test(`at ${width} px the failure's snack bar covers neither the composer nor the bottom bar`, async ({
    page,
    signedInUser,
    ai,
  }) => {
    expect(signedInUser.id).toBeTruthy();
    await page.setViewportSize({ width, height });
    const question = `Сломанный запрос ${crypto.randomBytes(3).toString('hex')}`;
    await ai.script({ match: question, status: 500 });
    await tabButton(page, 'Консультация').click();
    const chat = page.getByTestId('consultation');
    const field = chat.getByPlaceholder('Опишите вашу ситуацию…');
    await field.fill(question);
    await field.press('Enter');
    const snack = page.getByTestId('snackbar');
    await expect(snack).toHaveText(
      'ИИ-сервис не смог ответить (500). Попробуйте ещё раз через минуту.',
    );

    const bar = (await snack.boundingBox())!;
    const composer = (await chat.getByTestId('composer').boundingBox())!;
    const tabs = (await page.getByRole('tablist').boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(composer.y);
    expect(bar.y + bar.height).toBeLessThanOrEqual(tabs.y);
    expect(bar.y).toBeGreaterThanOrEqual(0);
    // The field stays usable under it.
    await expect(field).toBeEditable();
    await field.fill('Следующий вопрос');
    await expect(field).toHaveValue('Следующий вопрос');
  });
}

test('with a long inbox, "Выйти из аккаунта" is on the profile\'s first screen and signs out', async ({
  page,
  signedInUser,
  api,
}) => {
  for (let i = 0; i < 260; i++) await api.sendInboxMessage(signedInUser.email, `Сообщение ${i}`);
  await page.setViewportSize({ width: 390, height: 844 });
  // The inbox was read when the shell first came up, before these messages.
  await page.reload();
  await tabButton(page, 'Профиль').click();
  await expect(page.getByText('Сообщение 259', { exact: true })).toBeVisible();
  const logout = page.getByRole('button', { name: 'Выйти из аккаунта', exact: true });
  await expect(logout).toBeInViewport();
  await logout.click();
  await expectSignInPage(page);
});
