// Consultation journeys where things go wrong or grow large, through the web build against
// the real backend and the scripted AI upstream: a stalled answer, a provider that falls over
// mid-answer, stopping an answer, a long history, reading up while an answer streams, the
// composer's line breaks, loose lists streamed and restored, a new consultation, and sharing
// to the clipboard.
import crypto from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { accountDir, expect, expectChatStored, fileStore, plantFiles, test } from '../fixtures';

function tag(): string {
  return crypto.randomBytes(4).toString('hex');
}

async function openConsultation(page: Page) {
  await page.getByText('Консультация', { exact: true }).last().click();
  const chat = page.getByTestId('consultation');
  await expect(chat.getByPlaceholder('Опишите вашу ситуацию…')).toBeVisible();
  return chat;
}

async function ask(chat: Locator, question: string) {
  await chat.getByPlaceholder('Опишите вашу ситуацию…').fill(question);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
}

/**
 * Puts a conversation where the app looked for it before accounts had folders:
 * the signed-in account adopts it.
 */
async function seedHistory(page: Page, entries: unknown[]): Promise<void> {
  await plantFiles(
    page,
    ['/documents'],
    [{ path: '/documents/chat_history.json', text: JSON.stringify(entries) }],
  );
}

test('a stalled answer ends after 45 s as a failure that keeps its text and can be asked again', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.token).toBeTruthy();
  await page.clock.install();
  await page.reload();
  const question = `Зависший ответ ${tag()}`;
  await ai.script({ match: question, pieces: ['Начало ответа, '], holdOpen: true });
  const chat = await openConsultation(page);
  await ask(chat, question);
  await expect(chat.getByText('Начало ответа,', { exact: true })).toBeVisible();

  await page.clock.fastForward('00:46');
  await expect(page.getByTestId('snackbar')).toHaveText(
    'Нет связи с сервером. Попробуйте ещё раз.',
  );
  await expect(chat.getByText('Начало ответа,', { exact: true })).toBeVisible();
  await expect(chat.getByText('Ответ прерван', { exact: true })).toBeVisible();
  await expect(chat.getByPlaceholder('Опишите вашу ситуацию…')).toBeEditable();
  await expect.poll(async () => (await ai.requests(question))[0]?.closedByClient).toBe(true);

  await ai.script({ match: question, pieces: ['Полный ', 'ответ.'] });
  await chat.getByText('Повторить', { exact: true }).click();
  await expect(chat.getByText('Полный ответ.', { exact: true })).toBeVisible();
  await expect(chat.getByText(question, { exact: true })).toHaveCount(1);
  await expect(chat.getByText('Повторить', { exact: true })).toHaveCount(0);
  const requests = await ai.requests(question);
  expect(requests).toHaveLength(2);
  const messages = (requests[1].body as { messages: { role: string; content: string }[] }).messages;
  expect(messages.filter((m) => m.content === question)).toHaveLength(1);
  expect(messages.at(-1)).toEqual({ role: 'user', content: question });
});

test('an answer broken off by the provider keeps its text, marked, also after a reload', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.token).toBeTruthy();
  const question = `Оборванный ответ ${tag()}`;
  await ai.script({ match: question, pieces: ['Первая половина ', 'ответа'], dropAfter: true });
  let chat = await openConsultation(page);
  await ask(chat, question);
  await expect(page.getByTestId('snackbar')).toHaveText(
    'Нет связи с сервером. Попробуйте ещё раз.',
  );
  await expect(chat.getByText('Первая половина ответа', { exact: true })).toBeVisible();
  await expect(chat.getByText('Ответ прерван', { exact: true })).toBeVisible();
  await expectChatStored(page, signedInUser.id, 'Первая половина ответа');

  await page.reload();
  chat = await openConsultation(page);
  await expect(chat.getByText('Первая половина ответа', { exact: true })).toBeVisible();
  await expect(chat.getByText('Ответ прерван', { exact: true })).toBeVisible();
  await expect(chat.getByText('Повторить', { exact: true })).toBeVisible();

  // Asked on instead of again: the cut-off answer goes once, marked, and the turns alternate.
  const next = `Следующий вопрос ${tag()}`;
  await ai.script({ match: next, pieces: ['Ответ на следующий.'] });
  await ask(chat, next);
  await expect(chat.getByText('Ответ на следующий.', { exact: true })).toBeVisible();
  const [request] = await ai.requests(next);
  const messages = (request.body as { messages: { role: string; content: string }[] }).messages;
  expect(messages.slice(1)).toEqual([
    { role: 'user', content: question },
    { role: 'assistant', content: 'Первая половина ответа\n\n[ответ прерван]' },
    { role: 'user', content: next },
  ]);
});

