// The library texts.
export const library = {
  title: 'Документы',
  search: 'Поиск по документам',
  loading: 'Загрузка документов',
  empty: 'Сохранённых документов пока нет.\nСоставьте документ — он появится здесь.',
  nothingFound: 'Ничего не найдено',
  deleted: 'Документ удалён',
  undoDelete: 'Отменить',
  deleteTitle: 'Удалить документ?',
  deleteMessage: (title: string) => `«${title}» будет удалён безвозвратно.`,
  deleteConfirm: 'Удалить',
} as const;
