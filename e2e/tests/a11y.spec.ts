// Accessibility of the shell and the sign-in page, checked by axe-core in the browser: no
// serious or critical violation in any state the journey passes through.
import { enlargeText, expectAccessible } from '../a11y';
import {
  expect,
  expectShell,
  expectSignInPage,
  registerInForm,
  tabButton,
  TAB_LABELS,
  test,
  uniqueEmail,
} from '../fixtures';

test('the sign-in page, its register mode and its form errors are accessible', async ({ page }) => {
  await page.goto('/');
  await expectSignInPage(page);
  await expectAccessible(page, 'the sign-in page');

  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByText('Введите e-mail', { exact: true })).toBeVisible();
  // The refused field says so, and names its error as its description.
  const email = page.getByPlaceholder('Email');
  await expect(email).toHaveAttribute('aria-invalid', 'true');
  await expect(email).toHaveAccessibleDescription('Введите e-mail');
  await expectAccessible(page, 'the sign-in page with form errors');

  await page.getByRole('tab', { name: 'Регистрация' }).click();
  await expect(page.getByRole('tab', { name: 'Регистрация' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expectAccessible(page, 'the registration form');
});

for (const [width, height] of [
  [390, 844],
  [320, 640],
]) {
  for (const scale of [1, 1.3]) {
    test(`the code-entry step at ${width} px with text ×${scale}: accessible, whole, targets of 48`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await page.goto('/');
      await expectSignInPage(page);
      await registerInForm(page, { email: uniqueEmail('code-a11y'), password: 'password-123' });
      // The button that sent the form is gone: the code field takes the focus.
      const field = page.getByPlaceholder('Код из письма');
      await expect(field).toBeFocused();
      await enlargeText(page, scale);
      await expectAccessible(page, `the code-entry step at ${width} px, text ×${scale}`);

      // A refused code: the field is marked and the error read with it.
      await page.getByRole('button', { name: 'Подтвердить', exact: true }).click();
      await expect(field).toHaveAttribute('aria-invalid', 'true');
      await expect(field).toHaveAccessibleDescription('6 цифр');
      await enlargeText(page, scale);
      await expectAccessible(
        page,
        `the code-entry step with its error at ${width} px, text ×${scale}`,
      );

      const sideways = await page.evaluate(
        () => document.documentElement.scrollWidth > window.innerWidth,
      );
      expect(sideways).toBe(false);
      for (const name of [/^Отправить код ещё раз/, 'Изменить e-mail', 'Подтвердить']) {
        const control = page.getByRole('button', { name, exact: typeof name === 'string' });
        const box = await control.boundingBox();
        expect(box, String(name)).not.toBeNull();
        expect(box!.height, String(name)).toBeGreaterThanOrEqual(48);
        expect(box!.x, String(name)).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width, String(name)).toBeLessThanOrEqual(width);
        const cut = await control.evaluate((el) =>
          Array.from(el.querySelectorAll('div')).some(
            (n) =>
              n.childElementCount === 0 &&
              (n.scrollWidth > n.clientWidth + 1 || n.scrollHeight > n.clientHeight + 1),
          ),
        );
        expect(cut, String(name)).toBe(false);
      }
      const note = page.getByText(/^Код отправлен на .*Введите 6 цифр из письма\.$/);
      await expect(note).toBeVisible();
      const noteBox = await note.boundingBox();
      expect(noteBox!.x + noteBox!.width).toBeLessThanOrEqual(width);
    });
  }
}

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
  await expect(page.getByText('Сканировать документ', { exact: true }).last()).toBeVisible();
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
