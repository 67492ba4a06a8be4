// The document pages for everyone: axe-core finds no serious or critical violation in the
// builder's stages, the library and the viewer, and at 390 and 320 px, with text at 1× and
// 1.3×, the export tiles keep their labels inside, every control is 48 wide and high.
import crypto from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { enlargeText, expectAccessible, spilledTexts } from '../a11y';
import { expect, tabButton, test } from '../fixtures';

const EXPORT_TILES = ['Сохранить', 'PDF', 'DOCX', 'Печать', 'Поделиться'];
const SHOTS = join(__dirname, '..', 'test-results', 'screens');

async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The texts inside the control that are cut or reach past its edges (none when it fits). */
async function expectFullSize(control: Locator, name: string, width: number) {
  const box = (await control.boundingBox())!;
  expect(box.width, name).toBeGreaterThanOrEqual(48);
  expect(box.height, name).toBeGreaterThanOrEqual(48);
  expect(box.x, name).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, name).toBeLessThanOrEqual(width);
}

test('the builder from the list to the editor, the library and the viewer are accessible', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.id).toBeTruthy();
  const marker = crypto.randomBytes(3).toString('hex');
  await ai.script({
    match: marker,
    content: `ЗАЯВЛЕНИЕ\n\nПрошу предоставить отпуск. ${marker}`,
    delayMs: 1500,
  });

  await page.getByRole('button', { name: 'Составить документ', exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Новый документ' })).toBeVisible();
  // The type buttons are named by the title alone, without the emoji.
  await expect(
    page.getByRole('button', { name: 'Заявление на отпуск', exact: true }),
  ).toBeVisible();
  await expectAccessible(page, 'the type list');

  await page.getByRole('button', { name: 'Заявление на отпуск', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Заявление на отпуск' })).toBeVisible();
  await page.getByLabel('Ваши данные', { exact: true }).fill(`Петров Пётр Петрович ${marker}`);
  await expect(page.getByRole('checkbox', { name: 'Запомнить мои данные' })).toBeVisible();
  await expectAccessible(page, 'the questions');

  await page.getByRole('button', { name: 'Составить документ', exact: true }).click();
  await expect(page.getByRole('progressbar', { name: 'Составление документа' })).toBeVisible();
  await expectAccessible(page, 'the waiting page');

  await expect(page.getByText(/Прошу предоставить отпуск/)).toBeVisible();
  for (const name of EXPORT_TILES)
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  await expectAccessible(page, 'the preview');

  await page.getByRole('button', { name: 'Редактировать', exact: true }).click();
  await expect(page.getByLabel('Текст документа', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the editor');
  await page.getByRole('button', { name: 'Готово', exact: true }).click();
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(page.getByTestId('snackbar')).toContainText(
    'Документ сохранён в разделе «Документы»',
  );

  for (let i = 0; i < 3; i++)
    await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await tabButton(page, 'Документы').click();
  const card = page.getByRole('button', { name: /Заявление на отпуск/ });
  await expect(card).toBeVisible();
  await expectAccessible(page, 'the library');
  await card.click();
  await expect(page.getByRole('button', { name: 'Сохранить DOCX', exact: true })).toBeVisible();
  await expectAccessible(page, 'the viewer');
  await page.getByRole('button', { name: 'Редактировать', exact: true }).click();
  await expectAccessible(page, 'the viewer editing');
});

for (const [width, height] of [
  [390, 844],
  [320, 640],
] as const) {
  for (const scale of [1, 1.3]) {
    test(`at ${width}×${height} with text ×${scale} the builder's controls are whole and full size`, async ({
      page,
      signedInUser,
      ai,
    }) => {
      expect(signedInUser.id).toBeTruthy();
      await page.setViewportSize({ width, height });
      const marker = crypto.randomBytes(3).toString('hex');
      await ai.script({ match: marker, content: `ДОВЕРЕННОСТЬ\n\n${marker}` });
      const tag = `${width}x${height}-${scale}`;

      await page.getByRole('button', { name: 'Составить документ', exact: true }).first().click();
      await expect(page.getByRole('heading', { name: 'Новый документ' })).toBeVisible();
      await enlargeText(page, scale);
      const tile = page.getByRole('button', { name: 'Договор аренды квартиры', exact: true });
      await expectFullSize(tile, 'type tile', width);
      expect(await spilledTexts(tile)).toEqual([]);
      await shot(page, `builder-list-${tag}`);

      await page.getByRole('button', { name: 'Доверенность', exact: true }).click();
      await page.getByLabel('Реквизиты: доверитель', { exact: true }).fill(marker);
      await enlargeText(page, scale);
      const compose = page.getByRole('button', { name: 'Составить документ', exact: true });
      await expectFullSize(compose, 'Составить документ', width);
      await shot(page, `builder-questions-${tag}`);
      await compose.click();
      await expect(page.getByText(new RegExp(marker))).toBeVisible();
      await enlargeText(page, scale);
      for (const name of EXPORT_TILES) {
        const exportTile = page.getByRole('button', { name, exact: true });
        await expectFullSize(exportTile, name, width);
        expect(await spilledTexts(exportTile), `${name} fits its tile`).toEqual([]);
      }
      await expectFullSize(
        page.getByRole('button', { name: 'Редактировать', exact: true }),
        'Редактировать',
        width,
      );
      await shot(page, `builder-preview-${tag}`);

      await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
      await expect(page.getByTestId('snackbar')).toContainText(
        'Документ сохранён в разделе «Документы»',
      );
      for (let i = 0; i < 3; i++)
        await page.getByRole('button', { name: 'Назад', exact: true }).click();
      await tabButton(page, 'Документы').click();
      await enlargeText(page, scale);
      const card = page.getByRole('button', { name: /Доверенность/ });
      await expectFullSize(card, 'card', width);
      await shot(page, `library-${tag}`);
      await card.click();
      await enlargeText(page, scale);
      for (const name of ['Редактировать', 'Сохранить PDF', 'Сохранить DOCX', 'Поделиться']) {
        await expectFullSize(page.getByRole('button', { name, exact: true }), name, width);
      }
      await shot(page, `viewer-${tag}`);
    });
  }
}
