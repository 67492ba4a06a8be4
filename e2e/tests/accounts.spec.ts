// Account journeys through the web build against the real backend: registration with the
// e-mailed code, sign-in kept across reloads, sign-out by a rejected token, password reset.
import type { Page, Request, Route } from '@playwright/test';
import {
  type Api,
  expect,
  expectShell,
  expectSignInPage,
  registerInForm,
  test,
  uniqueEmail,
  tabButton,
} from '../fixtures';

/** Records the app's calls to one backend path from now on. */
function watchRequests(page: Page, pathSuffix: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'OPTIONS' && new URL(request.url()).pathname.endsWith(pathSuffix))
      seen.push(request);
  });
  return seen;
}

test('first start shows the sign-in page and nothing else', async ({ page }) => {
  const backendCalls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) backendCalls.push(request.url());
  });
  await page.goto('/');
  await expectSignInPage(page);
  await expect(page.getByText('Лексорис', { exact: true })).toBeVisible();
  await expect(page.getByText('Вход', { exact: true })).toBeVisible();
  await expect(page.getByText('Регистрация', { exact: true })).toBeVisible();
  await expect(page.getByPlaceholder('Пароль')).toBeVisible();
  await expect(page.getByText('Забыли пароль?', { exact: true })).toBeVisible();
  await expect(tabButton(page, 'Кабинет')).toHaveCount(0);
  expect(backendCalls).toEqual([]);
});

test('font files that never arrive do not hold the app: it starts in the system face', async ({
  page,
}) => {
  const held: string[] = [];
  await page.route(/\.(ttf|otf|woff2?)(\?.*)?$/, (route) => {
    held.push(route.request().url());
  });
  // Not waiting for the load event: held font files hold that too.
  await page.goto('/', { waitUntil: 'commit' });
  // The browser's own font loader gives up only after 12 seconds; the app goes on at 3.
  await expectSignInPage(page);
  expect(held.length).toBeGreaterThan(0);
});

test('registration: the code from the mail confirms the account and opens the shell', async ({
  page,
  api,
}) => {
  const email = uniqueEmail('reg');
  const password = 'надёжный пароль 1';
  const registers = watchRequests(page, '/auth/register');
  const verifies = watchRequests(page, '/auth/verify');

  await page.goto('/');
  await registerInForm(page, { name: '  Мария  ', email, password });
  await expect(page.getByText('Регистрация', { exact: true })).toHaveCount(0);
  expect(registers).toHaveLength(1);
  expect(registers[0].postDataJSON()).toEqual({ email, password, name: 'Мария' });

  const code = await api.readCode(email, 'register');
  await page.getByPlaceholder('Код из письма').fill(code);
  await page.getByRole('button', { name: 'Подтвердить', exact: true }).click();
  await expectShell(page);
  expect(verifies.map((r) => r.postDataJSON())).toEqual([{ code, email }]);

  // The account is real: the same credentials sign in through REST.
  expect((await api.login(email, password)).status).toBe(200);
});

