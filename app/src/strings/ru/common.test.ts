import { ru } from '@/strings/ru';

describe('ru.common.aiFailure', () => {
  it.each([
    [
      { code: 'serverError', status: 401 } as const,
      'Ошибка сервера. Попробуйте ещё раз через минуту.',
    ],
    [
      { code: 'serverError', status: 500 } as const,
      'Ошибка сервера. Попробуйте ещё раз через минуту.',
    ],
    [
      { code: 'serverError', status: 502 } as const,
      'Ошибка сервера. Попробуйте ещё раз через минуту.',
    ],
    [
      { code: 'serverError', status: 429 } as const,
      'Слишком много запросов. Подождите минуту и попробуйте снова.',
    ],
    [
      { code: 'serverError', status: 400, message: 'Сообщение 2 длиннее 32000 символов' } as const,
      'Сообщение 2 длиннее 32000 символов',
    ],
    [{ code: 'emptyReply' } as const, 'Модель не прислала текст. Попробуйте ещё раз.'],
    [
      { code: 'emptyAnswer' } as const,
      'Модель не прислала ответ. Нажмите «Повторить» под вопросом.',
    ],
    [
      { code: 'questionTooLong' } as const,
      'Вопрос слишком длинный: не больше 32 000 символов. Сократите его или разделите на части.',
    ],
  ])('says %j as %s', (problem, text) => {
    expect(ru.common.aiFailure(problem)).toBe(text);
  });
});
