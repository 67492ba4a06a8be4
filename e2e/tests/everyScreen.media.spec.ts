// Every page and state of the app, walked as one user would, at a phone's two common sizes and
// with text at 1× and 1.3× (a phone's larger font setting): in each, axe-core finds no serious
// or critical violation, the page does not scroll sideways, no text is cut or leaves the
// screen, and every control is at least 48×48. A screenshot of each state is kept with the
// run's results, for a person to look at. Runs with the fake camera, for the scan pages.
import crypto from 'node:crypto';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { enlargeText, expectAccessible, layoutProblems } from '../a11y';
import {
  type Api,
  expect,
  expectShell,
  longPress,
  openConsole,
  tabButton,
  test,
} from '../fixtures';

const HINT = 'Опишите вашу ситуацию…';

// Each size walks the app with an account of its own, so the four can run side by side.
test.describe.configure({ mode: 'parallel' });

function tag(): string {
  return crypto.randomBytes(3).toString('hex');
}

/** Checks the state on screen now; faults are collected, so one run names all of them. */
class Tour {
  constructor(
    private readonly page: Page,
    private readonly scale: number,
    private readonly info: TestInfo,
    private readonly size: string,
  ) {}

  async check(state: string, settle: Locator | null = null) {
    const { page } = this;
    if (settle) await expect(settle).toBeVisible();
    if (this.scale !== 1) await enlargeText(page, this.scale);
    // Layouts measured by the app (the bar, the composer, wrapped rows) follow the new text.
    await page.waitForTimeout(350);
    await page.screenshot({ path: this.info.outputPath(`${this.size}-${state}.png`) });
    const problems = await layoutProblems(page);
    expect.soft(problems, `${state} at ${this.size}:\n${problems.join('\n')}`).toEqual([]);
    await expectAccessible(page, `${state} at ${this.size}`).catch((error: Error) => {
      expect.soft(error.message, state).toBe('');
    });
  }
}

async function register(page: Page, tour: Tour) {
  await tour.check('sign-in', page.getByPlaceholder('Email'));
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await tour.check('sign-in-errors', page.getByText('Введите e-mail', { exact: true }));

  await page.getByRole('tab', { name: 'Регистрация' }).click();
  await tour.check('register', page.getByPlaceholder('Имя (необязательно)'));
  await page.getByPlaceholder('Email').fill('не адрес');
  await page.getByPlaceholder('Пароль').fill('корот');
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await tour.check('register-errors', page.getByText('Минимум 8 символов', { exact: true }));

  const email = `tour-${tag()}@example.ru`;
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Пароль').fill('пароль для обхода');
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await tour.check(
    'code-entry',
    page.getByText(`Код отправлен на ${email}. Введите 6 цифр из письма.`, { exact: true }),
  );
  await page.getByRole('button', { name: 'Изменить e-mail', exact: true }).click();
  await page.getByRole('tab', { name: 'Вход' }).click();
}

async function resetPage(page: Page, tour: Tour, email: string) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByText('Забыли пароль?', { exact: true }).click();
  await tour.check('reset', page.getByPlaceholder('Новый пароль'));
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
}

async function tabs(page: Page, tour: Tour) {
  await tour.check('home', page.getByRole('button', { name: 'Составить документ', exact: true }));
  await tabButton(page, 'Документы').click();
  await tour.check('library-empty', page.getByPlaceholder('Поиск по документам'));
  await tabButton(page, 'Консультация').click();
  await tour.check('consultation-empty', page.getByPlaceholder(HINT));
  await tabButton(page, 'Профиль').click();
  await tour.check('profile-empty', page.getByText('Пока нет сообщений.', { exact: true }));
}

