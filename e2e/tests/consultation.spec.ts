// Consultation journeys through the web build against the real backend and the scripted AI
// upstream: a streamed answer in Markdown, sharing and reading it aloud, the conversation
// after a reload, the session the proxy requires, a refused request, and dictation into the
// composer.
import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, expectChatStored, plantFiles, test, tabButton } from '../fixtures';

function tag(): string {
  return crypto.randomBytes(4).toString('hex');
}

async function openConsultation(page: Page) {
  // The tab bar comes after the tab bodies, so its label is the last match.
  await tabButton(page, 'Консультация').click();
  const chat = page.getByTestId('consultation');
  await expect(chat.getByPlaceholder('Опишите вашу ситуацию…')).toBeVisible();
  return chat;
}

/** Records what the page hands to the share sheet and the audio outputs, which cannot run here. */
async function recordDeviceOutputs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown[]>;
    w.__shared = [];
    w.__played = [];
    w.__spoken = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        w.__shared.push({ title: data.title, text: data.text });
      },
    });
    HTMLMediaElement.prototype.play = async function play(this: HTMLMediaElement) {
      w.__played.push(this.src);
    };
    if (typeof speechSynthesis !== 'undefined') {
      speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
        w.__spoken.push({ text: utterance.text, lang: utterance.lang });
      };
    }
  });
}

test('a question streams a Markdown answer that can be shared, heard, and is there after a reload', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.token).toBeTruthy();
  await recordDeviceOutputs(page);
  await page.reload();
  const question = `Можно ли вернуть товар без чека? ${tag()}`;
  const pieces = [
    '**Коротко:** да, ',
    'можно.\n\n',
    '| Срок | Что делать |\n',
    '| --- | --- |\n',
    '| 14 дней | Вернуть товар |\n\n',
    '- ~~идти в суд~~ написать претензию\n',
    '- сохранить свидетелей',
  ];
  await ai.script({ match: question, pieces, delayMs: 150 });

  let chat = await openConsultation(page);
  await chat.getByPlaceholder('Опишите вашу ситуацию…').fill(`  ${question}  `);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
  await expect(chat.getByText(question, { exact: true })).toBeVisible();
  await expect(chat.getByPlaceholder('Опишите вашу ситуацию…')).toHaveValue('');

  // While it streams: the first pieces are shown, the composer waits and the answer can be stopped.
  await expect(chat.getByText('Коротко:', { exact: true })).toBeVisible();
  await expect(chat.getByPlaceholder('Опишите вашу ситуацию…')).not.toBeEditable();
  await expect(chat.getByRole('button', { name: 'Остановить', exact: true })).toBeVisible();
  await expect(chat.getByText('Вернуть товар', { exact: true })).toHaveCount(0);

  // The whole answer, formatted.
  await expect(chat.getByText('сохранить свидетелей', { exact: true })).toBeVisible();
  await expect(chat.getByText('14 дней', { exact: true })).toBeVisible();
  await expect(chat.getByText('Вернуть товар', { exact: true })).toBeVisible();
  await expect(chat.getByText('идти в суд', { exact: true })).toHaveCSS(
    'text-decoration-line',
    'line-through',
  );
  await expect(chat.getByText('**', { exact: false })).toHaveCount(0);
  await expect(chat.getByPlaceholder('Опишите вашу ситуацию…')).toBeEditable();

  const [request] = await ai.requests(question);
  const body = request.body as { messages: { role: string; content: string }[]; stream: boolean };
  expect(body.stream).toBe(true);
  expect(body.messages.map((m) => m.role)).toEqual(['system', 'user']);
  expect(body.messages[1].content).toBe(question);

  await chat.getByText('Поделиться', { exact: true }).click();
  const struck = (text: string) => [...text].map((c) => (c === ' ' ? c : `${c}\u0336`)).join('');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([
      {
        title: 'Консультация — Лексорис',
        text:
          'Коротко: да, можно.\n\nСрок — Что делать\n14 дней — Вернуть товар\n\n' +
          `• ${struck('идти в суд')} написать претензию\n• сохранить свидетелей`,
      },
    ]);

  // Read aloud: the backend's speech when it can make some, else the browser's voice; the
  // text goes without its Markdown marks.
  const ttsBodies: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/tts')) ttsBodies.push(r.postData() ?? '');
  });
  await chat.getByText('Озвучить', { exact: true }).click();
  await expect
    .poll(() =>
      page.evaluate(() => {
        const w = window as unknown as { __played: unknown[]; __spoken: unknown[] };
        return w.__played.length + w.__spoken.length;
      }),
    )
    .toBe(1);
  expect(ttsBodies).toHaveLength(1);
  expect(JSON.parse(ttsBodies[0]).text).toBe(
    'Коротко: да, можно.\n\nСрок, Что делать\n14 дней, Вернуть товар\n\nнаписать ' +
      'претензию\nсохранить свидетелей',
  );
  // The stubbed player never reaches its end: the action offers to stop until pressed.
  await chat.getByText('Остановить', { exact: true }).click();
  await expect(chat.getByText('Озвучить', { exact: true })).toBeVisible();
  await expectChatStored(page, signedInUser.id, 'идти в суд');

  await page.reload();
  chat = await openConsultation(page);
  await expect(chat.getByText(question, { exact: true })).toBeVisible();
  await expect(chat.getByText('Вернуть товар', { exact: true })).toBeVisible();
  await expect(chat.getByText('идти в суд', { exact: true })).toBeVisible();
});

