// The consultation texts: the chat with the AI consultant, its composer, dictation and the
// answers' actions.
export const consultation = {
  title: 'Консультация',
  newConsultation: 'Новая консультация',
  operatorLink: 'Юрист-партнёр →',
  /** The arrow is drawn for the eye; a screen reader would read it out as a word. */
  operatorLinkName: 'Юрист-партнёр',
  showEarlier: 'Показать более ранние сообщения',

  // The first page of an empty conversation.
  welcomeText:
    'Опишите свою ситуацию — ИИ-консультант объяснит, что говорит закон, и подскажет следующий шаг.',
  examplesTitle: 'Например:',
  /** Tapped, one is asked as it stands. */
  exampleQuestions: [
    'Можно ли вернуть товар без чека?',
    'Работодатель задерживает зарплату. Что делать?',
    'Хозяин квартиры не возвращает залог. Как его вернуть?',
    'Управляющая компания не чинит крышу. Куда жаловаться?',
  ],
  disclaimer:
    'Ответ ИИ — общая информация, а не совет юриста. Чтобы разобрать ваше дело, напишите живому юристу.',
  toEnd: 'К последнему сообщению',
  composerHint: 'Опишите вашу ситуацию…',
  composerName: 'Вопрос',
  scan: 'Сканировать документ',
  mic: 'Диктовать',
  micListening: 'Микрофон слушает. Остановить диктовку',
  send: 'Отправить',
  stopAnswer: 'Остановить',

  retry: 'Повторить',
  /** Under an answer that recommends one of the builder's documents. */
  makeDocument: (title: string) => `Составить документ: ${title}`,
  sourceNotFound: 'Консультация не найдена: возможно, она удалена.',
  interrupted: 'Ответ прерван',
  speak: 'Озвучить',
  stopSpeaking: 'Остановить',
  /** Said apart from the composer's "Остановить", which stops the answer itself. */
  stopSpeakingName: 'Остановить озвучивание',
  share: 'Поделиться',
  shareSubject: 'Консультация — Лексорис',
  copied: 'Скопировано',
  typing: 'Ответ печатается…',

  noConnection: 'Нет связи с сервером. Попробуйте ещё раз.',
  archiveFailed: 'Не удалось сохранить переписку в историю. Попробуйте ещё раз.',

  // Announced to screen readers; said as sentences, so their words differ from the marks
  // shown in the list.
  answerReady: 'Ответ готов',
  answerStopped: 'Ответ остановлен.',
  answerFailed: 'Ответ не получен.',
  answerCutOff: 'Ответ прерван.',

  newDialogTitle: 'Начать новую консультацию?',
  newDialogMessage:
    'Текущая переписка сохранится в истории консультаций на этом устройстве, а чат начнётся заново.',
  newDialogConfirm: 'Начать',

  micUnavailable: 'Микрофон недоступен: проверьте разрешение в настройках',
  /** By the recognizer's error code; codes not listed get `speechFailed`. */
  speechErrors: {
    'not-allowed': 'Нет доступа к микрофону. Разрешите его в настройках.',
    'audio-capture': 'Микрофон не найден или занят. Закройте другие приложения с микрофоном.',
    network: 'Нет связи со службой распознавания речи. Проверьте интернет.',
    busy: 'Распознавание речи занято. Попробуйте ещё раз.',
  } as Readonly<Record<string, string>>,
  speechFailed: 'Не удалось распознать речь. Попробуйте ещё раз.',
} as const;
