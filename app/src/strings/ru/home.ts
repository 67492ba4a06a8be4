// The home texts.
export const home = {
  night: 'Доброй ночи',
  morning: 'Доброе утро',
  day: 'Добрый день',
  evening: 'Добрый вечер',
  cabinet: 'Ваш кабинет',
  reminders: 'Напоминания',
  noReminders: 'Напоминаний о сроках пока нет.',
  // Soft hyphens: on a narrow phone or with large text the words break at a syllable.
  scan: 'Скани\u00ADровать',
  compose: 'Соста\u00ADвить\nдоку\u00ADмент',
  ask: 'Задать\nвопрос',
  recent: 'Недавние документы',
  allDocuments: 'Все документы',
  empty:
    'Сохранённых документов пока нет.\n«Составить документ» — ответьте на вопросы, и готовый документ сохранится здесь.\n«Сканировать» — распознайте текст бумаги и задайте по нему вопрос.',
} as const;