test('the answer comes through a proxy that serves only a signed-in session', async ({
  page,
  signedInUser,
  serverUrl,
  ai,
}) => {
  const question = `Вопрос с сессией ${tag()}`;
  const anonymous = await fetch(`${serverUrl}/api/proxy`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      model: 'anthropic/claude-sonnet-5',
      messages: [{ role: 'user', content: question }],
      stream: true,
    }),
  });
  expect(anonymous.status).toBe(401);
  expect(((await anonymous.json()) as { message: string }).message).toBe(
    'Требуется вход в аккаунт',
  );
  expect(await ai.requests(question)).toHaveLength(0);

  expect(signedInUser.token).toBeTruthy();
  await ai.script({ match: question, pieces: ['Ответ ', 'для вошедшего'] });
  const chat = await openConsultation(page);
  await chat.getByPlaceholder('Опишите вашу ситуацию…').fill(question);
  await chat.getByPlaceholder('Опишите вашу ситуацию…').press('Enter');
  await expect(chat.getByText('Ответ для вошедшего', { exact: true })).toBeVisible();
  expect(await ai.requests(question)).toHaveLength(1);
});

test('a refused request keeps the question and says why', async ({ page, signedInUser, ai }) => {
  expect(signedInUser.token).toBeTruthy();
  const question = `Сломанный запрос ${tag()}`;
  await ai.script({ match: question, status: 500 });
  const chat = await openConsultation(page);
  await chat.getByPlaceholder('Опишите вашу ситуацию…').fill(question);
  await chat.getByPlaceholder('Опишите вашу ситуацию…').press('Enter');
  // The proxy's own Russian reason, which says what to do next.
  await expect(page.getByTestId('snackbar')).toHaveText(
    'ИИ-сервис не смог ответить (500). Попробуйте ещё раз через минуту.',
  );
  await expect(chat.getByText(question, { exact: true })).toBeVisible();
  await expect(chat.getByText('Озвучить', { exact: true })).toHaveCount(0);
  await expect(chat.getByPlaceholder('Опишите вашу ситуацию…')).toBeEditable();
});