test('a 200 answer of "[DONE]" alone is an empty answer that can be asked again', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.token).toBeTruthy();
  const question = `Пустой ответ ${tag()}`;
  await ai.script({ match: question, raw: ['data: [DONE]\n\n'] });
  const chat = await openConsultation(page);
  await ask(chat, question);
  await expect(page.getByTestId('snackbar')).toHaveText(
    'Модель не прислала ответ. Нажмите «Повторить» под вопросом.',
  );
  await expect(chat.getByText('Повторить', { exact: true })).toBeVisible();
  await expect(chat.getByText('…', { exact: true })).toHaveCount(0);
  await expect(chat.getByText('Озвучить', { exact: true })).toHaveCount(0);
  await expect(chat.getByText('Поделиться', { exact: true })).toHaveCount(0);

  await ai.script({ match: question, pieces: ['Со второго раза.'] });
  await chat.getByText('Повторить', { exact: true }).click();
  await expect(chat.getByText('Со второго раза.', { exact: true })).toBeVisible();
  await expect(chat.getByText('Повторить', { exact: true })).toHaveCount(0);
});

test('a first byte that comes after 50 s is still answered, the dots showing all the while', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.token).toBeTruthy();
  await page.clock.install();
  await page.reload();
  const question = `Долгие раздумья ${tag()}`;
  await ai.script({ match: question, pieces: ['Обдуманный ', 'ответ.'], holdFirstByte: true });
  const chat = await openConsultation(page);
  await ask(chat, question);
  await expect.poll(async () => (await ai.requests(question)).length).toBe(1);
  const dots = chat.getByRole('progressbar', { name: 'Ответ печатается…' });
  await expect(dots).toBeVisible();

  // The app's clock runs 50 s on; the upstream, on real time, is still thinking.
  await page.clock.fastForward('00:50');
  await expect(dots).toBeVisible();
  await expect(page.getByTestId('snackbar')).toHaveCount(0);

  expect(await ai.release(question)).toBe(1);
  await expect(chat.getByText('Обдуманный ответ.', { exact: true })).toBeVisible();
  await expect(dots).toHaveCount(0);
  await expect(chat.getByText('Повторить', { exact: true })).toHaveCount(0);
});

test('"Остановить" ends a streaming answer at once and keeps the text so far', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.token).toBeTruthy();
  const question = `Остановленный ответ ${tag()}`;
  await ai.script({ match: question, pieces: ['Достаточно и этого.'], holdOpen: true });
  const chat = await openConsultation(page);
  await ask(chat, question);
  await expect(chat.getByText('Достаточно и этого.', { exact: true })).toBeVisible();
  await chat.getByRole('button', { name: 'Остановить', exact: true }).click();
  await expect(chat.getByPlaceholder('Опишите вашу ситуацию…')).toBeEditable();
  await expect(chat.getByRole('button', { name: 'Отправить', exact: true })).toBeVisible();
  await expect(chat.getByText('Достаточно и этого.', { exact: true })).toBeVisible();
  await expect(chat.getByText('Ответ прерван', { exact: true })).toHaveCount(0);
  await expect.poll(async () => (await ai.requests(question))[0]?.closedByClient).toBe(true);
});

