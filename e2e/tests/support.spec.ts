// Support journeys through the web build against the real backend: the live chat with an
// operator at the console (driven in a second page of the same journey), the support inbox
// on the profile tab, and signing out from there.
import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import { enlargeText, expectAccessible } from '../a11y';
import { expect, expectSignInPage, openConsole, test, tabButton } from '../fixtures';

function tag(): string {
  return crypto.randomBytes(4).toString('hex');
}

async function openProfile(page: Page): Promise<void> {
  // The tab bar comes after the tab bodies, so its label is the last match.
  await tabButton(page, 'Профиль').click();
  await expect(page.getByText('Выйти из аккаунта', { exact: true })).toBeVisible();
}

test('the live operator chat carries a question to the console and the reply back', async ({
  page,
  signedInUser,
  browser,
  serverUrl,
  operator,
}) => {
  expect(signedInUser.email).toBeTruthy();
  await tabButton(page, 'Консультация').click();
  await page.getByText('Юрист-партнёр →', { exact: true }).first().click();

  const chat = page.getByTestId('live-operator');
  await expect(page.getByText('Юрист-партнёр', { exact: true })).toBeVisible();
  await expect(page.getByText(/^оператор (в сети|ответит позже)$/)).toBeVisible();
  await expect(chat.getByText('Подключаемся к оператору…', { exact: true })).toHaveCount(0);
  await expectAccessible(page, 'the live chat, connected');

  const desk = await openConsole(browser, serverUrl, operator);
  const question = `Как расторгнуть договор аренды? ${tag()}`;
  await chat.getByPlaceholder('Сообщение оператору…').fill(`  ${question}  `);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
  await expect(chat.getByText(question, { exact: true })).toBeVisible();
  await expect(chat.getByLabel('Не отправлено')).toHaveCount(0);
  await expect(chat.getByPlaceholder('Сообщение оператору…')).toHaveValue('');

  // The console lists the conversation with the question as its latest text.
  const conversation = desk.getByTestId('conversation').filter({ hasText: question });
  await expect(conversation).toHaveAttribute('data-online', 'true');
  await conversation.click();
  await expect(desk.getByTestId('message').filter({ hasText: question })).toHaveAttribute(
    'data-from',
    'user',
  );

  const reply = `Здравствуйте! Пришлите, пожалуйста, договор. ${tag()}`;
  await desk.getByTestId('reply-input').fill(reply);
  await desk.getByTestId('reply-send').click();
  await expect(desk.getByTestId('reply-status')).toHaveText('Ответ доставлен');
  await expect(chat.getByText(reply, { exact: true })).toBeVisible();
  // Read out once by the screen reader, saying who wrote it.
  await expect(page.getByTestId('a11y-announcer')).toHaveText(`Оператор: ${reply}`);
  await expect(page.locator('[aria-live]').filter({ hasText: reply })).toHaveCount(1);
  await expectAccessible(page, 'the live chat with a question and a reply');

  await desk.context().close();
});