test('dictation fills the composer with the recognised words', async ({ page, signedInUser }) => {
  expect(signedInUser.token).toBeTruthy();
  // Chromium here has no speech backend: a recogniser that hears one phrase stands in.
  await page.addInitScript(() => {
    class FakeRecognition {
      lang = '';
      interimResults = false;
      continuous = true;
      onstart: (() => void) | null = null;
      onend: (() => void) | null = null;
      onresult: ((e: unknown) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      onnomatch: (() => void) | null = null;
      start() {
        (window as unknown as { __recognition: unknown }).__recognition = {
          lang: this.lang,
          interimResults: this.interimResults,
          continuous: this.continuous,
        };
        const result = (transcript: string, isFinal: boolean) => ({
          results: { length: 1, 0: { isFinal, 0: { transcript } } },
        });
        setTimeout(() => this.onstart?.(), 10);
        setTimeout(() => this.onresult?.(result('как вернуть', false)), 50);
        setTimeout(() => this.onresult?.(result('как вернуть деньги за товар', true)), 100);
        setTimeout(() => this.onend?.(), 150);
      }
      stop() {
        this.onend?.();
      }
    }
    // Both names: newer Chromium also has the unprefixed one.
    Object.assign(window, {
      SpeechRecognition: FakeRecognition,
      webkitSpeechRecognition: FakeRecognition,
    });
  });
  await page.reload();
  const chat = await openConsultation(page);
  await chat.getByPlaceholder('Опишите вашу ситуацию…').fill('набрано руками');
  await chat.getByRole('button', { name: 'Диктовать', exact: true }).click();
  await expect(chat.getByPlaceholder('Опишите вашу ситуацию…')).toHaveValue(
    'как вернуть деньги за товар',
  );
  expect(
    await page.evaluate(() => (window as unknown as { __recognition: unknown }).__recognition),
  ).toEqual({
    lang: 'ru-RU',
    interimResults: true,
    continuous: false,
  });
});

test('switching tabs keeps the conversation, the composer text and a running answer', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.token).toBeTruthy();
  const question = `Долгий вопрос про аренду ${tag()}`;
  await ai.script({ match: question, pieces: ['Начало ответа, '], holdOpen: true });
  let chat = await openConsultation(page);
  await chat.getByPlaceholder('Опишите вашу ситуацию…').fill('черновик вопроса');
  await tabButton(page, 'Документы').click();
  await expect(chat).toBeHidden();
  chat = await openConsultation(page);
  await expect(chat.getByPlaceholder('Опишите вашу ситуацию…')).toHaveValue('черновик вопроса');

  await chat.getByPlaceholder('Опишите вашу ситуацию…').fill(question);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
  await expect(chat.getByText('Начало ответа,', { exact: true })).toBeVisible();

  await tabButton(page, 'Кабинет').click();
  await expect(chat).toBeHidden();
  chat = await openConsultation(page);
  await expect(chat.getByText(question, { exact: true })).toBeVisible();
  await expect(chat.getByText('Начало ответа,', { exact: true })).toBeVisible();
  await expect(chat.getByPlaceholder('Опишите вашу ситуацию…')).not.toBeEditable();
  const [request] = await ai.requests(question);
  expect(request.closedByClient).toBe(false);
});

test('a long conversation restored behind another tab opens at its newest message', async ({
  page,
  signedInUser,
}) => {
  expect(signedInUser.token).toBeTruthy();
  // Far more messages than the list draws at first, of uneven heights.
  const stored = Array.from({ length: 80 }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', text: `Вопрос номер ${i / 2 + 1}` }
      : {
          role: 'assistant',
          text: `Ответ: ${'подробное пояснение к вопросу. '.repeat(1 + (i % 7) * 3)}`,
        },
  );
  stored.push({ role: 'assistant', text: 'Итог: договор расторгнут.' });
  await plantFiles(
    page,
    ['/documents'],
    [{ path: '/documents/chat_history.json', text: JSON.stringify(stored) }],
  );

  // The app starts on the home tab: the stored conversation is read into the hidden chat.
  await page.reload();
  await expect(page.getByText('Ваш кабинет', { exact: true })).toBeVisible();
  let chat = page.getByTestId('consultation');
  await expect(chat.getByText('Вопрос номер 1', { exact: true })).toBeAttached();
  // Past the end scroll's frame and animation, which a hidden list cannot follow.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 500))),
  );
  chat = await openConsultation(page);
  await expect(chat.getByText('Итог: договор расторгнут.', { exact: true })).toBeInViewport();
  await expect(chat.getByText('Вопрос номер 1', { exact: true })).not.toBeInViewport();
});

