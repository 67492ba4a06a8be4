// The builder texts.

/** Thousands set apart by a no-break space, so that a count never breaks over two lines. */
function grouped(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+$)/g, '\u00a0');
}

export const builder = {
  newDocument: 'Новый документ',
  clear: 'Очистить',
  clearHint: (label: string) => `Очищает поле «${label}»`,
  /** Shown under an answer that nears the most it may hold, e.g. "25 600 / 32 000". */
  answerCounter: (length: number, max: number) => `${grouped(length)} / ${grouped(max)}`,
  answerCounterLabel: (length: number, max: number) =>
    length >= max
      ? `Достигнут предел: ${grouped(max)} символов`
      : `Символов: ${grouped(length)} из ${grouped(max)}`,
  rememberDetails: 'Запомнить мои данные',
  rememberHint: 'Только на этом устройстве, чтобы не вводить их снова',
  compose: 'Составить документ',
  composingLabel: 'Составление документа',
  composing: 'Документ составляется, это может занять до нескольких минут',
  undoEdit: 'Отменить правку',
  done: 'Готово',
  edit: 'Редактировать',
  save: 'Сохранить',
  pdf: 'PDF',
  docx: 'DOCX',
  print: 'Печать',
  share: 'Поделиться',
  savedToLibrary: 'Документ сохранён в разделе «Документы»',
  notSavedToLibrary: 'Не удалось сохранить документ. Попробуйте ещё раз.',
  noConnection: 'Нет связи с сервером. Проверьте интернет.',
  /** While a consultation's facts are carried into the fields. */
  carryingOver: 'Переносим данные из консультации…',
  /** The mark of a field filled from the consultation, until the user edits it. */
  fromConsultation: 'из консультации',
  carryOverFailed: 'Не удалось перенести данные из консультации — заполните поля вручную',
} as const;
