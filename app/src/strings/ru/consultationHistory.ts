// The history of consultations: the list of the account's conversations, renaming and
// deleting them.
export const consultationHistory = {
  title: 'История консультаций',
  /** The consultation header's button that opens the list. */
  open: 'История консультаций',
  search: 'Поиск по консультациям',
  loading: 'Загрузка консультаций',
  empty: 'Здесь появятся ваши консультации.\nЗадайте вопрос — переписка сохранится.',
  nothingFound: 'Ничего не найдено',
  current: 'Текущая',
  untitled: 'Без названия',
  rename: 'Переименовать',
  renameTitle: 'Название консультации',
  renameField: 'Название',
  renameSave: 'Сохранить',
  delete: 'Удалить',
  deleteTitle: 'Удалить консультацию?',
  deleteMessage: (title: string) => `«${title}» будет удалена с этого устройства.`,
  deleteConfirm: 'Удалить',
  deleted: 'Консультация удалена',
  undoDelete: 'Отменить',
  loadFailed: 'Не удалось прочитать историю консультаций.',
  changeFailed: 'Не удалось сохранить изменение. Попробуйте ещё раз.',
  openFailed: 'Не удалось открыть консультацию. Попробуйте ещё раз.',
} as const;
