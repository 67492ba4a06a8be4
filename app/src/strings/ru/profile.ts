// The texts of the profile tab.
export const profile = {
  title: 'Профиль',
  userWithoutName: 'Пользователь',
  inboxHeading: 'Сообщения юриста-партнёра',
  unreadLabel: (count: number) => `Непрочитанных: ${count}`,
  inboxEmpty: 'Пока нет сообщений.',
  inboxOffline: 'Нет связи с сервером. Проверьте интернет.',
  markRead: 'Отметить прочитанным',
  forgetDetails: 'Удалить мои данные',
  forgetTitle: 'Удалить мои данные?',
  forgetMessage:
    'Запомненные ФИО, паспорт, адрес, телефон и должность будут удалены с этого устройства. Документы останутся.',
  forgetConfirm: 'Удалить',
  detailsForgotten: 'Ваши данные удалены с устройства',
  detailsNotForgotten: 'Не удалось удалить данные. Попробуйте ещё раз.',
  logout: 'Выйти из аккаунта',
} as const;