test('a 2,000-message history still gets answers, with a request the proxy accepts', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.token).toBeTruthy();
  const history = Array.from({ length: 2000 }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', text: `Вопрос ${i}` }
      : { role: 'assistant', text: `Ответ ${i}: ${'пояснение '.repeat(100)}` },
  );
  await seedHistory(page, history);
  await page.reload();
  const chat = await openConsultation(page);
  await expect(chat.getByText('Вопрос 1998', { exact: true })).toBeAttached();
  const question = `Вопрос после долгой переписки ${tag()}`;
  await ai.script({ match: question, pieces: ['Ответ есть.'] });
  await ask(chat, question);
  await expect(chat.getByText('Ответ есть.', { exact: true })).toBeVisible();

  const [request] = await ai.requests(question);
  const messages = (request.body as { messages: { role: string; content: string }[] }).messages;
  expect(messages.length).toBeLessThanOrEqual(200);
  expect(messages.reduce((n, m) => n + m.content.length, 0)).toBeLessThanOrEqual(200_000);
  expect(messages.at(-1)).toEqual({ role: 'user', content: question });
  expect(messages.at(-2)).toEqual({ role: 'assistant', content: history[1999].text });
});

test('a restored 2,000-message conversation opens at its newest and then rests', async ({
  page,
  signedInUser,
}) => {
  expect(signedInUser.token).toBeTruthy();
  const newest = 'Итог беседы: договор расторгнут по соглашению сторон.';
  // Answers of uneven heights, so that rows the list has not drawn are guessed wrong.
  const history = Array.from({ length: 1999 }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', text: `Вопрос номер ${i / 2 + 1}: как быть с залогом?` }
      : {
          role: 'assistant',
          text: `Ответ: ${'пояснение о залоге и сроках. '.repeat(1 + (i % 7) * 2)}`,
        },
  );
  history.push({ role: 'assistant', text: newest });
  await seedHistory(page, history);
  await page.reload();
  const chat = await openConsultation(page);
  await expect(chat.getByText(newest, { exact: true })).toBeInViewport();
  await page.waitForTimeout(3000);

  // Without input, the rows under the list stay as they are: none drawn again, none swapped.
  const changed = await chat.getByTestId('consultation-list').evaluate(
    (list) =>
      new Promise<number>((resolve) => {
        let nodes = 0;
        const watch = new MutationObserver((records) => {
          for (const r of records) nodes += r.addedNodes.length + r.removedNodes.length;
        });
        watch.observe(list, { childList: true, subtree: true });
        setTimeout(() => {
          watch.disconnect();
          resolve(nodes);
        }, 2000);
      }),
  );
  expect(changed).toBe(0);
  await expect(chat.getByText(newest, { exact: true })).toBeInViewport();

  // Reading up to the start of the shown window: rows come in above the one being read,
  // which moves with the wheel only.
  const list = chat.getByTestId('consultation-list');
  const read = chat.getByText('Вопрос номер 996: как быть с залогом?', { exact: true });
  const earlier = chat.getByRole('button', { name: 'Показать более ранние сообщения' });
  await list.hover();
  for (let turn = 0; (await earlier.count()) === 0; turn++) {
    expect(turn).toBeLessThan(100);
    const before = (await read.boundingBox())!.y;
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await read.boundingBox())!.y).not.toBe(before);
    await page.waitForTimeout(100);
    const moved = (await read.boundingBox())!.y - before;
    if ((await earlier.count()) === 0) expect(Math.abs(moved - 400)).toBeLessThan(3);
  }
  await expect(
    chat.getByText('Вопрос номер 951: как быть с залогом?', { exact: true }),
  ).toBeVisible();
  await earlier.click();
  await expect(
    chat.getByText('Вопрос номер 901: как быть с залогом?', { exact: true }),
  ).toBeAttached();
  await chat.getByRole('button', { name: 'К последнему сообщению' }).click();
  await expect(chat.getByText(newest, { exact: true })).toBeInViewport({ timeout: 15_000 });
});

