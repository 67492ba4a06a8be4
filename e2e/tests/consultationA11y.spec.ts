// Accessibility of the consultation tab in the browser: axe-core finds no serious or
// critical violation in the states a conversation passes through, the answer is announced
// through a polite live region (once while it is written, once when it ends), and at 390
// and 320 px wide, with text at 1× and 1.3×, the title, the hint and every control stay
// whole, on screen and at least 48×48.
import crypto from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { enlargeText, expectAccessible, spilledTexts } from '../a11y';
import { expect, tabButton, test } from '../fixtures';

const HINT = 'Опишите вашу ситуацию…';

function tag(): string {
  return crypto.randomBytes(4).toString('hex');
}

async function openConsultation(page: Page): Promise<Locator> {
  await tabButton(page, 'Консультация').click();
  const chat = page.getByTestId('consultation');
  await expect(chat.getByPlaceholder(HINT)).toBeVisible();
  return chat;
}

async function ask(chat: Locator, question: string) {
  await chat.getByPlaceholder(HINT).fill(question);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
}

const announcer = (page: Page) => page.getByTestId('a11y-announcer');

test('every state of a conversation is accessible, and the answer is announced once written and once ended', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.token).toBeTruthy();
  const answered = `Как вернуть товар? ${tag()}`;
  const broken = `Что с неустойкой? ${tag()}`;
  await ai.script([
    {
      match: answered,
      pieces: [
        '## Что делать\n\n',
        'Напишите **претензию** продавцу. ',
        'Срок ответа — 10 дней.\n\n',
        '| Срок | Что делать | Примечание |\n| --- | --- | --- |\n| 10 дней | Ждать ответа | ' +
          'письменно |\n\n',
        '```\nстатья_22_закона_о_защите_прав_потребителей\n```',
      ],
      delayMs: 700,
    },
    { match: broken, pieces: ['Неустойка считается '], dropAfter: true },
  ]);
  const chat = await openConsultation(page);
  await expect(announcer(page)).toHaveAttribute('aria-live', 'polite');
  await expectAccessible(page, 'the empty consultation');

  await ask(chat, answered);
  // Before the first piece: named dots; then the text grows without being read piece by piece.
  await expect(chat.getByRole('progressbar', { name: 'Ответ печатается…' })).toBeVisible();
  await expect(announcer(page)).toHaveText(/^Ответ печатается…\s*$/);
  await expect(chat.getByText('претензию', { exact: true })).toBeVisible();
  await expect(chat.getByRole('button', { name: 'Остановить', exact: true })).toBeVisible();
  await expect(announcer(page)).toHaveText(/^Ответ печатается…\s*$/);
  await expectAccessible(page, 'the consultation while an answer streams');

  await expect(chat.getByRole('button', { name: 'Отправить', exact: true })).toBeVisible({
    timeout: 10_000,
  });
  await expect(announcer(page)).toHaveText(
    /^Ответ готов: Что делать Напишите претензию продавцу\. Срок ответа — 10 дней\. /,
  );
  // A heading of the answer is a heading, below the page's own title.
  const heading = chat.getByRole('heading', { name: 'Что делать', exact: true });
  await expect(heading).toBeVisible();
  expect(Number(await heading.getAttribute('aria-level'))).toBeGreaterThan(1);
  await expectAccessible(page, 'the consultation with an answer');

  await ask(chat, broken);
  await expect(chat.getByText('Ответ прерван', { exact: true })).toBeVisible({ timeout: 10_000 });
  await expect(announcer(page)).toHaveText(/^Ответ прерван\.\s*$/);
  await expect(chat.getByRole('button', { name: 'Повторить', exact: true })).toBeVisible();
  await expectAccessible(page, 'the consultation with a failed answer');

  // The confirmation before a new consultation is a named dialog.
  await chat.getByRole('button', { name: 'Новая консультация', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Начать новую консультацию?' })).toBeVisible();
  await expectAccessible(page, 'the new-consultation dialog');
  await page.getByRole('button', { name: 'Отмена', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(chat.getByText(broken, { exact: true })).toBeVisible();

  // From the keyboard: focus goes into the dialog, and back to its button when it closes.
  const newButton = chat.getByRole('button', { name: 'Новая консультация', exact: true });
  await newButton.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Начать новую консультацию?' })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('[aria-modal="true"]') != null))
    .toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(newButton).toBeFocused();
});

/** Whether the element's own box cuts its text, across or down. */
function cut(locator: Locator): Promise<boolean> {
  return locator.evaluate(
    (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
  );
}

for (const [width, height] of [
  [390, 844],
  [320, 640],
] as const) {
  for (const scale of [1, 1.3]) {
    test(`at ${width}×${height} with text ×${scale} the consultation fits: title, hint and controls whole, targets of 48`, async ({
      page,
      signedInUser,
      ai,
    }, testInfo) => {
      expect(signedInUser.token).toBeTruthy();
      const answered = `Вопрос о возврате ${tag()}`;
      const broken = `Вопрос о неустойке ${tag()}`;
      await ai.script([
        { match: answered, pieces: ['## Что делать\n\n', 'Напишите претензию продавцу.'] },
        { match: broken, pieces: ['Неустойка считается '], dropAfter: true },
      ]);
      let chat = await openConsultation(page);
      await ask(chat, answered);
      await expect(chat.getByText('Напишите претензию продавцу.', { exact: true })).toBeVisible();
      await ask(chat, broken);
      await expect(chat.getByText('Ответ прерван', { exact: true })).toBeVisible();

      // The dialog once, so its styles are in the page's sheets when the text is enlarged.
      await chat.getByRole('button', { name: 'Новая консультация', exact: true }).click();
      await page.getByRole('button', { name: 'Отмена', exact: true }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Larger text first, then the phone's width: the page lays itself out again for both.
      await enlargeText(page, scale);
      await page.setViewportSize({ width, height });
      chat = page.getByTestId('consultation');
      await expect(chat.getByRole('button', { name: 'Повторить', exact: true })).toBeInViewport();
      // The failure's snack bar lies over the composer until it goes.
      await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 6_000 });
      await page.screenshot({ path: testInfo.outputPath(`consultation-${width}-x${scale}.png`) });

      const title = chat.getByRole('heading', { name: 'Консультация', exact: true });
      expect(await cut(title), 'title').toBe(false);
      const titleBox = (await title.boundingBox())!;
      expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(width);

      // The hint takes as many lines as it needs; nothing of it is scrolled away.
      const field = chat.getByPlaceholder(HINT);
      await field.fill('');
      const hintFits = await field.evaluate((el) => {
        const area = el as HTMLTextAreaElement;
        area.value = area.placeholder;
        const needed = area.scrollHeight;
        area.value = '';
        return needed <= area.clientHeight + 1;
      });
      expect(hintFits, 'hint').toBe(true);

      const controls: [string, 'button' | 'link'][] = [
        ['Новая консультация', 'button'],
        ['Юрист-партнёр', 'link'],
        ['Озвучить', 'button'],
        ['Поделиться', 'button'],
        ['Повторить', 'button'],
        ['Сканировать документ', 'button'],
        ['Диктовать', 'button'],
        ['Отправить', 'button'],
      ];
      for (const [name, role] of controls) {
        const control = chat.getByRole(role, { name, exact: true }).last();
        await control.scrollIntoViewIfNeeded();
        const box = (await control.boundingBox())!;
        expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(48);
        expect(box.x, name).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, name).toBeLessThanOrEqual(width);
        // Its words are whole: no text box inside it cuts or spills out of it.
        expect(await spilledTexts(control), name).toEqual([]);
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);

      // The new-consultation dialog: its title whole, both choices full size and on screen.
      await chat.getByRole('button', { name: 'Новая консультация', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Начать новую консультацию?' });
      await expect(dialog).toBeVisible();
      // Its words whole across (the serif's accents may rise above the line box, uncut).
      const question = dialog.getByRole('heading', { name: 'Начать новую консультацию?' });
      expect(
        await question.evaluate((el) => el.scrollWidth <= el.clientWidth + 1),
        'dialog title',
      ).toBe(true);
      const titleInDialog = [
        (await question.boundingBox())!,
        (await dialog.locator('[role="alert"]').boundingBox())!,
      ];
      expect(titleInDialog[0].x + titleInDialog[0].width).toBeLessThanOrEqual(
        titleInDialog[1].x + titleInDialog[1].width,
      );
      for (const name of ['Отмена', 'Начать']) {
        const box = (await dialog.getByRole('button', { name, exact: true }).boundingBox())!;
        expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(48);
        expect(box.x + box.width, name).toBeLessThanOrEqual(width);
      }
      await page.screenshot({ path: testInfo.outputPath(`dialog-${width}-x${scale}.png`) });
    });
  }
}