test('on a 320-wide phone the bubbles stay inside the chat', async ({ page, signedInUser, ai }) => {
  expect(signedInUser.token).toBeTruthy();
  await page.setViewportSize({ width: 320, height: 700 });
  const link = 'https://example.com/dogovor/arenda/kvartira/obrazec-2026';
  const question = `Что по ссылке ${link} ${tag()}`;
  await ai.script({
    match: question,
    pieces: [
      '| Срок | Что делать | Примечание |\n| --- | --- | --- |\n',
      '| 14 дней | Вернуть товар надлежащего качества | без чека тоже можно |\n\n',
      '```\nstatya_18_zakona_o_zashchite_prav_potrebiteley_punkt_1\n```\n\nГотово.',
    ],
  });
  const chat = await openConsultation(page);
  await chat.getByPlaceholder('Опишите вашу ситуацию…').fill(question);
  await chat.getByPlaceholder('Опишите вашу ситуацию…').press('Enter');
  await expect(chat.getByText('Готово.', { exact: true })).toBeVisible();

  const list = (await chat.getByTestId('consultation-list').boundingBox())!;
  for (const id of ['bubble-user', 'bubble-assistant']) {
    const bubble = (await chat.getByTestId(id).boundingBox())!;
    expect(bubble.x, id).toBeGreaterThanOrEqual(list.x + 16);
    expect(bubble.x + bubble.width, id).toBeLessThanOrEqual(list.x + list.width - 16);
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(320);

  // The table is wider than the bubble: it says so, and scrolls sideways inside it.
  const table = chat.getByTestId('markdown-table');
  await expect(table.getByTestId('table-more-columns')).toBeVisible();
  await table.getByText('Срок', { exact: true }).hover();
  await page.mouse.wheel(600, 0);
  await expect(table.getByTestId('table-more-columns')).toHaveCount(0);
  await expect(table.getByText('без чека тоже можно', { exact: true })).toBeInViewport();
});

test('an empty consultation says what it does, and its example chip asks its question', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.token).toBeTruthy();
  // No other journey asks this example, so its text is the match.
  const example = 'Управляющая компания не чинит крышу. Куда жаловаться?';
  const answer = `Да, если есть другие доказательства покупки. ${tag()}`;
  await ai.script({ match: example, pieces: [answer] });
  const chat = await openConsultation(page);
  const welcome = chat.getByTestId('consultation-welcome');
  const intro =
    'Опишите свою ситуацию — ИИ-консультант объяснит, что говорит закон, ' +
    'и подскажет следующий шаг.';
  await expect(welcome.getByText(intro, { exact: true })).toBeVisible();
  await expect(welcome.getByText(/общая информация, а не совет юриста/)).toBeVisible();
  await expect(welcome.getByRole('button')).toHaveCount(4);

  await welcome.getByRole('button', { name: example, exact: true }).click();
  await expect(chat.getByTestId('bubble-user').getByText(example, { exact: true })).toBeVisible();
  await expect(welcome).toHaveCount(0);
  await expect(chat.getByText(answer, { exact: true })).toBeVisible();
  await expect(chat.getByPlaceholder('Опишите вашу ситуацию…')).toHaveValue('');
  const [request] = await ai.requests(example);
  expect((request.body as { messages: unknown[] }).messages.slice(1)).toEqual([
    { role: 'user', content: example },
  ]);
  await expectChatStored(page, signedInUser.id, answer);
});

test('the empty consultation fits a 390- and a 320-wide phone, and leads to a live lawyer', async ({
  page,
  signedInUser,
}, testInfo) => {
  expect(signedInUser.token).toBeTruthy();
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 740 });
    const chat = await openConsultation(page);
    const welcome = chat.getByTestId('consultation-welcome');
    await expect(welcome).toBeVisible();
    for (const control of await welcome.getByRole('button').all()) {
      const box = (await control.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    // The examples are on screen at once; the link at most a scroll away, clear of the composer.
    const composer = (await chat.getByPlaceholder('Опишите вашу ситуацию…').boundingBox())!;
    const chips = await welcome.getByRole('button').all();
    const lastChip = (await chips[chips.length - 1].boundingBox())!;
    expect(lastChip.y + lastChip.height).toBeLessThanOrEqual(composer.y);
    await page.screenshot({ path: testInfo.outputPath(`empty-consultation-${width}.png`) });
    const link = welcome.getByRole('link', { name: 'Юрист-партнёр', exact: true });
    await link.scrollIntoViewIfNeeded();
    const linkBox = (await link.boundingBox())!;
    expect(linkBox.y + linkBox.height).toBeLessThanOrEqual(composer.y);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
  }
  await page
    .getByTestId('consultation-welcome')
    .getByRole('link', { name: 'Юрист-партнёр', exact: true })
    .click();
  await expect(page.getByTestId('live-operator')).toBeVisible();
});