async function consultation(
  page: Page,
  tour: Tour,
  ai: { script: (s: object[]) => Promise<void> },
) {
  const streaming = `Как вернуть товар? ${tag()}`;
  const broken = `Что с неустойкой? ${tag()}`;
  await ai.script([
    {
      match: streaming,
      pieces: [
        '## Что делать\n\n',
        'Напишите **претензию** продавцу. Срок ответа — 10 дней.\n\n',
        '| Срок | Что делать | Примечание |\n| --- | --- | --- |\n',
        '| 10 дней | Ждать ответа | письменно |\n\n',
      ],
      holdOpen: true,
    },
    { match: broken, pieces: ['Неустойка считается '], dropAfter: true },
  ]);
  await tabButton(page, 'Консультация').click();
  const chat = page.getByTestId('consultation');
  await chat.getByPlaceholder(HINT).fill(streaming);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
  await expect(chat.getByText('письменно', { exact: true })).toBeVisible();
  await tour.check(
    'consultation-streaming',
    chat.getByRole('button', { name: 'Остановить', exact: true }),
  );
  await chat.getByRole('button', { name: 'Остановить', exact: true }).click();
  await tour.check('consultation-answered', chat.getByRole('button', { name: 'Озвучить' }).last());

  await chat.getByPlaceholder(HINT).fill(broken);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
  await tour.check('consultation-error', chat.getByText('Ответ прерван', { exact: true }));
  await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 6_000 });

  const opener = chat.getByRole('button', { name: 'Новая консультация', exact: true });
  await opener.click();
  await tour.check(
    'consultation-dialog',
    page.getByRole('dialog', { name: 'Начать новую консультацию?' }),
  );
  await page.getByRole('button', { name: 'Отмена', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The focus is back on the control that opened the dialog.
  await expect(opener).toBeFocused();
}

async function liveChat(page: Page, tour: Tour, desk: Page) {
  await tabButton(page, 'Консультация').click();
  await page.getByText('Юрист-партнёр →', { exact: true }).first().click();
  const chat = page.getByTestId('live-operator');
  await tour.check('live-chat-online', chat.getByText(/^оператор (в сети|ответит позже)$/));

  const question = `Как расторгнуть договор аренды? ${tag()}`;
  await chat.getByPlaceholder('Сообщение оператору…').fill(question);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
  const conversation = desk.getByTestId('conversation').filter({ hasText: question });
  await conversation.click();
  const reply = `Здравствуйте! Пришлите, пожалуйста, договор и акт приёма. ${tag()}`;
  await desk.getByTestId('reply-input').fill(reply);
  await desk.getByTestId('reply-send').click();
  await tour.check('live-chat-reply', chat.getByText(reply, { exact: true }));

  await page.context().setOffline(true);
  await expect(chat.getByText('нет связи', { exact: true })).toBeVisible({ timeout: 20_000 });
  const lost = `Сообщение без связи ${tag()}`;
  await chat.getByPlaceholder('Сообщение оператору…').fill(lost);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
  await tour.check(
    'live-chat-offline-failed',
    chat.getByRole('button', { name: 'Не отправлено · Повторить', exact: true }),
  );
  await page.context().setOffline(false);
  await expect(chat.getByText(/^оператор (в сети|ответит позже)$/)).toBeVisible({
    timeout: 20_000,
  });
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
}

async function scan(page: Page, tour: Tour, ocr: { script: (s: string) => Promise<void> }) {
  await ocr.script('ДОГОВОР АРЕНДЫ ЖИЛОГО ПОМЕЩЕНИЯ № 12. г. Казань');
  await page.getByRole('button', { name: 'Сканировать документ', exact: true }).click();
  await expect
    .poll(() =>
      page.getByTestId('camera-preview').evaluate((video: HTMLVideoElement) => video.videoWidth),
    )
    .toBeGreaterThan(0);
  await tour.check('scan-page', page.getByRole('button', { name: 'Сделать снимок', exact: true }));
  await page.getByRole('button', { name: 'Сделать снимок', exact: true }).click();
  await expect(page.getByTestId('scan-sheet')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Снять заново/ })).toBeInViewport({ ratio: 1 });
  await tour.check('scan-sheet');
  await page.getByRole('button', { name: /^Снять заново/ }).click();
  await expect(page.getByRole('button', { name: 'Сделать снимок', exact: true })).toBeFocused();
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await expectShell(page);
}

async function builder(page: Page, tour: Tour, ai: { script: (s: object) => Promise<void> }) {
  const marker = tag();
  await ai.script({
    match: marker,
    content:
      'ЗАЯВЛЕНИЕ\n\nПрошу предоставить мне ежегодный оплачиваемый отпуск ' +
      `с 1 по 14 июля. ${marker}`,
    delayMs: 4000,
  });
  await tabButton(page, 'Кабинет').click();
  await page.getByRole('button', { name: 'Составить документ', exact: true }).first().click();
  await tour.check('builder-list', page.getByRole('heading', { name: 'Новый документ' }));
  await page.getByRole('button', { name: 'Заявление на отпуск', exact: true }).click();
  await page.getByLabel('Ваши данные', { exact: true }).fill(`Петров Пётр Петрович ${marker}`);
  await tour.check('builder-questions', page.getByRole('heading', { name: 'Заявление на отпуск' }));
  await page.getByRole('button', { name: 'Составить документ', exact: true }).click();
  await tour.check(
    'builder-waiting',
    page.getByRole('progressbar', { name: 'Составление документа' }),
  );
  await expect(page.getByText(/Прошу предоставить мне/)).toBeVisible();
  await tour.check(
    'builder-preview',
    page.getByRole('button', { name: 'Поделиться', exact: true }),
  );
  await page.getByRole('button', { name: 'Редактировать', exact: true }).click();
  await tour.check('builder-editor', page.getByLabel('Текст документа', { exact: true }));
  await page.getByRole('button', { name: 'Готово', exact: true }).click();
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(page.getByTestId('snackbar')).toContainText(
    'Документ сохранён в разделе «Документы»',
  );
  for (let i = 0; i < 3; i++)
    await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await expectShell(page);
}

