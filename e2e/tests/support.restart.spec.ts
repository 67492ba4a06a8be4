// Support journeys across a restart of the real backend: the service is stopped under the
// connected chat page and started again on the same port and data folder, as a deploy or a
// crash looks to a phone. This file runs alone, after every other journey of the run.
import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, expectShell, openConsole, test } from '../fixtures';

function tag(): string {
  return crypto.randomBytes(4).toString('hex');
}

async function openChat(page: Page) {
  await page.getByText('Консультация', { exact: true }).last().click();
  await page.getByText('Юрист-партнёр →', { exact: true }).first().click();
  const chat = page.getByTestId('live-operator');
  await expect(page.getByText(/^оператор (в сети|ответит позже)$/)).toBeVisible();
  return chat;
}

async function send(page: Page, text: string): Promise<void> {
  const chat = page.getByTestId('live-operator');
  await chat.getByPlaceholder('Сообщение оператору…').fill(text);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
}

function bubbleTexts(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="live-bubble-"]').allInnerTexts();
}

test('a support conversation survives the backend stopping and starting again under the open page', async ({
  page,
  signedInUser,
  browser,
  serverUrl,
  operator,
  backend,
}) => {
  const chat = await openChat(page);
  const desk = await openConsole(browser, serverUrl, operator);
  await expect(chat.getByText('оператор в сети', { exact: true })).toBeVisible();

  const q1 = `Вопрос до перезапуска ${tag()}`;
  await send(page, q1);
  const ticket = desk.getByTestId('conversation').filter({ hasText: signedInUser.email });
  await expect(ticket).toHaveCount(1);
  await ticket.click();
  const r1 = `Ответ до перезапуска ${tag()}`;
  await desk.getByTestId('reply-input').fill(r1);
  await desk.getByTestId('reply-send').click();
  await expect(desk.getByTestId('reply-status')).toHaveText('Ответ доставлен');
  await expect(chat.getByText(r1, { exact: true })).toBeVisible();

  await backend.stop();
  // The header follows the drop by itself, before the user does anything.
  await expect(page.getByText('нет связи', { exact: true })).toBeVisible();
  await expect(chat.getByText('оператор в сети', { exact: true })).toHaveCount(0);
  const q2 = `Вопрос без связи ${tag()}`;
  await send(page, q2);
  await expect(chat.getByText('Не отправлено · Повторить', { exact: true })).toBeVisible();

  await backend.start();
  // The page finds the backend again within its short reconnection wait, and the message
  // that failed goes out by itself, without the user's hand.
  await expect(page.getByTestId('live-status')).toHaveText(/^оператор (в сети|ответит позже)$/, {
    timeout: 5_000,
  });
  await expect(chat.getByText('Не отправлено · Повторить', { exact: true })).toHaveCount(0);
  await expect(desk.getByTestId('connection-status')).toHaveText('Онлайн', { timeout: 30_000 });

  // Still one ticket, with everything in it.
  await expect(ticket).toHaveCount(1);
  await ticket.click();
  await expect(desk.getByTestId('message')).toHaveText([q1, r1, q2]);

  // The user goes away; a reply written meanwhile waits for them.
  const context = page.context();
  await page.close();
  await expect(desk.getByTestId('conversation-presence')).toHaveText(
    'Пользователь не в сети: ответы будут доставлены, когда он подключится',
  );
  const r2 = `Ответ, пока вас не было ${tag()}`;
  await desk.getByTestId('reply-input').fill(r2);
  await desk.getByTestId('reply-send').click();
  await expect(desk.getByTestId('reply-status')).toHaveText(
    'Пользователь не в сети: ответ будет доставлен, когда он подключится',
  );
  const waiting = desk.getByTestId('message').filter({ hasText: r2 });
  await expect(waiting.getByTestId('message-pending')).toHaveText('будет доставлено');

  // Coming back: the conversation so far, then the waiting reply, each once.
  const again = await context.newPage();
  await again.goto('/');
  await expectShell(again);
  await openChat(again);
  await expect(again.getByText(r2, { exact: true })).toBeVisible();
  await expect.poll(() => bubbleTexts(again)).toEqual([q1, r1, q2, r2]);
  await expect(waiting.getByTestId('message-pending')).toHaveCount(0);

  // And again after another visit: nothing doubled.
  await again.getByRole('button', { name: 'Назад' }).click();
  await again.getByText('Юрист-партнёр →', { exact: true }).first().click();
  await expect(again.getByText(r2, { exact: true })).toBeVisible();
  await again.waitForTimeout(500);
  expect(await bubbleTexts(again)).toEqual([q1, r1, q2, r2]);

  await desk.context().close();
});