test('a restored conversation of short messages fills the list and can be read up', async ({
  page,
  signedInUser,
}) => {
  expect(signedInUser.token).toBeTruthy();
  await page.setViewportSize({ width: 400, height: 1400 });
  const history = Array.from({ length: 150 }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    text: `Коротко ${i + 1}`,
  }));
  await seedHistory(page, history);
  await page.reload();
  const chat = await openConsultation(page);
  await expect(chat.getByText('Коротко 150', { exact: true })).toBeInViewport();
  // The last rows alone do not fill the list: more come in without a scroll.
  await expect(chat.getByText('Коротко 130', { exact: true })).toBeAttached();
  await chat.getByTestId('consultation-list').hover();
  const earlier = chat.getByRole('button', { name: 'Показать более ранние сообщения' });
  for (let turn = 0; (await earlier.count()) === 0; turn++) {
    expect(turn).toBeLessThan(50);
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(100);
  }
  await expect(chat.getByText('Коротко 51', { exact: true })).toBeVisible();
  await earlier.click();
  await expect(chat.getByText('Коротко 1', { exact: true })).toBeAttached();
});

test('the list stays put while the user reads up, and "↓" brings them back to the end', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.token).toBeTruthy();
  await page.setViewportSize({ width: 400, height: 700 });
  const question = `Длинный ответ ${tag()}`;
  const paragraphs = Array.from(
    { length: 40 },
    (_, i) => `Абзац ${i + 1}: ${'подробности дела. '.repeat(6)}\n\n`,
  );
  await ai.script({ match: question, pieces: paragraphs, delayMs: 120 });
  const chat = await openConsultation(page);
  await ask(chat, question);
  await expect(chat.getByText(/^Абзац 8:/)).toBeVisible();

  const list = chat.getByTestId('consultation-list');
  const scrollTop = () =>
    list.evaluate((el) => {
      const scroller = [el, ...el.querySelectorAll('*')].find(
        (n) => n.scrollHeight > n.clientHeight + 1 && getComputedStyle(n).overflowY !== 'visible',
      )!;
      return scroller.scrollTop;
    });
  await list.hover();
  await page.mouse.wheel(0, -600);
  await expect(chat.getByRole('button', { name: 'К последнему сообщению' })).toBeVisible();
  const toEnd = (await chat.getByRole('button', { name: 'К последнему сообщению' }).boundingBox())!;
  expect(Math.min(toEnd.width, toEnd.height)).toBeGreaterThanOrEqual(48);
  const held = await scrollTop();
  await expect(chat.getByText(/^Абзац 20:/)).toBeAttached();
  expect(Math.abs((await scrollTop()) - held)).toBeLessThan(2);

  await chat.getByRole('button', { name: 'К последнему сообщению' }).click();
  await expect(chat.getByRole('button', { name: 'К последнему сообщению' })).toHaveCount(0);
  await expect(chat.getByText(/^Абзац 40:/)).toBeInViewport({ timeout: 15_000 });
});

