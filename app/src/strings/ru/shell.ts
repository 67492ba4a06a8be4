// The signed-in frame: the bottom bar and the page titles of the stack.
export const shell = {
  /** The browser tab's title on every page. */
  documentTitle: 'Лексорис',
  /**
   * The bottom bar. The drawn labels carry soft hyphens: at 320 px or with large text a long
   * one breaks onto a second line at a syllable ("Консуль-тация") instead of being cut.
   */
  tabs: [
    { label: 'Кабинет', shown: 'Каби\u00ADнет' },
    { label: 'Документы', shown: 'Доку\u00ADменты' },
    { label: 'Консультация', shown: 'Консуль\u00ADтация' },
    { label: 'Профиль', shown: 'Про\u00ADфиль' },
  ],
  scanButton: 'Сканировать документ',
  builderTitle: 'Составить документ',
  loadFailed: 'Не удалось загрузить приложение. Проверьте подключение к интернету.',
  retry: 'Повторить',
} as const;
