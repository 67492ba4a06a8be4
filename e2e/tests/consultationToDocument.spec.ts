// From a consultation to the document it recommends, through the web build against the real
// backend and the scripted AI upstream: the offer under the answer, the facts carried into
// the builder's fields, and the saved document's way back to its consultation.
import { expectAccessible } from '../a11y';
import { askAndWait, tag } from '../consultationSteps';
import { expect, tabButton, test } from '../fixtures';

const CLAIM_OFFER = 'Составить документ: Претензия о возврате товара';

test('an answer recommending a claim opens its builder with the facts of the conversation', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.id).toBeTruthy();
  const id = tag();
  const question = `Купил пылесос ${id} 3 мая, через неделю он перестал включаться. Что делать?`;
  await ai.script({
    match: question,
    pieces: [
      'Товар ненадлежащего качества можно вернуть. ',
      `Направьте продавцу письменную претензию ${id}.`,
    ],
  });
  await tabButton(page, 'Консультация').click();
  await askAndWait(page, question, `претензию ${id}.`);
  const offer = page.getByRole('button', { name: CLAIM_OFFER, exact: true });
  await expect(offer).toBeVisible();
  await expectAccessible(page, 'an answer with a document offer');

  // The facts come a moment later; the fields stay editable meanwhile.
  await ai.script({
    match: `Купил пылесос ${id}`,
    content: `\`\`\`json\n${JSON.stringify({
      'Что купили': `Пылесос ${id}`,
      'Дата покупки': '3 мая',
      'Что случилось': 'Перестал включаться через неделю',
      'Неизвестное поле': 'x',
    })}\n\`\`\``,
    delayMs: 400,
  });
  await offer.click();
  await expect(page.getByText('Переносим данные из консультации…').first()).toBeVisible();
  const bought = page.getByLabel('Что купили', { exact: true });
  await expect(bought).toHaveValue(`Пылесос ${id}`);
  await expect(page.getByLabel('Дата покупки', { exact: true })).toHaveValue('3 мая');
  await expect(page.getByLabel('Кому (магазин)', { exact: true })).toHaveValue('');
  await expect(page.getByText('из консультации', { exact: true })).toHaveCount(3);
  // What the extraction asked: the conversation, the labels, no randomness.
  const [request] = (await ai.requests(`Купил пылесос ${id}`)).filter((r) =>
    r.text.includes('Заполни поля документа'),
  );
  expect((request.body as { temperature: number }).temperature).toBe(0);
  expect(request.text).toContain('"Что купили","Дата покупки"');

  // An edited field loses its mark.
  await bought.fill(`Робот-пылесос ${id}`);
  await expect(page.getByText('из консультации', { exact: true })).toHaveCount(2);

  // Composed and saved, the document leads back to its consultation.
  await ai.script({ match: `Робот-пылесос ${id}`, content: `ПРЕТЕНЗИЯ ${id}\nТекст претензии.` });
  await page.getByText('Составить документ', { exact: true }).last().click();
  await expect(page.getByText(`ПРЕТЕНЗИЯ ${id}`, { exact: false }).last()).toBeVisible();
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(
    page.getByText('Документ сохранён в разделе «Документы»', { exact: true }),
  ).toBeVisible();
  // Back from the preview and the questions returns to the consultation, not to the type list.
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await expect(page.getByTestId('consultation').getByText(question)).toBeVisible();

  // Another conversation meanwhile: the document still opens its own.
  const chat = page.getByTestId('consultation');
  await chat.getByRole('button', { name: 'Новая консультация', exact: true }).click();
  await page.getByRole('button', { name: 'Начать', exact: true }).click();
  await expect(chat.getByText(question)).toHaveCount(0);
  await tabButton(page, 'Документы').click();
  await page
    .locator('[data-testid^="document-"]')
    .filter({ hasText: `ПРЕТЕНЗИЯ ${id}` })
    .getByText('Претензия о возврате товара', { exact: true })
    .click();
  await page.getByRole('button', { name: /^Из консультации от \d+ [а-я]+$/ }).click();
  await expect(chat.getByText(question)).toBeVisible();
  await expect(chat.getByRole('button', { name: CLAIM_OFFER })).toBeVisible();
});

test('facts that cannot be carried over leave the fields empty and say so', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.id).toBeTruthy();
  const id = tag();
  const question = `Нужна доверенность ${id} на получение посылки`;
  await ai.script({
    match: question,
    pieces: [`Оформите простую письменную доверенность ${id}.`],
  });
  await tabButton(page, 'Консультация').click();
  await askAndWait(page, question, `доверенность ${id}.`);
  await ai.script({ match: question, status: 500 });
  await page.getByRole('button', { name: 'Составить документ: Доверенность', exact: true }).click();
  await expect(
    page.getByText('Не удалось перенести данные из консультации — заполните поля вручную', {
      exact: true,
    }),
  ).toBeVisible();
  await expect(page.getByLabel('Реквизиты: доверитель', { exact: true })).toHaveValue('');
  await expect(page.getByText('из консультации', { exact: true })).toHaveCount(0);
  await expect(page.getByText('Переносим данные из консультации…')).toHaveCount(0);
});

test('an answer that advises against a document offers none', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.id).toBeTruthy();
  const id = tag();
  const question = `Срок гарантии истёк ${id}`;
  await ai.script({
    match: question,
    pieces: [`Претензию писать не нужно ${id}: срок истёк, обращайтесь в сервис.`],
  });
  await tabButton(page, 'Консультация').click();
  await askAndWait(page, question, `обращайтесь в сервис.`);
  await expect(page.getByRole('button', { name: /^Составить документ:/ })).toHaveCount(0);
});
