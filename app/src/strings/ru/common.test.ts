import { ru } from '@/strings/ru';

describe('ru.common.aiFailure', () => {
  it.each([
    [{ code: 'serverError', status: 401 } as const, 'Ошибка сервера (401)'],
    [{ code: 'serverError', status: 500 } as const, 'Ошибка сервера (500)'],
    [
      { code: 'serverError', status: 400, message: 'Сообщение 2 длиннее 32000 символов' } as const,
      'Сообщение 2 длиннее 32000 символов',
    ],
    [{ code: 'emptyReply' } as const, 'Пустой ответ модели'],
    [{ code: 'emptyAnswer' } as const, 'Пустой ответ модели. Попробуйте ещё раз.'],
    [
      { code: 'questionTooLong' } as const,
      'Вопрос слишком длинный: не больше 32 000 символов. Сократите его или разделите на части.',
    ],
  ])('says %j as %s', (problem, text) => {
    expect(ru.common.aiFailure(problem)).toBe(text);
  });
});