test('the composer keeps line breaks, grows to six lines, sends on Enter and breaks on Shift+Enter', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.token).toBeTruthy();
  const chat = await openConsultation(page);
  const field = chat.getByPlaceholder('Опишите вашу ситуацию…');
  const height = async () => (await field.boundingBox())!.height;
  const oneLine = await height();
  const id = tag();
  await field.click();
  await page.keyboard.type(`Первая строка ${id}`);
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('Вторая строка');
  await expect(field).toHaveValue(`Первая строка ${id}\nВторая строка`);
  expect(await height()).toBeGreaterThan(oneLine + 10);

  // Scanned text with many lines: the field stops growing at six.
  await field.fill(Array.from({ length: 12 }, (_, i) => `строка ${i + 1}`).join('\n'));
  const tall = await height();
  await field.fill(Array.from({ length: 20 }, (_, i) => `строка ${i + 1}`).join('\n'));
  expect(await height()).toBe(tall);
  expect(tall).toBeLessThan(oneLine * 6);

  await field.fill(`Первая строка ${id}\nВторая строка`);
  await ai.script({ match: id, pieces: ['Принято.'] });
  await field.press('Enter');
  await expect(chat.getByText('Принято.', { exact: true })).toBeVisible();
  await expect(field).toHaveValue('');
  const [request] = await ai.requests(id);
  const messages = (request.body as { messages: { content: string }[] }).messages;
  expect(messages.at(-1)!.content).toBe(`Первая строка ${id}\nВторая строка`);
});

test('a loose list looks the same streamed and restored', async ({ page, signedInUser, ai }) => {
  expect(signedInUser.token).toBeTruthy();
  const question = `Свободный список ${tag()}`;
  const answer =
    'Что сделать:\n\n1. Написать претензию.\n\n   Укажите требования.\n\n2. Отправить ' +
    'её.\n\n- первый пункт\n\n- второй пункт\n\nИтог.';
  // Cut at awkward places: between the blank lines that make the list loose.
  const pieces = answer.match(/[\s\S]{1,7}/g)!;
  await ai.script({ match: question, pieces, delayMs: 20 });
  let chat = await openConsultation(page);
  await ask(chat, question);
  await expect(chat.getByText('Итог.', { exact: true })).toBeVisible();
  await expect(chat.getByRole('button', { name: 'Отправить', exact: true })).toBeVisible();
  const bubble = () => chat.getByTestId('bubble-assistant').last();
  const streamed = await bubble().evaluate((el) => el.innerHTML);
  await expectChatStored(page, signedInUser.id, 'Итог.');

  await page.reload();
  chat = await openConsultation(page);
  await expect(chat.getByText('Итог.', { exact: true })).toBeVisible();
  expect(await bubble().evaluate((el) => el.innerHTML)).toBe(streamed);
});

test('"Новая консультация" starts afresh after asking and keeps the old conversation', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.token).toBeTruthy();
  const question = `Старая переписка ${tag()}`;
  await ai.script({ match: question, pieces: ['Старый ответ.'] });
  let chat = await openConsultation(page);
  await ask(chat, question);
  await expect(chat.getByText('Старый ответ.', { exact: true })).toBeVisible();

  await chat.getByRole('button', { name: 'Новая консультация' }).click();
  await page.getByText('Отмена', { exact: true }).click();
  await expect(chat.getByText(question, { exact: true })).toBeVisible();
  await chat.getByRole('button', { name: 'Новая консультация' }).click();
  await page.getByText('Начать', { exact: true }).click();
  await expect(chat.getByText(question, { exact: true })).toHaveCount(0);
  await expectChatStored(page, signedInUser.id, question, false);

  await page.reload();
  chat = await openConsultation(page);
  await expect(chat.getByText(question, { exact: true })).toHaveCount(0);
  const archive = `${accountDir(signedInUser.id)}/chat_archive/`;
  const archived = (await fileStore(page, { op: 'keys', prefix: archive })).filter((key) =>
    key.endsWith('.json'),
  );
  expect(archived).toHaveLength(1);
});

test('on the web "Поделиться" copies the plain answer and says so', async ({
  page,
  signedInUser,
  ai,
  context,
}) => {
  expect(signedInUser.token).toBeTruthy();
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
  });
  await page.reload();
  const question = `Копирование ${tag()}`;
  await ai.script({
    match: question,
    pieces: ['**Коротко:** да.\n\n', '- претензия\n', '- `чек`'],
  });
  const chat = await openConsultation(page);
  await ask(chat, question);
  await expect(chat.getByText('претензия', { exact: true })).toBeVisible();
  await chat.getByText('Поделиться', { exact: true }).click();
  await expect(page.getByTestId('snackbar')).toHaveText('Скопировано');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    'Коротко: да.\n\n• претензия\n• чек',
  );
});

