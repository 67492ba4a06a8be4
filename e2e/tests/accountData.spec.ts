// Two accounts on one browser: each sees only its own consultation, documents and support
// conversation, a sign-out keeps them for the next sign-in of the same account, and files
// from before accounts had folders go to the first account that signs in.
import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import { type TestUser, expect, expectSignInPage, plantFiles, test } from '../fixtures';

const COMPOSER = 'Опишите вашу ситуацию…';

/** Puts a conversation and a document where the app kept them before accounts had folders. */
async function plantOldFiles(
  page: Page,
  chat: unknown[],
  doc: Record<string, string>,
): Promise<void> {
  await plantFiles(
    page,
    ['/documents', '/documents/saved_documents'],
    [
      { path: '/documents/chat_history.json', text: JSON.stringify(chat) },
      { path: `/documents/saved_documents/${doc.id}.json`, text: JSON.stringify(doc) },
    ],
  );
}

/** The live operator page over the consultation tab. */
async function openLiveChat(page: Page) {
  await openTab(page, 'Консультация');
  await page.getByText('Юрист-партнёр →', { exact: true }).first().click();
  const live = page.getByTestId('live-operator');
  await expect(live.getByPlaceholder('Сообщение оператору…')).toBeVisible();
  await expect(page.getByText(/^оператор (в сети|ответит позже)$/)).toBeVisible();
  return live;
}

async function signInThroughPage(page: Page, user: TestUser): Promise<void> {
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Пароль').fill(user.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByText('Ваш кабинет', { exact: true })).toBeVisible();
}

async function signOut(page: Page): Promise<void> {
  await page.getByText('Профиль', { exact: true }).last().click();
  await page.getByText('Выйти из аккаунта', { exact: true }).click();
  await expectSignInPage(page);
}

async function openTab(page: Page, label: 'Консультация' | 'Документы') {
  // The tab bar comes after the tab bodies, so its label is the last match.
  await page.getByText(label, { exact: true }).last().click();
}

/** A leave application composed with the scripted model and kept in the library. */
async function composeAndSave(page: Page, marker: string): Promise<void> {
  await page.getByText('Кабинет', { exact: true }).last().click();
  await page.getByRole('button', { name: 'Составить документ', exact: true }).first().click();
  await page.getByText('Заявление на отпуск', { exact: true }).click();
  await page.getByLabel('На чьё имя', { exact: true }).fill('Директору');
  await page.getByLabel('Ваши данные', { exact: true }).fill(`менеджер ${marker}`);
  await page.getByLabel('Вид отпуска', { exact: true }).fill('Ежегодный');
  await page.getByLabel('Даты', { exact: true }).fill('с 1 по 14 октября');
  await page.getByText('Составить документ', { exact: true }).last().click();
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(
    page.getByText('Документ сохранён в разделе «Документы»', { exact: true }),
  ).toBeVisible();
  for (let i = 0; i < 3; i++)
    await page.getByRole('button', { name: 'Назад', exact: true }).click();
}

test('two accounts on one browser never see each other’s consultation, documents or support chat', async ({
  page,
  api,
  ai,
}) => {
  const a = await api.createUser({ name: 'Анна' });
  const b = await api.createUser({ name: 'Борис' });
  const tag = crypto.randomBytes(3).toString('hex');
  const oldQuestion = `Старый вопрос до обновления ${tag}`;
  const oldDoc = {
    id: 'doc-2025-05-01T10-00-00-000',
    title: 'Доверенность',
    body: `Старая доверенность, паспорт 4510 ${tag}`,
    createdAt: '2025-05-01T10:00:00.000',
  };
  const question = `Как вернуть залог за квартиру? ${tag}`;
  const answer = `Ответ для Анны ${tag}`;
  const docMarker = `Сотрудник-${tag}`;
  const toOperator = `Анна пишет оператору ${tag}`;
  await ai.script([
    { match: question, pieces: [answer] },
    {
      match: docMarker,
      content: `ЗАЯВЛЕНИЕ\n\nот менеджера ${docMarker}\n\nПрошу предоставить отпуск.`,
    },
  ]);

  // A browser that was used before accounts had folders.
  await page.goto('/');
  await plantOldFiles(page, [{ role: 'user', text: oldQuestion }], oldDoc);
  await page.reload();

  // A signs in first: the old files are now A's.
  await signInThroughPage(page, a);
  await openTab(page, 'Консультация');
  const chat = page.getByTestId('consultation');
  await expect(chat.getByText(oldQuestion, { exact: true })).toBeVisible();
  await chat.getByPlaceholder(COMPOSER).fill(question);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
  await expect(chat.getByText(answer, { exact: true })).toBeVisible();
  await composeAndSave(page, docMarker);
  let live = await openLiveChat(page);
  await live.getByPlaceholder('Сообщение оператору…').fill(toOperator);
  await live.getByRole('button', { name: 'Отправить', exact: true }).click();
  await expect(live.getByText(toOperator, { exact: true })).toBeVisible();
  await expect(live.getByLabel('Не отправлено')).toHaveCount(0);
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await signOut(page);

  // B on the same browser: an empty conversation and an empty library.
  await signInThroughPage(page, b);
  await expect(page.getByText(/^Сохранённых документов пока нет\./).first()).toBeVisible();
  for (const text of [oldDoc.body, docMarker])
    await expect(page.getByText(new RegExp(text))).toHaveCount(0);
  await openTab(page, 'Консультация');
  await expect(page.getByTestId('consultation').getByPlaceholder(COMPOSER)).toBeVisible();
  for (const text of [oldQuestion, question, answer])
    await expect(page.getByText(text, { exact: true })).toHaveCount(0);
  await openTab(page, 'Документы');
  await expect(
    page.getByText('Сохранённых документов пока нет.\nСоставьте документ — он появится здесь.', {
      exact: true,
    }),
  ).toBeVisible();
  live = await openLiveChat(page);
  await expect(live.getByText(toOperator, { exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await signOut(page);

  // A again, after a restart of the app: everything as A left it.
  await page.reload();
  await signInThroughPage(page, a);
  await openTab(page, 'Консультация');
  for (const text of [oldQuestion, question, answer])
    await expect(chat.getByText(text, { exact: true })).toBeVisible();
  await openTab(page, 'Документы');
  const cards = page.locator('[data-testid^="document-"]');
  await expect(cards.filter({ hasText: docMarker })).toHaveCount(1);
  await expect(cards.filter({ hasText: oldDoc.body })).toHaveCount(1);
  live = await openLiveChat(page);
  await expect(live.getByText(toOperator, { exact: true })).toBeVisible();
});
