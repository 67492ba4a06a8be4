// Texts that several screens share: buttons, dialogs and network failures.
export const common = {
  back: 'Назад',
  cancel: 'Отмена',
  close: 'Закрыть',
  busy: 'Загрузка',
  reloadList: 'Обновить список',
  showPassword: 'Показать пароль',
  hidePassword: 'Скрыть пароль',
  documentText: 'Текст документа',
  table: 'Таблица',
  wideTable: 'Таблица шире экрана: прокрутите её вбок',
  crashTitle: 'Что-то пошло не так',
  restart: 'Перезапустить',
  saveChanges: {
    title: 'Сохранить изменения?',
    message: 'Текст документа был изменён.',
    discard: 'Не сохранять',
    save: 'Сохранить',
  },
  /** Short month names as dates on cards show them ("5 мая"). */
  months: ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'],
  edited: (date: string) => `изменён ${date}`,
  /** The saved-document card of the home page and the library. */
  documentCard: {
    draft: 'Черновик',
    ready: 'Готов',
    expiring: 'Истекает срок',
    /** Read after the card's first line; the keys are the browser's. */
    deleteHint: 'Долгое нажатие или клавиша Delete — удалить',
    delete: 'Удалить',
  },
  /** What the user is told when the AI proxy refuses or gives nothing (the AI service's problem). */
  aiFailure(
    problem:
      | { code: 'serverError'; status: number; message?: string }
      | { code: 'emptyReply' }
      | { code: 'emptyAnswer' }
      | { code: 'questionTooLong' },
  ): string {
    switch (problem.code) {
      case 'serverError':
        // The backend's own words say what went wrong; a bare status says nothing to act on.
        if (problem.message !== undefined) return problem.message;
        return problem.status === 429
          ? 'Слишком много запросов. Подождите минуту и попробуйте снова.'
          : 'Ошибка сервера. Попробуйте ещё раз через минуту.';
      case 'emptyReply':
        return 'Модель не прислала текст. Попробуйте ещё раз.';
      case 'emptyAnswer':
        return 'Модель не прислала ответ. Нажмите «Повторить» под вопросом.';
      case 'questionTooLong':
        return 'Вопрос слишком длинный: не больше 32 000 символов. Сократите его или разделите на части.';
    }
  },
  /** Names of the scrolled boxes inside an answer, reachable by keys in the browser. */
  markdownCode: 'Код',
  markdownLinkedImage: 'Ссылка',
  /** The PDF and Word files of a document, as the builder and the viewer keep and share them. */
  documentFiles: {
    pdf: {
      saved: 'PDF сохранён',
      notSaved: 'Не удалось сохранить PDF. Попробуйте ещё раз.',
      notOpened: 'Не удалось открыть PDF: установите приложение для просмотра PDF',
    },
    docx: {
      saved: 'DOCX сохранён',
      notSaved: 'Не удалось сохранить DOCX. Попробуйте ещё раз.',
      notOpened: 'Не удалось открыть DOCX: установите приложение для просмотра документов Word',
    },
    open: 'Открыть',
    shareQuestion: {
      title: 'Поделиться документом',
      message: 'PDF удобно читать и печатать, DOCX можно править в Word.',
      pdf: 'Файл PDF',
      docx: 'Файл DOCX',
    },
    /** Offered by the share sheet with the file. */
    shareMessage: (title: string) => `Документ «${title}» — Лексорис`,
    pdfProgress: 'Создаётся PDF',
    percent: (value: number) => `${value}\u00a0%`,
  },
} as const;