test('an answer of a megabyte is shown and kept, and the next question still goes out', async ({
  page,
  signedInUser,
  ai,
}) => {
  test.setTimeout(120_000);
  expect(signedInUser.token).toBeTruthy();
  const question = `Огромный ответ ${tag()}`;
  const pieces = Array.from(
    { length: 100 },
    (_, i) => `Абзац ${i + 1}. ${'Очень подробное разъяснение. '.repeat(350)}\n\n`,
  );
  expect(pieces.join('').length).toBeGreaterThan(1_000_000);
  await ai.script({ match: question, pieces });
  let chat = await openConsultation(page);
  await ask(chat, question);
  await expect(chat.getByText(/^Абзац 100\./)).toBeAttached({ timeout: 60_000 });
  await expect(chat.getByRole('button', { name: 'Отправить', exact: true })).toBeVisible();
  await expectChatStored(page, signedInUser.id, 'Абзац 100.');

  await page.reload();
  chat = await openConsultation(page);
  await expect(chat.getByText(/^Абзац 100\./)).toBeAttached({ timeout: 30_000 });
  const next = `Следующий вопрос ${tag()}`;
  await ai.script({ match: next, pieces: ['Короткий ответ.'] });
  await ask(chat, next);
  await expect(chat.getByText('Короткий ответ.', { exact: true })).toBeVisible();
  const [request] = await ai.requests(next);
  const messages = (request.body as { messages: { content: string }[] }).messages;
  // The huge answer is too long to go out again; the request holds what fits after it.
  expect(messages.map((m) => m.content).slice(1)).toEqual([next]);
});

test('a megabyte of scanned text pasted into the composer is refused with a reason and kept', async ({
  page,
  signedInUser,
  ai,
}) => {
  expect(signedInUser.token).toBeTruthy();
  const chat = await openConsultation(page);
  const field = chat.getByPlaceholder('Опишите вашу ситуацию…');
  const pasted = `${tag()} ${'Строка распознанного текста.\n'.repeat(36_000)}`;
  // What a paste does to the field, at once: the whole text in, then one input event.
  await field.evaluate((el: HTMLTextAreaElement, text) => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, pasted);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
  await expect(page.getByTestId('snackbar')).toHaveText(
    'Вопрос слишком длинный: не больше 32 000 символов. Сократите его или разделите на части.',
  );
  expect(await field.inputValue()).toBe(pasted);
  expect(await ai.requests(pasted.slice(0, 8))).toEqual([]);
});

test('a refused microphone is reported in Russian, not as a code', async ({
  page,
  signedInUser,
}) => {
  expect(signedInUser.token).toBeTruthy();
  // Chromium here has no speech backend: a recogniser that is refused the microphone stands in.
  await page.addInitScript(() => {
    class RefusedRecognition {
      lang = '';
      interimResults = false;
      continuous = false;
      onstart: (() => void) | null = null;
      onend: (() => void) | null = null;
      onresult: ((e: unknown) => void) | null = null;
      onerror: ((e: { error: string }) => void) | null = null;
      onnomatch: (() => void) | null = null;
      start() {
        setTimeout(() => this.onerror?.({ error: 'not-allowed' }), 20);
        setTimeout(() => this.onend?.(), 40);
      }
      stop() {
        this.onend?.();
      }
    }
    Object.assign(window, {
      SpeechRecognition: RefusedRecognition,
      webkitSpeechRecognition: RefusedRecognition,
    });
  });
  await page.reload();
  const chat = await openConsultation(page);
  await chat.getByRole('button', { name: 'Диктовать', exact: true }).click();
  await expect(page.getByTestId('snackbar')).toHaveText(
    'Нет доступа к микрофону. Разрешите его в настройках.',
  );
});
