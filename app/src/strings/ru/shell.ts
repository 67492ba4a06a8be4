// The signed-in frame: the bottom bar and the page titles of the stack.
export const shell = {
  loadFailed: 'Не удалось загрузить приложение. Проверьте подключение к интернету.',
  retry: 'Повторить',
} as const;
