// Accessibility of the shell and the sign-in page, checked by axe-core in the browser: no
// serious or critical violation in any state the journey passes through.
import { enlargeText, expectAccessible } from '../a11y';
import { expect, expectShell, expectSignInPage, tabButton, TAB_LABELS, test } from '../fixtures';

test('the sign-in page, its register mode and its form errors are accessible', async ({ page }) => {
  await page.goto('/');
  await expectSignInPage(page);
  await expectAccessible(page, 'the sign-in page');

  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByText('Введите email', { exact: true })).toBeVisible();
  // The refused field says so, and names its error as its description.
  const email = page.getByPlaceholder('Email');
  await expect(email).toHaveAttribute('aria-invalid', 'true');
  await expect(email).toHaveAccessibleDescription('Введите email');
  await expectAccessible(page, 'the sign-in page with form errors');

  await page.getByRole('tab', { name: 'Регистрация' }).click();
  await expect(page.getByRole('tab', { name: 'Регистрация' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expectAccessible(page, 'the registration form');
});

test('every tab of the shell is accessible, and the bar reports the chosen tab', async ({
  page,
  signedInUser,
}) => {
  void signedInUser;
  await expectShell(page);
  for (const label of TAB_LABELS) {
    await tabButton(page, label).click();
    await expect(tabButton(page, label)).toHaveAttribute('aria-selected', 'true');
    for (const other of TAB_LABELS.filter((l) => l !== label)) {
      await expect(tabButton(page, other)).toHaveAttribute('aria-selected', 'false');
    }
    await expectAccessible(page, `the ${label} tab`);
  }
});

for (const scale of [1, 1.3]) {
  test(`at 320 px with text ×${scale} the bottom bar and the home page fit: labels whole, targets of 48`, async ({
    page,
    signedInUser,
  }) => {
    void signedInUser;
    await page.setViewportSize({ width: 320, height: 640 });
    await expectShell(page);
    await enlargeText(page, scale);
    for (const label of TAB_LABELS) {
      const tab = tabButton(page, label);
      const box = await tab.boundingBox();
      expect(box, label).not.toBeNull();
      expect(box!.height, label).toBeGreaterThanOrEqual(48);
      expect(box!.x, label).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width, label).toBeLessThanOrEqual(320);
      // The label's own text box: whole (nothing cut or scrolled away) and not shrunk.
      const text = await tab.evaluate((el, want) => {
        const node = Array.from(el.querySelectorAll('div')).find(
          (n) => n.childElementCount === 0 && n.textContent?.replace(/\u00ad/g, '') === want,
        );
        if (!node) return null;
        return {
          cut: node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1,
          size: parseFloat(getComputedStyle(node).fontSize),
        };
      }, label);
      expect(text, label).not.toBeNull();
      expect(text!.cut, label).toBe(false);
      expect(text!.size, label).toBeGreaterThanOrEqual(12 * scale - 0.01);
    }

    // Home: the section's action stays on the screen, the shortcuts keep their words inside.
    const all = await page
      .getByRole('button', { name: 'Все документы', exact: true })
      .boundingBox();
    expect(all!.x + all!.width).toBeLessThanOrEqual(320);
    expect(all!.height).toBeGreaterThanOrEqual(48);
    for (const name of ['Сканировать', 'Составить документ', 'Задать вопрос']) {
      const tile = page.getByRole('button', { name, exact: true });
      const spill = await tile.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return Array.from(el.querySelectorAll('div')).some((n) => {
          const r = n.getBoundingClientRect();
          return (
            n.childElementCount === 0 &&
            (r.left < box.left - 1 || r.right > box.right + 1 || n.scrollWidth > n.clientWidth + 1)
          );
        });
      });
      expect(spill, name).toBe(false);
    }
  });
}

test('the pages pushed over the shell are accessible, and one back arrow named "Назад" leaves each', async ({
  page,
  signedInUser,
}) => {
  void signedInUser;
  const back = page.getByRole('button', { name: 'Назад', exact: true });
  await expectShell(page);

  await page.getByRole('button', { name: 'Сканировать документ', exact: true }).click();
  await expect(page.getByText('Скан документа', { exact: true }).last()).toBeVisible();
  await expectAccessible(page, 'the scan page');
  await expect(back).toHaveCount(1);
  const box = await back.boundingBox();
  expect(box!.width).toBeGreaterThanOrEqual(48);
  expect(box!.height).toBeGreaterThanOrEqual(48);
  await back.click();
  await expectShell(page);

  await page.getByRole('button', { name: 'Составить документ', exact: true }).click();
  await expect(back).toHaveCount(1);
  await expectAccessible(page, 'the document builder');
  await back.click();
  await expectShell(page);
});