test('the code stage: a new code after the minute, and "Изменить e-mail" back to the form', async ({
  page,
  api,
}) => {
  await page.clock.install();
  const wrong = uniqueEmail('typo');
  const right = uniqueEmail('fixed');
  const password = 'пароль для повтора';
  const registers = watchRequests(page, '/auth/register');
  await page.goto('/');
  await registerInForm(page, { name: 'Ирина', email: wrong, password });

  // Back to the form with everything typed; the right address gets its own code.
  await page.getByRole('button', { name: 'Изменить e-mail', exact: true }).click();
  await expect(page.getByPlaceholder('Email')).toBeFocused();
  await expect(page.getByPlaceholder('Имя (необязательно)')).toHaveValue('Ирина');
  await expect(page.getByPlaceholder('Пароль')).toHaveValue(password);
  await page.getByPlaceholder('Email').fill(right);
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await expect(
    page.getByText(`Код отправлен на ${right}. Введите 6 цифр из письма.`, { exact: true }),
  ).toBeVisible();
  const firstCode = await api.readCode(right, 'register');

  const resend = page.getByRole('button', { name: /^Отправить код ещё раз/ });
  await expect(resend).toHaveText(/^Отправить код ещё раз \((1:00|0:5\d)\)$/);
  await expect(resend).toBeDisabled();
  await page.clock.fastForward(20_000);
  await expect(resend).toHaveText(/^Отправить код ещё раз \(0:[34]\d\)$/);
  await page.clock.fastForward(41_000);
  await expect(resend).toHaveText('Отправить код ещё раз');
  const since = new Date();
  await resend.click();
  await expect(page.getByText('Новый код отправлен на почту', { exact: true })).toBeVisible();
  await expect(resend).toBeDisabled();
  expect(registers.map((r) => r.postDataJSON())).toEqual([
    { email: wrong, password, name: 'Ирина' },
    { email: right, password, name: 'Ирина' },
    { email: right, password, name: 'Ирина' },
  ]);

  // The newest code confirms the account.
  const code = await api.readCode(right, 'register', since);
  expect(code).not.toBe(firstCode);
  await page.getByPlaceholder('Код из письма').fill(code);
  await page.getByRole('button', { name: 'Подтвердить', exact: true }).click();
  await expectShell(page);
});

test("a wrong code keeps the code stage with the server's message", async ({ page, api }) => {
  const email = uniqueEmail('badcode');
  await page.goto('/');
  await registerInForm(page, { email, password: 'password-123' });
  const code = await api.readCode(email, 'register');
  const wrong = code === '000000' ? '111111' : '000000';
  await page.getByPlaceholder('Код из письма').fill(wrong);
  await page.getByRole('button', { name: 'Подтвердить', exact: true }).click();
  await expect(page.getByText('Неверный код', { exact: true })).toBeVisible();
  // The right code still works after a wrong try.
  await page.getByPlaceholder('Код из письма').fill(code);
  await page.getByRole('button', { name: 'Подтвердить', exact: true }).click();
  await expectShell(page);
});

test('sign-in opens the shell and a reload keeps the session without signing in again', async ({
  page,
  api,
  signIn,
}) => {
  const user = await api.createUser();
  const logins = watchRequests(page, '/auth/login');
  await page.goto('/');
  await signIn(page, user);
  expect(logins).toHaveLength(1);
  expect(logins[0].postDataJSON()).toEqual({ email: user.email, password: user.password });

  await page.reload();
  await expectShell(page);
  await expect(page.getByPlaceholder('Email')).toHaveCount(0);
  expect(logins).toHaveLength(1);
});

test("a wrong password shows the server's message under the fields", async ({ page, api }) => {
  const user = await api.createUser();
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Пароль').fill(`${user.password}-не-тот`);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByText('Неверный e-mail или пароль', { exact: true })).toBeVisible();
  await expectSignInPage(page);
});

test('a token the server no longer accepts signs the user out on the next start', async ({
  page,
  api,
  signIn,
}) => {
  const user = await api.createUser();
  await page.goto('/');
  const login = page.waitForResponse((r) => r.url().endsWith('/auth/login'));
  await signIn(page, user);
  const { token } = (await (await login).json()) as { token: string };

  // The app is closed (its support connection would hear of the reset at once), and a reset
  // elsewhere revokes every token of the account.
  await page.goto('about:blank');
  await api.resetPassword(user.email, 'совсем новый пароль');

  // The profile's first calls wait until the restored shell has been seen:
  // the token is not checked at start.
  let release!: () => void;
  const shellSeen = new Promise<void>((resolve) => (release = resolve));
  const checked: Array<{ path: string; authorization: string | undefined }> = [];
  await page.route(/\/api\/app\/(me|messages)(\?[^/]*)?$/, async (route) => {
    if (route.request().method() !== 'OPTIONS') {
      checked.push({
        path: new URL(route.request().url()).pathname,
        authorization: route.request().headers().authorization,
      });
      await shellSeen;
    }
    await route.continue();
  });
  // The support connection, opened with the shell, shows its token too: held the same way.
  await page.routeWebSocket(/\/socket\.io\//, async (ws) => {
    await shellSeen;
    ws.connectToServer();
  });
  const rejected: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 401) rejected.push(new URL(response.url()).pathname);
  });

  await page.goto('/');
  await expectShell(page);
  release();
  await expectSignInPage(page);
  expect(checked.length).toBeGreaterThan(0);
  for (const call of checked) expect(call.authorization).toBe(`Bearer ${token}`);
  expect(rejected.length).toBeGreaterThan(0);

  // The stored session is gone too: another reload stays signed out.
  await page.unroute(/\/api\/app\/(me|messages)(\?[^/]*)?$/);
  await page.reload();
  await expectSignInPage(page);
  await expect(tabButton(page, 'Профиль')).toHaveCount(0);
});

