import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { limitCode } from '@/screens/auth/formChecks';
import { AuthScreen } from '@/screens/AuthScreen';
import { _ResetPasswordScreen } from '@/screens/ResetPasswordScreen';
import { AuthService, type AuthSession } from '@/services/authService';
import { clearSnack, currentSnackText } from '@/widgets/Snackbar';

import { respondJson, startLoopbackServer, type LoopbackServer } from '../../test/loopbackServer';
import { nodeFetch } from '../../test/nodeFetch';
import { renderInStack } from '../../test/renderWithProviders';
import { memorySecureStore } from '../../test/secureStoreDoubles';

const SESSION = { token: 'tok', user: { id: 'u1', email: 'a@b.ru', name: null } };

let server: LoopbackServer;
let auth: AuthService;
let onSignedIn: jest.Mock<void, [AuthSession]>;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.setHandler((_req, res) => respondJson(res, 200, SESSION));
  auth = new AuthService(`${server.url}/api/app`, memorySecureStore(), nodeFetch);
  onSignedIn = jest.fn();
  clearSnack();
});

function ResetRoute({ route }: { route: { params: { email: string } } }) {
  return <_ResetPasswordScreen email={route.params.email} />;
}

async function showAuthScreen() {
  await renderInStack(
    () => <AuthScreen onSignedIn={onSignedIn} />,
    { ResetPassword: ResetRoute as never },
    { auth },
  );
}

/** An answer the test releases by hand, to look at the page while a request runs. */
function holdAnswers() {
  const waiting: (() => void)[] = [];
  server.setHandler(
    (_req, res) =>
      new Promise<void>((resolve) => {
        waiting.push(() => {
          respondJson(res, 200, SESSION);
          resolve();
        });
      }),
  );
  return {
    releaseAll: () => waiting.splice(0).forEach((release) => release()),
  };
}

async function type(hint: string, text: string) {
  await fireEvent.changeText(screen.getByPlaceholderText(hint), text);
}

async function press(text: string) {
  await fireEvent.press(screen.getByText(text));
}

async function mainButton() {
  await fireEvent.press(screen.getByTestId('main-button'));
}

/** Registers with the form's texts (a name only when given) and waits for the code step. */
async function passRegistration({
  email = 'a@b.ru',
  password = '12345678',
  name,
}: { email?: string; password?: string; name?: string } = {}) {
  await press('Регистрация');
  if (name !== undefined) await type('Имя (необязательно)', name);
  await type('Email', email);
  await type('Пароль', password);
  await mainButton();
  await screen.findByPlaceholderText('Код из письма');
}

const bodies = () => server.requests.map((r) => [r.url, JSON.parse(r.text)]);

describe('limitCode', () => {
  it.each([
    ['12345', '1234', '12345'],
    ['123456', '12345', '123456'],
    ['1234567', '123456', '123456'],
    [' 123456', '', ' 123456'],
    [' 123456 ', ' 123456', ' 123456 '],
    [' 1234567', ' 123456', ' 123456'],
  ])('typing %j over %j keeps %j', (next, previous, kept) => {
    expect(limitCode(next, previous)).toBe(kept);
  });
});