async function library(page: Page, tour: Tour) {
  await tabButton(page, 'Документы').click();
  const card = page.getByRole('button', { name: /Заявление на отпуск/ });
  await tour.check('library-list', card);
  const search = page.getByPlaceholder('Поиск по документам');
  await search.fill('отпуск');
  await tour.check('library-search', card);
  await search.fill('нет такого слова');
  await tour.check('library-search-nothing', page.getByText('Ничего не найдено', { exact: true }));
  await search.fill('');

  await longPress(page, card);
  await tour.check('library-delete-dialog', page.getByText('Удалить документ?', { exact: true }));
  await page.getByRole('button', { name: 'Отмена', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await card.click();
  await tour.check('viewer', page.getByRole('button', { name: 'Сохранить DOCX', exact: true }));
  const share = page.getByRole('button', { name: 'Поделиться', exact: true });
  await share.click();
  await tour.check('viewer-share-dialog', page.getByText('Поделиться документом', { exact: true }));
  await page.getByRole('button', { name: 'Отмена', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(share).toBeFocused();

  await page.getByRole('button', { name: 'Редактировать', exact: true }).click();
  const editor = page.getByLabel('Текст документа', { exact: true });
  await tour.check('viewer-editing', editor);
  await editor.fill(`${await editor.inputValue()}\nДополнение.`);
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await tour.check(
    'viewer-save-changes-dialog',
    page.getByText('Сохранить изменения?', { exact: true }),
  );
  await page.getByRole('button', { name: 'Не сохранять', exact: true }).click();
  await expect(page.getByPlaceholder('Поиск по документам')).toBeVisible();
}

async function inbox(page: Page, tour: Tour, api: Api, email: string) {
  await api.sendInboxMessage(
    email,
    `Ваше обращение принято, юрист свяжется с вами завтра. ${tag()}`,
  );
  await tabButton(page, 'Профиль').click();
  await page.getByRole('button', { name: 'Обновить список', exact: true }).click();
  await tour.check('profile-inbox', page.getByText('Отметить прочитанным', { exact: true }));
}

async function cameraRefused(page: Page, tour: Tour) {
  await page.addInitScript(`navigator.mediaDevices.getUserMedia = () =>
    Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`);
  await page.reload();
  await expectShell(page);
  await page.getByRole('button', { name: 'Сканировать документ', exact: true }).click();
  await tour.check(
    'scan-refused',
    page.getByRole('alert').filter({ hasText: 'Нет доступа к камере' }),
  );
}

for (const [width, height] of [
  [390, 844],
  [320, 640],
] as const) {
  for (const scale of [1, 1.3]) {
    test(`every page and state fits ${width}×${height} with text ×${scale}, full-size controls, no axe fault`, async ({
      page,
      api,
      ai,
      ocr,
      browser,
      serverUrl,
      operator,
    }, testInfo) => {
      test.setTimeout(300_000);
      const tour = new Tour(page, scale, testInfo, `${width}x${height}-x${scale}`);
      await page.setViewportSize({ width, height });
      const user = await api.createUser();
      await page.goto('/');
      await register(page, tour);
      await resetPage(page, tour, user.email);
      await page.getByPlaceholder('Email').fill(user.email);
      await page.getByPlaceholder('Пароль').fill(user.password);
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      await expectShell(page);

      await tabs(page, tour);
      await consultation(page, tour, ai);
      const desk = await openConsole(browser, serverUrl, operator);
      await liveChat(page, tour, desk);
      await desk.context().close();
      await scan(page, tour, ocr);
      await builder(page, tour, ai);
      await library(page, tour);
      await inbox(page, tour, api, user.email);
      await cameraRefused(page, tour);
    });
  }
}