test('forgot password: the e-mailed code sets a new password, the old one stops working', async ({
  page,
  api,
  signIn,
}) => {
  const user = await api.createUser();
  const newPassword = 'новый пароль 2026';
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Пароль').fill('не помню какой');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByText('Неверный e-mail или пароль', { exact: true })).toBeVisible();
  const since = new Date(Date.now() - 1000);
  await page.getByText('Забыли пароль?', { exact: true }).click();

  await expect(page.getByText('Восстановление пароля', { exact: true })).toBeVisible();
  await expect(page.getByText(`Код отправлен на ${user.email}`, { exact: true })).toBeVisible();
  const code = await api.readCode(user.email, 'reset', since);
  await page.getByPlaceholder('Код из письма').fill(code);
  await page.getByPlaceholder('Новый пароль').fill(newPassword);
  await page.getByRole('button', { name: 'Сменить пароль', exact: true }).click();

  await expect(page.getByText('Пароль изменён — войдите заново', { exact: true })).toBeVisible();
  await expectSignInPage(page);
  await expect(page.getByPlaceholder('Email')).toHaveValue(user.email);
  // Neither the password that failed nor its error stay on the page.
  await expect(page.getByPlaceholder('Пароль')).toHaveValue('');
  await expect(page.getByText('Неверный e-mail или пароль', { exact: true })).toHaveCount(0);
  expect((await api.login(user.email, user.password)).status).toBe(401);

  await signIn(page, { email: user.email, password: newPassword });
});

/** Whether the field's placeholder, drawn in the field's own font and spacing, fits inside it. */
function placeholderFits(input: HTMLInputElement): boolean {
  const style = getComputedStyle(input);
  const context = document.createElement('canvas').getContext('2d')!;
  context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  if (style.letterSpacing !== 'normal') context.letterSpacing = style.letterSpacing;
  const inner = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  return context.measureText(input.placeholder).width <= inner;
}

const codePages: Array<{ name: string; open: (page: Page, api: Api) => Promise<void> }> = [
  {
    name: 'the code stage of a registration',
    open: (page) =>
      registerInForm(page, { email: uniqueEmail('narrow'), password: 'password-123' }),
  },
  {
    name: 'the reset page',
    open: async (page, api) => {
      await page.getByPlaceholder('Email').fill((await api.createUser()).email);
      await page.getByText('Забыли пароль?', { exact: true }).click();
    },
  },
];