describe('AuthScreen', () => {
  it.each([
    ['sign-in', false, 'ab.ru', '12345678', ['Введите e-mail']],
    ['sign-in', false, 'a@b.ru', '1234567', ['Минимум 8 символов']],
    ['sign-in', false, '', '', ['Введите e-mail', 'Минимум 8 символов']],
    ['registration', true, 'no-at-sign', '12345678', ['Введите e-mail']],
    ['registration', true, 'a@b.ru', 'short', ['Минимум 8 символов']],
  ])(
    '%s refuses %p / %p locally and sends nothing',
    async (_mode, register, email, pass, errors) => {
      await showAuthScreen();
      if (register) await press('Регистрация');
      await type('Email', email);
      await type('Пароль', pass);
      await mainButton();
      for (const error of errors) expect(screen.getByText(error)).toBeOnTheScreen();
      expect(server.requests).toHaveLength(0);
    },
  );

  it('the eye button shows and hides the password', async () => {
    await showAuthScreen();
    await type('Пароль', 'секрет12');
    expect(screen.getByPlaceholderText('Пароль').props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByLabelText('Показать пароль'));
    expect(screen.getByPlaceholderText('Пароль').props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByLabelText('Скрыть пароль'));
    expect(screen.getByPlaceholderText('Пароль').props.secureTextEntry).toBe(true);
  });

  it('runs no check while typing', async () => {
    await showAuthScreen();
    await type('Email', 'ab');
    expect(screen.queryByText('Введите e-mail')).toBeNull();
  });

  it('signs in with the trimmed e-mail and the password as typed', async () => {
    await showAuthScreen();
    await type('Email', '  a@b.ru ');
    await type('Пароль', '        ');
    await mainButton();
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(onSignedIn.mock.calls[0][0].token).toBe('tok');
    expect(bodies()).toEqual([['/api/app/auth/login', { email: 'a@b.ru', password: '        ' }]]);
  });

  it.each([
    ['', ''],
    ['   ', ''],
    ['  Анна ', 'Анна'],
  ])('registers with the name %p sent as %p, then asks for the code', async (name, sent) => {
    await showAuthScreen();
    await press('Регистрация');
    await type('Имя (необязательно)', name);
    await type('Email', ' a@b.ru ');
    await type('Пароль', '12345678');
    await mainButton();
    expect(
      await screen.findByText('Код отправлен на a@b.ru. Введите 6 цифр из письма.'),
    ).toBeOnTheScreen();
    expect(bodies()).toEqual([
      ['/api/app/auth/register', { email: 'a@b.ru', password: '12345678', name: sent }],
    ]);
    expect(screen.queryByText('Вход')).toBeNull();
    expect(screen.queryByText('Регистрация')).toBeNull();
    expect(screen.getByText('Подтвердить')).toBeOnTheScreen();
  });

  it('sends a code typed with a leading space as the six digits and signs in', async () => {
    await showAuthScreen();
    await passRegistration({ email: ' a@b.ru' });
    await type('Код из письма', ' 123456');
    await mainButton();
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(bodies()[1]).toEqual(['/api/app/auth/verify', { email: 'a@b.ru', code: '123456' }]);
  });

  it.each(['12345', '       ', ' 1234 '])('refuses the code %p locally', async (code) => {
    await showAuthScreen();
    await passRegistration();
    await type('Код из письма', code);
    await mainButton();
    expect(screen.getByText('6 цифр')).toBeOnTheScreen();
    expect(server.requests).toHaveLength(1);
  });

  it('refuses a seventh character in the code field but keeps a pasted leading blank', async () => {
    await showAuthScreen();
    await passRegistration();
    const field = screen.getByPlaceholderText('Код из письма');
    await fireEvent.changeText(field, '123456');
    await fireEvent.changeText(field, '1234567');
    expect(screen.getByPlaceholderText('Код из письма').props.value).toBe('123456');
    await fireEvent.changeText(field, ' 654321');
    expect(screen.getByPlaceholderText('Код из письма').props.value).toBe(' 654321');
  });

  describe('the code stage', () => {
    // Fake clocks that still move with real time, so the loopback answers arrive.
    beforeEach(() => jest.useFakeTimers({ advanceTimers: true }));
    afterEach(() => jest.useRealTimers());

    async function wait(ms: number) {
      await act(async () => {
        jest.advanceTimersByTime(ms);
      });
    }

    const resend = () => screen.getByText(/^Отправить код ещё раз/);

    it('asks for a new code with the form’s texts once the minute is over, then waits again', async () => {
      await showAuthScreen();
      await passRegistration({ name: ' Анна ', email: ' a@b.ru ', password: 'пароль 12345' });

      expect(resend()).toHaveTextContent('Отправить код ещё раз (1:00)');
      await press('Отправить код ещё раз (1:00)');
      await wait(18_000);
      expect(resend()).toHaveTextContent('Отправить код ещё раз (0:42)');
      await press('Отправить код ещё раз (0:42)');
      expect(server.requests).toHaveLength(1);

      await wait(42_000);
      expect(resend()).toHaveTextContent(/^Отправить код ещё раз$/);
      await type('Код из письма', '12');
      await press('Отправить код ещё раз');
      expect(await screen.findByText('Новый код отправлен на почту')).toBeOnTheScreen();
      const register = [
        '/api/app/auth/register',
        { email: 'a@b.ru', password: 'пароль 12345', name: 'Анна' },
      ];
      expect(bodies()).toEqual([register, register]);
      // No check of the code field, and the stage stays.
      expect(screen.queryByText('6 цифр')).toBeNull();
      expect(resend()).toHaveTextContent('Отправить код ещё раз (1:00)');
      expect(
        screen.getByText('Код отправлен на a@b.ru. Введите 6 цифр из письма.'),
      ).toBeOnTheScreen();
    });

    it.each([
      [
        'the server message',
        503,
        { message: 'Не удалось отправить письмо. Попробуйте позже.' },
        'Не удалось отправить письмо. Попробуйте позже.',
      ],
      ['the fallback', 500, 'oops', 'Не удалось отправить код'],
    ])(
      'a refused new code shows %s and can be asked for again at once',
      async (_n, status, body, text) => {
        await showAuthScreen();
        await passRegistration();
        await wait(60_000);
        server.setHandler((_req, res) => respondJson(res, status, body));
        await press('Отправить код ещё раз');
        expect(await screen.findByText(text)).toBeOnTheScreen();
        expect(screen.queryByText('Новый код отправлен на почту')).toBeNull();
        expect(resend()).toHaveTextContent(/^Отправить код ещё раз$/);
        expect(resend()).not.toBeDisabled();
      },
    );

    it('"Изменить e-mail" goes back to the registration form with the texts kept', async () => {
      await showAuthScreen();
      await passRegistration({ name: 'Анна', email: 'oshibka@b.ru', password: 'пароль 12345' });

      await press('Изменить e-mail');
      expect(screen.queryByPlaceholderText('Код из письма')).toBeNull();
      expect(screen.getByRole('tab', { name: 'Регистрация' })).toBeSelected();
      expect(screen.getByDisplayValue('Анна')).toBeOnTheScreen();
      expect(screen.getByDisplayValue('oshibka@b.ru')).toBeOnTheScreen();
      expect(screen.getByDisplayValue('пароль 12345')).toBeOnTheScreen();

      await type('Email', 'verno@b.ru');
      await press('Зарегистрироваться');
      expect(
        await screen.findByText('Код отправлен на verno@b.ru. Введите 6 цифр из письма.'),
      ).toBeOnTheScreen();
      expect(bodies()[1]).toEqual([
        '/api/app/auth/register',
        { email: 'verno@b.ru', password: 'пароль 12345', name: 'Анна' },
      ]);
    });
  });

  it.each([
    ['the server message', 401, { message: 'Неверный пароль' }, 'Неверный пароль'],
    ['the fallback', 500, '<html>oops</html>', 'Неверный e-mail или пароль'],
  ])('shows %s under the fields and keeps everything typed', async (_n, status, body, text) => {
    server.setHandler((_req, res) => respondJson(res, status, body));
    await showAuthScreen();
    await type('Email', 'a@b.ru');
    await type('Пароль', '12345678');
    await mainButton();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByDisplayValue('a@b.ru')).toBeOnTheScreen();
    expect(screen.getByText('Войти')).toBeOnTheScreen();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('switching modes clears the error but keeps the e-mail and the password', async () => {
    server.setHandler((_req, res) => respondJson(res, 400, { message: 'Ошибка входа' }));
    await showAuthScreen();
    await type('Email', 'a@b.ru');
    await type('Пароль', 'секретный пароль');
    await mainButton();
    await screen.findByText('Ошибка входа');
    await press('Регистрация');
    expect(screen.queryByText('Ошибка входа')).toBeNull();
    expect(screen.getByDisplayValue('a@b.ru')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('секретный пароль')).toBeOnTheScreen();
    expect(screen.getByText('Зарегистрироваться')).toBeOnTheScreen();
    await press('Вход');
    expect(screen.getByDisplayValue('секретный пароль')).toBeOnTheScreen();
  });

  it('the main button cannot be pressed again while a request runs', async () => {
    const held = holdAnswers();
    await showAuthScreen();
    await type('Email', 'a@b.ru');
    await type('Пароль', '12345678');
    await mainButton();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByTestId('main-button-progress')).toBeOnTheScreen();
    expect(screen.queryByText('Войти')).toBeNull();
    expect(screen.getByTestId('main-button')).toBeDisabled();
    await mainButton();
    await mainButton();
    held.releaseAll();
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(server.requests).toHaveLength(1);
  });

  it('shows the sign-in connection-failure text when the server cannot be reached', async () => {
    const gone = await startLoopbackServer();
    await gone.close();
    auth = new AuthService(`${gone.url}/api/app`, memorySecureStore(), nodeFetch);
    await showAuthScreen();
    await type('Email', 'a@b.ru');
    await type('Пароль', '12345678');
    await mainButton();
    expect(
      await screen.findByText('Нет соединения с сервером. Проверьте интернет.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Войти')).toBeOnTheScreen();
  });

  it('a success answer that is not a session counts as a connection failure', async () => {
    server.setHandler((_req, res) => respondJson(res, 200, { user: {} }));
    await showAuthScreen();
    await type('Email', 'a@b.ru');
    await type('Пароль', '12345678');
    await mainButton();
    expect(
      await screen.findByText('Нет соединения с сервером. Проверьте интернет.'),
    ).toBeOnTheScreen();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it.each(['', 'anna.example.ru'])(
    '"Забыли пароль?" with the e-mail %p shows the hint and opens nothing',
    async (email) => {
      await showAuthScreen();
      await type('Email', email);
      await press('Забыли пароль?');
      expect(
        screen.getByText('Введите e-mail выше, затем нажмите «Забыли пароль?»'),
      ).toBeOnTheScreen();
      expect(screen.queryByText(/^Код отправлен на/)).toBeNull();
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('_ResetPasswordScreen', () => {
  async function openReset(email = ' a@b.ru ') {
    await showAuthScreen();
    await type('Email', email);
    await type('Пароль', 'старый пароль');
    await press('Забыли пароль?');
    await screen.findByText('Код отправлен на a@b.ru');
  }

  it('asks for the code exactly once, with the trimmed e-mail, button busy until answered', async () => {
    const held = holdAnswers();
    await openReset();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByTestId('main-button')).toBeDisabled();
    held.releaseAll();
    await screen.findByText('Сменить пароль');
    expect(bodies()).toEqual([['/api/app/auth/forgot', { email: 'a@b.ru' }]]);
  });

  it.each([
    ['12345', '12345678', '6 цифр'],
    ['123456', '1234567', 'Минимум 8 символов'],
  ])('refuses code %p / password %p locally', async (code, pass, error) => {
    await openReset();
    await screen.findByText('Сменить пароль');
    await type('Код из письма', code);
    await type('Новый пароль', pass);
    await press('Сменить пароль');
    expect(screen.getByText(error)).toBeOnTheScreen();
    expect(server.requests).toHaveLength(1);
  });

  it('asks for the code again after the minute, and says so', async () => {
    jest.useFakeTimers({ advanceTimers: true });
    try {
      await openReset();
      await screen.findByText('Сменить пароль');
      expect(screen.getByText(/^Отправить код ещё раз/)).toHaveTextContent(
        'Отправить код ещё раз (1:00)',
      );
      await act(async () => {
        jest.advanceTimersByTime(60_000);
      });
      await press('Отправить код ещё раз');
      expect(await screen.findByText('Новый код отправлен на почту')).toBeOnTheScreen();
      expect(bodies()).toEqual([
        ['/api/app/auth/forgot', { email: 'a@b.ru' }],
        ['/api/app/auth/forgot', { email: 'a@b.ru' }],
      ]);
      expect(screen.getByText(/^Отправить код ещё раз/)).toHaveTextContent(
        'Отправить код ещё раз (1:00)',
      );
    } finally {
      jest.useRealTimers();
    }
  });

  it('after a reset the sign-in page keeps neither the old password nor the old error', async () => {
    server.setHandler((req, res) =>
      req.url?.endsWith('/auth/login')
        ? respondJson(res, 401, { message: 'Неверный e-mail или пароль' })
        : respondJson(res, 200, {}),
    );
    await showAuthScreen();
    await type('Email', 'a@b.ru');
    await type('Пароль', 'забытый пароль');
    await mainButton();
    await screen.findByText('Неверный e-mail или пароль');
    await press('Забыли пароль?');
    await screen.findByText('Сменить пароль');
    await type('Код из письма', '111222');
    await type('Новый пароль', 'новый пароль');
    await press('Сменить пароль');

    await screen.findByText('Войти');
    expect(currentSnackText()).toBe('Пароль изменён — войдите заново');
    expect(screen.queryByText('Неверный e-mail или пароль')).toBeNull();
    expect(screen.getByPlaceholderText('Пароль').props.value).toBe('');
    expect(screen.getByDisplayValue('a@b.ru')).toBeOnTheScreen();
  });

  it('a successful reset closes the page and shows the snack bar on the sign-in page', async () => {
    await openReset();
    await screen.findByText('Сменить пароль');
    await type('Код из письма', ' 111222');
    await type('Новый пароль', ' новый пароль ');
    await press('Сменить пароль');
    await screen.findByText('Войти');
    expect(currentSnackText()).toBe('Пароль изменён — войдите заново');
    expect(screen.getByText('Пароль изменён — войдите заново')).toBeOnTheScreen();
    expect(screen.getByDisplayValue(' a@b.ru ')).toBeOnTheScreen();
    expect(screen.queryByDisplayValue('старый пароль')).toBeNull();
    expect(bodies()[1]).toEqual([
      '/api/app/auth/reset',
      { email: 'a@b.ru', code: '111222', newPassword: ' новый пароль ' },
    ]);
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('a failed code request says so and leaves the fields usable', async () => {
    server.setHandler((_req, res) => respondJson(res, 500, { message: 'не отправлено' }));
    await openReset();
    expect(await screen.findByText('Не удалось отправить код')).toBeOnTheScreen();
    expect(screen.getByTestId('main-button')).not.toBeDisabled();
  });

  it.each([
    ['the server message', { message: 'Код неверный' }, 'Код неверный'],
    ['the fallback', { message: 3 }, 'Не удалось сбросить пароль'],
  ])('a refused reset shows %s', async (_n, body, text) => {
    await openReset();
    await screen.findByText('Сменить пароль');
    server.setHandler((_req, res) => respondJson(res, 400, body));
    await type('Код из письма', '123456');
    await type('Новый пароль', '12345678');
    await press('Сменить пароль');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByDisplayValue('123456')).toBeOnTheScreen();
  });

  it('shows the short connection-failure text when the server goes away', async () => {
    await openReset();
    await screen.findByText('Сменить пароль');
    server.setHandler((_req, res) => {
      res.socket?.destroy();
    });
    await type('Код из письма', '123456');
    await type('Новый пароль', '12345678');
    await press('Сменить пароль');
    expect(await screen.findByText('Нет соединения с сервером')).toBeOnTheScreen();
    expect(screen.queryByText('Нет соединения с сервером. Проверьте интернет.')).toBeNull();
  });
});