test('a message sent from the console reaches the profile inbox and is marked read', async ({
  page,
  signedInUser,
  browser,
  serverUrl,
  operator,
}) => {
  await openProfile(page);
  await expect(page.getByText(signedInUser.email, { exact: true })).toBeVisible();
  await expect(page.getByText('Пока нет сообщений.', { exact: true })).toBeVisible();
  await expect(page.getByTestId('inbox-badge')).toHaveCount(0);

  const desk = await openConsole(browser, serverUrl, operator);
  const body = `Ваше обращение принято, юрист свяжется с вами. ${tag()}`;
  await desk.getByTestId('inbox-email').fill(signedInUser.email);
  await desk.getByTestId('inbox-body').fill(body);
  await desk.getByTestId('inbox-send').click();
  await expect(desk.getByTestId('inbox-status')).toHaveText('Сообщение отправлено');
  await desk.context().close();

  // The tab loads once; the message shows after a refresh (the web build's reload control,
  // since the browser has no pull gesture).
  await expect(page.getByText(body, { exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Обновить список', exact: true }).click();
  await expect(page.getByText(body, { exact: true })).toBeVisible();
  await expect(page.getByTestId('inbox-badge')).toHaveText('1');
  await expect(page.getByText('Пока нет сообщений.', { exact: true })).toHaveCount(0);

  await page.getByText('Отметить прочитанным', { exact: true }).click();
  await expect(page.getByTestId('inbox-badge')).toHaveCount(0);
  await expect(page.getByText('Отметить прочитанным', { exact: true })).toHaveCount(0);
  await expect(page.getByText(body, { exact: true })).toBeVisible();

  // The server keeps it read: a fresh start lists it without the link.
  await page.reload();
  await openProfile(page);
  await expect(page.getByText(body, { exact: true })).toBeVisible();
  await expect(page.getByText('Отметить прочитанным', { exact: true })).toHaveCount(0);
});

test('"Выйти из аккаунта" returns to the sign-in page and stays signed out', async ({
  page,
  signedInUser,
}) => {
  await openProfile(page);
  await expect(page.getByText(signedInUser.name ?? 'Пользователь', { exact: true })).toBeVisible();
  await page.getByText('Выйти из аккаунта', { exact: true }).click();
  await expectSignInPage(page);

  await page.reload();
  await expectSignInPage(page);
});

for (const { width, height, scale } of [
  { width: 390, height: 844, scale: 1 },
  { width: 320, height: 640, scale: 1 },
  { width: 320, height: 640, scale: 1.3 },
]) {
  test(`the live chat at ${width}×${height} with text ×${scale}: whole header, 48 dp send button, readable bubbles`, async ({
    page,
    signedInUser,
  }, testInfo) => {
    void signedInUser;
    await page.setViewportSize({ width, height });
    await tabButton(page, 'Консультация').click();
    await page.getByText('Юрист-партнёр →', { exact: true }).first().click();
    const chat = page.getByTestId('live-operator');
    await expect(page.getByText(/^оператор (в сети|ответит позже)$/)).toBeVisible();
    await enlargeText(page, scale);
    await chat
      .getByPlaceholder('Сообщение оператору…')
      .fill(`Можно ли вернуть товар без чека? ${tag()}`);
    await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
    await expect(chat.getByTestId('live-bubble-user')).toBeVisible();
    await enlargeText(page, scale);

    const send = (await chat
      .getByRole('button', { name: 'Отправить', exact: true })
      .boundingBox())!;
    expect(send.width).toBeGreaterThanOrEqual(48);
    expect(send.height).toBeGreaterThanOrEqual(48);
    expect(send.x + send.width).toBeLessThanOrEqual(width);
    const field = (await chat.getByRole('textbox', { name: 'Сообщение оператору' }).boundingBox())!;
    expect(field.height).toBeGreaterThanOrEqual(48);
    // The title and the indicator stay whole on the top bar.
    for (const [word, node] of [
      ['title', page.getByText('Юрист-партнёр', { exact: true }).last()],
      ['status', page.getByTestId('live-status')],
    ] as const) {
      const box = (await node.boundingBox())!;
      expect(box.x + box.width, word).toBeLessThanOrEqual(width);
      expect(await node.evaluate((el) => el.scrollWidth > el.clientWidth + 1), word).toBe(false);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
    await expectAccessible(page, `the live chat at ${width} px, text ×${scale}`);
    await page.screenshot({ path: testInfo.outputPath(`live-${width}-${scale}.png`) });
  });
}

test('a message sent without a connection is marked, named and retried with a full-size control', async ({
  page,
  signedInUser,
}) => {
  void signedInUser;
  await page.setViewportSize({ width: 320, height: 640 });
  await tabButton(page, 'Консультация').click();
  await page.getByText('Юрист-партнёр →', { exact: true }).first().click();
  const chat = page.getByTestId('live-operator');
  await expect(chat.getByText(/^оператор (в сети|ответит позже)$/)).toBeVisible();
  await page.context().setOffline(true);
  await expect(chat.getByText('нет связи', { exact: true })).toBeVisible({ timeout: 20_000 });

  const text = `Вопрос без связи ${tag()}`;
  await chat.getByPlaceholder('Сообщение оператору…').fill(text);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
  await expect(chat.getByLabel(`Не отправлено: ${text}`)).toBeVisible();
  const retry = chat.getByRole('button', { name: 'Не отправлено · Повторить', exact: true });
  const box = (await retry.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(48);
  expect(box.width).toBeGreaterThanOrEqual(48);
  expect(box.x + box.width).toBeLessThanOrEqual(320);
  await expectAccessible(page, 'the live chat with a message not sent');

  await page.context().setOffline(false);
  // Back online, the message goes out by itself, without the retry control.
  await expect(chat.getByText(/^оператор (в сети|ответит позже)$/)).toBeVisible({
    timeout: 20_000,
  });
  await expect(chat.getByLabel(/^Не отправлено/)).toHaveCount(0);
  await expect(chat.getByText(text, { exact: true })).toBeVisible();
});

test('a reply written while the user is on «Кабинет» raises a snack and a badge, and «Открыть» shows it once', async ({
  page,
  signedInUser,
  browser,
  serverUrl,
  operator,
}) => {
  await tabButton(page, 'Консультация').click();
  await page.getByText('Юрист-партнёр →', { exact: true }).first().click();
  const chat = page.getByTestId('live-operator');
  await expect(chat.getByTestId('live-status')).toHaveText(/^оператор (в сети|ответит позже)$/);
  const question = `Вопрос перед уходом в кабинет ${tag()}`;
  await chat.getByPlaceholder('Сообщение оператору…').fill(question);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
  await expect(chat.getByLabel(/^Не отправлено/)).toHaveCount(0);

  // The user leaves the chat for the first tab.
  await page.getByRole('button', { name: 'Назад' }).click();
  await tabButton(page, 'Кабинет').click();

  const desk = await openConsole(browser, serverUrl, operator);
  const ticket = desk.getByTestId('conversation').filter({ hasText: signedInUser.email });
  await ticket.click();
  const reply = `Ответ, пока вы в кабинете ${tag()}`;
  await desk.getByTestId('reply-input').fill(reply);
  await desk.getByTestId('reply-send').click();
  await expect(desk.getByTestId('reply-status')).toHaveText('Ответ доставлен');

  const snack = page.getByTestId('snackbar');
  await expect(snack).toContainText('Оператор ответил');
  // The consultation tab is marked; the way to the chat on it carries the count.
  await expect(page.getByTestId('tab-mark')).toBeVisible();
  await expect(page.getByTestId('operator-unread').first()).toHaveText('1');

  await snack.getByRole('button', { name: 'Открыть', exact: true }).click();
  await expect(chat.getByText(reply, { exact: true })).toBeVisible();
  await expect(chat.getByTestId('live-bubble-operator').filter({ hasText: reply })).toHaveCount(1);
  await expect(
    page.locator('[data-testid^="live-bubble-"]').filter({ hasText: question }),
  ).toHaveCount(1);

  // Opening the chat cleared the badge and the mark.
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByTestId('tab-mark')).toHaveCount(0);
  await tabButton(page, 'Консультация').click();
  await expect(
    page.getByRole('link', { name: 'Юрист-партнёр', exact: true }).first(),
  ).toBeVisible();
  await expect(page.getByTestId('operator-unread')).toHaveCount(0);
  await desk.context().close();
});

for (const width of [320, 390]) {
  test(`the live chat fits a ${width}-wide phone: send button on screen, bubbles at most ¾ wide`, async ({
    page,
    signedInUser,
  }) => {
    void signedInUser;
    await page.setViewportSize({ width, height: 700 });
    await tabButton(page, 'Консультация').click();
    await page.getByText('Юрист-партнёр →', { exact: true }).first().click();
    const chat = page.getByTestId('live-operator');
    const long =
      `Здравствуйте, подскажите, как вернуть залог за съёмную квартиру, если ` +
      `хозяин тянет ${tag()}`;
    await chat.getByPlaceholder('Сообщение оператору…').fill(long);

    const send = chat.getByRole('button', { name: 'Отправить', exact: true });
    const button = (await send.boundingBox())!;
    expect(button.x + button.width).toBeLessThanOrEqual(width);
    await send.click();

    const bubble = (await chat.getByTestId('live-bubble-user').boundingBox())!;
    // The text is long enough to wrap, so the bubble reaches its limit.
    expect(bubble.width).toBeCloseTo(width * 0.75, 0);
    expect(bubble.x + bubble.width).toBeLessThanOrEqual(width);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
  });
}

test('signing out forgets the support conversation: the next account on the phone starts its own', async ({
  page,
  signedInUser,
  api,
  signIn,
  browser,
  serverUrl,
  operator,
}) => {
  const desk = await openConsole(browser, serverUrl, operator);
  await page.getByText('Консультация', { exact: true }).last().click();
  await page.getByText('Юрист-партнёр →', { exact: true }).first().click();
  const chat = page.getByTestId('live-operator');
  await expect(page.getByText(/^оператор (в сети|ответит позже)$/)).toBeVisible();
  const questionA = `Вопрос первого аккаунта ${tag()}`;
  await chat.getByPlaceholder('Сообщение оператору…').fill(questionA);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
  const ticketA = desk.getByTestId('conversation').filter({ hasText: signedInUser.email });
  await expect(ticketA).toHaveCount(1);

  await page.getByRole('button', { name: 'Назад' }).click();
  await openProfile(page);
  await page.getByText('Выйти из аккаунта', { exact: true }).click();
  await expectSignInPage(page);
  await expect(ticketA).toHaveAttribute('data-online', 'false');

  const other = await api.createUser({ name: 'Борис Второй' });
  await signIn(page, other);
  await page.getByText('Консультация', { exact: true }).last().click();
  await page.getByText('Юрист-партнёр →', { exact: true }).first().click();
  await expect(page.getByText(/^оператор (в сети|ответит позже)$/)).toBeVisible();
  await page.waitForTimeout(500);
  await expect(chat.getByText(questionA, { exact: true })).toHaveCount(0);
  const questionB = `Вопрос второго аккаунта ${tag()}`;
  await chat.getByPlaceholder('Сообщение оператору…').fill(questionB);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();

  // Two tickets; a reply to the first account does not reach the second.
  const ticketB = desk.getByTestId('conversation').filter({ hasText: other.email });
  await expect(ticketB).toHaveCount(1);
  await expect(ticketA).not.toContainText(questionB);
  await ticketA.click();
  const replyA = `Ответ первому аккаунту ${tag()}`;
  await desk.getByTestId('reply-input').fill(replyA);
  await desk.getByTestId('reply-send').click();
  await expect(desk.getByTestId('reply-status')).toHaveText(
    'Пользователь не в сети: ответ будет доставлен, когда он подключится',
  );
  await page.waitForTimeout(500);
  await expect(chat.getByText(replyA, { exact: true })).toHaveCount(0);
  await desk.context().close();
});

test('the composer takes at most 4,000 characters and counts them from 3,500 on', async ({
  page,
  signedInUser,
}) => {
  void signedInUser;
  await page.getByText('Консультация', { exact: true }).last().click();
  await page.getByText('Юрист-партнёр →', { exact: true }).first().click();
  const chat = page.getByTestId('live-operator');
  const field = chat.getByPlaceholder('Сообщение оператору…');
  await field.fill('а'.repeat(3499));
  await expect(chat.getByTestId('live-counter')).toHaveCount(0);
  await field.fill('а'.repeat(3600));
  await expect(chat.getByTestId('live-counter')).toHaveText('3600 / 4000');
  await field.fill('а'.repeat(4100));
  await expect(field).toHaveValue('а'.repeat(4000));
  await expect(chat.getByTestId('live-counter')).toHaveText('4000 / 4000');
});

test('the console lists conversations page by page, and one outside the loaded pages comes back to the top when its user writes', async ({
  api,
  browser,
  serverUrl,
  operator,
}) => {
  const { io } = await import('socket.io-client');
  const write = async (token: string, text: string) => {
    const socket = io(`${serverUrl}/chat`, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      auth: { token },
    });
    try {
      const ack = await new Promise<{ ok: boolean }>((resolve, reject) => {
        socket.once('connect_error', reject);
        socket.once('chat:ack', resolve);
        socket.emit('chat:message', { sessionId: null, text });
      });
      expect(ack.ok).toBe(true);
    } finally {
      socket.disconnect();
    }
  };
  // More open conversations than one page holds; the first of them ends up beyond it.
  const users = [];
  for (let batch = 0; batch < 6; batch++) {
    users.push(
      ...(await Promise.all(Array.from({ length: 10 }, () => api.createUser({ name: 'Поток' })))),
    );
  }
  const oldest = users[0];
  for (const user of users) await write(user.token, `Вопрос ${user.email}`);

  const desk = await openConsole(browser, serverUrl, operator);
  const entries = desk.getByTestId('conversation');
  await expect(entries).toHaveCount(50);
  const first = entries.filter({ hasText: oldest.email });
  await expect(first).toHaveCount(0);
  await expect(desk.getByTestId('conversations-more')).toBeVisible();

  const more = `Я ещё здесь ${tag()}`;
  await write(oldest.token, more);
  // One check for "on top": journeys beside this one write to their own conversations too, so
  // the top may change again between two separate checks. The text is this user's alone.
  await expect(entries.first()).toContainText(more);
  await expect(first).toHaveCount(1);
  await expect(first).toContainText(more);

  // The rest of the list comes on request, without the one already shown twice.
  const second = entries.filter({ hasText: users[1].email });
  while (
    (await second.count()) === 0 &&
    (await desk.getByTestId('conversations-more').isVisible())
  ) {
    const before = await entries.count();
    await desk.getByTestId('conversations-more').click();
    await expect.poll(() => entries.count()).toBeGreaterThan(before);
  }
  await expect(second).toHaveCount(1);
  await expect(first).toHaveCount(1);
  await desk.context().close();
});

test('a second device of the same account joins the same conversation and gets the reply too', async ({
  page,
  signedInUser,
  browser,
  appUrl,
  signIn,
  serverUrl,
  operator,
}) => {
  const desk = await openConsole(browser, serverUrl, operator);
  const openChat = async (on: Page) => {
    await on.getByText('Консультация', { exact: true }).last().click();
    await on.getByText('Юрист-партнёр →', { exact: true }).first().click();
    await expect(on.getByText(/^оператор (в сети|ответит позже)$/)).toBeVisible();
    return on.getByTestId('live-operator');
  };
  const phone = await openChat(page);
  const question = `С телефона ${tag()}`;
  await phone.getByPlaceholder('Сообщение оператору…').fill(question);
  await phone.getByRole('button', { name: 'Отправить', exact: true }).click();

  const tabletContext = await browser.newContext({
    viewport: { width: 420, height: 860 },
    locale: 'ru-RU',
  });
  const tabletPage = await tabletContext.newPage();
  await tabletPage.goto(appUrl);
  await signIn(tabletPage, signedInUser);
  const tablet = await openChat(tabletPage);
  // The conversation so far is there on the second device.
  await expect(tablet.getByText(question, { exact: true })).toBeVisible();
  const more = `С планшета ${tag()}`;
  await tablet.getByPlaceholder('Сообщение оператору…').fill(more);
  await tablet.getByRole('button', { name: 'Отправить', exact: true }).click();

  const ticket = desk.getByTestId('conversation').filter({ hasText: signedInUser.email });
  await expect(ticket).toHaveCount(1);
  await ticket.click();
  await expect(desk.getByTestId('message')).toHaveText([question, more]);
  const reply = `Ответ на оба устройства ${tag()}`;
  await desk.getByTestId('reply-input').fill(reply);
  await desk.getByTestId('reply-send').click();
  await expect(desk.getByTestId('reply-status')).toHaveText('Ответ доставлен');
  await expect(phone.getByText(reply, { exact: true })).toBeVisible();
  await expect(tablet.getByText(reply, { exact: true })).toBeVisible();

  await tabletContext.close();
  await desk.context().close();
});