for (const { name, open } of codePages) {
  test(`on a 320-wide phone the code hint fits ${name}; typed digits are spaced`, async ({
    page,
    api,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto('/');
    await open(page, api);
    const field = page.getByPlaceholder('Код из письма');
    await expect(field).toBeVisible();
    expect(await field.evaluate(placeholderFits)).toBe(true);
    await field.fill('123456');
    await expect(field).toHaveCSS('letter-spacing', '8px');
  });
}

test('signing out revokes the token on the backend, and a backend that never answers holds nothing up', async ({
  page,
  api,
  signIn,
}) => {
  const user = await api.createUser();
  await page.goto('/');
  let login = page.waitForResponse((r) => r.url().endsWith('/auth/login'));
  await signIn(page, user);
  const first = ((await (await login).json()) as { token: string }).token;
  expect((await api.get('/me', first)).status).toBe(200);

  const revokes = watchRequests(page, '/auth/logout');
  await page.getByText('Профиль', { exact: true }).last().click();
  await page.getByText('Выйти из аккаунта', { exact: true }).click();
  await expectSignInPage(page);
  await expect.poll(async () => (await api.get('/me', first)).status).toBe(401);
  expect(revokes.map((r) => [r.method(), r.headers().authorization])).toEqual([
    ['POST', `Bearer ${first}`],
  ]);

  // The revocation is left hanging: the sign-out still completes and stays done.
  await page.route(/\/auth\/logout$/, () => undefined);
  login = page.waitForResponse((r) => r.url().endsWith('/auth/login'));
  await signIn(page, user);
  const second = ((await (await login).json()) as { token: string }).token;
  await page.getByText('Профиль', { exact: true }).last().click();
  await page.getByText('Выйти из аккаунта', { exact: true }).click();
  await expectSignInPage(page);
  await page.reload();
  await expectSignInPage(page);
  expect(second).not.toBe(first);
});

test('a failed inbox refresh keeps the messages on screen and says the server is out of reach', async ({
  page,
  api,
  signIn,
}) => {
  const user = await api.createUser();
  const body = `Ответ по вашему обращению ${Date.now()}`;
  await api.sendInboxMessage(user.email, body);
  await page.goto('/');
  await signIn(page, user);
  await page.getByText('Профиль', { exact: true }).last().click();
  await expect(page.getByText(body, { exact: true })).toBeVisible();

  const offline = page.getByText('Нет связи с сервером. Проверьте интернет.', { exact: true });
  for (const failure of [
    (route: import('@playwright/test').Route) =>
      route.fulfill({ status: 502, body: 'Bad gateway' }),
    (route: import('@playwright/test').Route) => route.abort('internetdisconnected'),
  ]) {
    await page.route(/\/api\/app\/messages(\?[^/]*)?$/, (route) =>
      route.request().method() === 'OPTIONS' ? route.continue() : failure(route),
    );
    await page.getByRole('button', { name: 'Обновить список', exact: true }).click();
    await expect(offline).toBeVisible();
    await expect(page.getByText(body, { exact: true })).toBeVisible();
    await expect(page.getByTestId('inbox-badge')).toHaveText('1');
    await expect(page.getByText('Пока нет сообщений.', { exact: true })).toHaveCount(0);
    await page.unroute(/\/api\/app\/messages(\?[^/]*)?$/);
    await expect(offline).toHaveCount(0, { timeout: 6_000 });
  }
  await expectShell(page);
});

test('a late 401 to a request of the signed-out session does not end the session signed in since', async ({
  page,
  api,
  signIn,
}) => {
  const user = await api.createUser();
  // The first shell's inbox request is held until after the next sign-in.
  let held: Route | null = null;
  const firstAsked = new Promise<void>((resolve) => {
    void page.route(/\/api\/app\/messages(\?[^/]*)?$/, async (route) => {
      if (route.request().method() !== 'OPTIONS' && held === null) {
        held = route;
        resolve();
        return;
      }
      await route.continue();
    });
  });
  await page.goto('/');
  await signIn(page, user);
  await firstAsked;
  const oldToken = held!.request().headers().authorization;
  await page.getByText('Профиль', { exact: true }).last().click();
  await page.getByText('Выйти из аккаунта', { exact: true }).click();
  await expectSignInPage(page);

  const login = page.waitForResponse((r) => r.url().endsWith('/auth/login'));
  await signIn(page, user);
  const newToken = `Bearer ${((await (await login).json()) as { token: string }).token}`;
  expect(newToken).not.toBe(oldToken);

  // The old request is answered now, with the 401 its revoked token earns.
  const answered = page.waitForEvent('requestfinished', (r) => r === held!.request());
  await held!.fulfill({
    status: 401,
    contentType: 'application/json',
    body: '{"message":"Unauthorized"}',
  });
  await answered;
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  await expectShell(page);
  await page.reload();
  await expectShell(page);
});
